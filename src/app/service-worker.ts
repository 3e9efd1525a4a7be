/** A version that was already waiting when the app started is taken now, with a reload. */
function takeWaitingVersion(registration: ServiceWorkerRegistration | undefined): void {
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
}

/**
 * Keeps the app on the phone. A new version found while the app runs only installs and waits;
 * one already waiting when the app starts is taken at once, before the operator can begin
 * anything, so a version never changes mid-action.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  const { serviceWorker } = navigator;
  // Looked up without registering: a registration job can wait behind the browser's own update
  // check, and the waiting version must not.
  serviceWorker
    .getRegistration("./")
    .then(takeWaitingVersion)
    .then(() => serviceWorker.register("./sw.js", { scope: "./" }))
    .catch((error: unknown) => console.log(`Service worker not registered: ${String(error)}`));
}
