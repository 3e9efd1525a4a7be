import { SECURITY_HEADERS } from "../server/security-headers.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";

/** A few files shaped like the build's, each with the caching and type it must be served with. */
export const appFiles = [
  {
    path: "index.html",
    body: "<!doctype html><title>Прийом</title>",
    cache: "no-cache",
    type: "text/html",
  },
  { path: "sw.js", body: "self.x = 1;", cache: "no-cache", type: "javascript" },
  { path: "assets/index-B2x9Qa_1.js", body: "export {};", cache: IMMUTABLE, type: "javascript" },
  { path: "workbox-2fbc6a65.js", body: "export {};", cache: IMMUTABLE, type: "javascript" },
  { path: "icon-maskable-512.png", body: "png", cache: "no-cache", type: "image/png" },
  {
    path: "manifest.webmanifest",
    body: '{"name":"Прийом"}',
    cache: "no-cache",
    type: "application/manifest+json",
  },
  {
    path: "assets/zxing_reader-Dq3k9LmA.wasm",
    body: "\0asm\u0001\0\0\0",
    cache: IMMUTABLE,
    type: "application/wasm",
  },
] as const;

export function appFileTree(): Record<string, string> {
  return Object.fromEntries(appFiles.map((file) => [file.path, file.body]));
}

/** The security headers an answer lacks or carries with another value than the Node server's. */
export function securityHeaderDifferences(
  headers: Record<string, string | string[] | undefined>,
): string[] {
  return Object.entries(SECURITY_HEADERS)
    .filter(([name, value]) => headers[name] !== value)
    .map(([name, value]) => `${name}: ${String(headers[name])} instead of ${value}`);
}
