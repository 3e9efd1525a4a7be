/** Messages between the pages of the app open in one browser; a page never hears its own. */
export interface PageChannel<T> {
  post(message: T): void;
  subscribe(listener: (message: T) => void): () => void;
}

/** A BroadcastChannel; where the browser has none, a channel no other page hears. */
export function webPageChannel<T>(name: string): PageChannel<T> {
  if (typeof BroadcastChannel === "undefined") {
    return { post: () => {}, subscribe: () => () => {} };
  }
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    subscribe(listener) {
      const heard = (event: MessageEvent<T>) => listener(event.data);
      channel.addEventListener("message", heard);
      return () => channel.removeEventListener("message", heard);
    },
  };
}
