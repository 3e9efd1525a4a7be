/** Tells when the device has a network again. */
export interface Connectivity {
  subscribeToOnline(listener: () => void): () => void;
}

/** The browser's `online` event: a network is there again, though not yet that our server is. */
export const webConnectivity: Connectivity = {
  subscribeToOnline(listener) {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
