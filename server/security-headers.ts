import fp from "fastify-plugin";

// Emotion writes <style> tags at run time, hence 'unsafe-inline' for styles only;
// the scanner's wasm needs 'wasm-unsafe-eval'. No upgrade-insecure-requests: on a plain-HTTP
// LAN address it would break every request.
const CONTENT_SECURITY_POLICY = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "blob:", "data:"],
  "media-src": ["'self'", "blob:"],
  "worker-src": ["'self'", "blob:"],
  "connect-src": ["'self'"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "frame-ancestors": ["'none'"],
  "form-action": ["'self'"],
};

/**
 * The headers every answer carries, routed or not. Fixed values, built once: setting them costs a
 * request nothing more. No Strict-Transport-Security: it would pin localhost and LAN addresses
 * to HTTPS for a year in the browser.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": Object.entries(CONTENT_SECURITY_POLICY)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join(";"),
  "permissions-policy": "camera=(self)",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "x-dns-prefetch-control": "off",
  "x-permitted-cross-domain-policies": "none",
};

/** Puts the security headers on every answer, before anything else can answer. */
export const securityHeaders = fp(
  async (app) => {
    app.addHook("onRequest", (_request, reply, done) => {
      reply.headers(SECURITY_HEADERS);
      done();
    });
  },
  { name: "security-headers", fastify: "5.x" },
);
