/** Tells whether the device has a network, and when that changes. */
export interface Connectivity {
  /** False while the device knows it has no network; true says nothing of our server. */
  readonly onLine: boolean;
  subscribeToOnline(listener: () => void): () => void;
  subscribeToOffline(listener: () => void): () => void;
}

/** Follows one of the window's network events; none where there is no window. */
function follow(event: "online" | "offline", listener: () => void): () => void {
  // The build draws the first screen in Node, with no window to follow.
  if (typeof window === "undefined") return () => {};
  window.addEventListener(event, listener);
  return () => window.removeEventListener(event, listener);
}

/** The browser's `online` and `offline` events: a network is there, though not yet that our server is. */
export const webConnectivity: Connectivity = {
  get onLine() {
    return typeof navigator === "undefined" || navigator.onLine;
  },
  subscribeToOnline: (listener) => follow("online", listener),
  subscribeToOffline: (listener) => follow("offline", listener),
};
