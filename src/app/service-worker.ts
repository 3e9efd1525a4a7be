/**
 * A version that was already waiting when the app started is taken now, with a reload. Chromium
 * now and then holds such a takeover back for minutes; once the operator has begun, a late one
 * must not reload the page under their hands, and the version is taken at the next start.
 */
function takeWaitingVersion(registration: ServiceWorkerRegistration | undefined): void {
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return;
  let operatorBegan = false;
  const begin = () => {
    operatorBegan = true;
  };
  for (const type of ["keydown", "pointerdown", "input"]) {
    window.addEventListener(type, begin, { capture: true, once: true });
  }
  navigator.serviceWorker.addEventListener(
    "controllerchange",
    () => {
      if (!operatorBegan) window.location.reload();
    },
    { once: true },
  );
  // After the page's own loads: asked while the old version still serves them, Chromium holds
  // the takeover back more often.
  const take = () => waiting.postMessage({ type: "SKIP_WAITING" });
  if (document.readyState === "complete") take();
  else window.addEventListener("load", take, { once: true });
}

/**
 * Keeps the app on the phone. A new version found while the app runs only installs and waits;
 * one already waiting when the app starts is taken at once, before the operator can begin
 * anything, so a version never changes mid-action.
 */
export function registerServiceWorker(): Promise<ServiceWorkerOutcome> {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return Promise.resolve("unsupported");
  const { serviceWorker } = navigator;
  // Looked up without registering: a registration job can wait behind the browser's own update
  // check, and the waiting version must not.
  return serviceWorker
    .getRegistration("./")
    .then(takeWaitingVersion)
    .then(() => serviceWorker.register("./sw.js", { scope: "./" }))
    .then(
      () => "registered" as const,
      (error: unknown) => {
        console.log(`Service worker not registered: ${String(error)}`);
        return isCertificateError(error) ? "untrusted" : "failed";
      },
    );
}

/**
 * How registering ended. "untrusted": the phone went past the certificate warning but does not
 * trust the server, so the browser refuses to keep the app.
 */
export type ServiceWorkerOutcome = "registered" | "untrusted" | "failed" | "unsupported";

/** Chromium refuses the script with "An SSL certificate error occurred when fetching the script." */
function isCertificateError(error: unknown): boolean {
  return error instanceof Error && /\bSSL certificate error\b/i.test(error.message);
}
