import { Workbox } from "workbox-window";

/**
 * Registers the service worker that keeps the app on the phone. A new version found while the
 * app runs only installs and waits; one already waiting when the app starts is taken at once,
 * with a reload before the operator can begin anything, so a version never changes mid-action.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  const workbox = new Workbox("./sw.js", { scope: "./" });
  workbox.addEventListener("waiting", (event) => {
    if (!event.wasWaitingBeforeRegister) return;
    workbox.addEventListener("controlling", () => window.location.reload());
    workbox.messageSkipWaiting();
  });
  workbox.register().catch((error: unknown) => {
    console.log(`Service worker not registered: ${String(error)}`);
  });
}
