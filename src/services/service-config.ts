/** Scheme and host of the workshop's service; by default the page's own origin. */
export function configuredBaseUrl(): string {
  const configured = import.meta.env?.VITE_BASE_URL;
  const base = configured ? String(configured) : globalThis.location?.origin;
  if (!base) throw new Error("VITE_BASE_URL is not set and the page has no origin");
  return base.replace(/\/+$/, "");
}
