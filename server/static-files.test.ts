import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { fakeDist, rawRequest, startServer, testSettings } from "./test-helpers.ts";

const bundle = `export const texts = ${JSON.stringify("Прийом ".repeat(400))};\n`;
const wasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

async function appServer() {
  const distDir = await fakeDist({
    "index.html": `<!doctype html><html><head><script type="module" src="/assets/index-B2x9Qa_1.js"></script></head></html>`,
    "assets/index-B2x9Qa_1.js": bundle,
    "assets/zxing_reader-Dq3k8sLw.wasm": wasm,
    "assets/icon/login.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "workbox-5ffe50d4.js": "self.x=1;",
    "sw.js": "self.addEventListener('fetch', () => {});",
    "registerSW.js": "navigator.serviceWorker.register('/sw.js');",
    "manifest.webmanifest": '{"name":"Прийом"}',
    "icon-maskable.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  });
  return startServer(testSettings({ distDir }));
}

const IMMUTABLE = "public, max-age=31536000, immutable";

describe("static files", () => {
  it.each([
    ["/", "no-cache", "text/html; charset=utf-8"],
    ["/index.html", "no-cache", "text/html; charset=utf-8"],
    ["/sw.js", "no-cache", "application/javascript; charset=utf-8"],
    ["/registerSW.js", "no-cache", "application/javascript; charset=utf-8"],
    ["/manifest.webmanifest", "no-cache", "application/manifest+json"],
    ["/assets/index-B2x9Qa_1.js", IMMUTABLE, "application/javascript; charset=utf-8"],
    ["/assets/zxing_reader-Dq3k8sLw.wasm", IMMUTABLE, "application/wasm"],
    ["/workbox-5ffe50d4.js", IMMUTABLE, "application/javascript; charset=utf-8"],
    // Kept at a fixed name, so it may change under the same address.
    ["/assets/icon/login.png", "no-cache", "image/png"],
    ["/icon-maskable.png", "no-cache", "image/png"],
  ])("%s: Cache-Control %s, %s", async (path, cacheControl, contentType) => {
    const { origin } = await appServer();
    const answer = await rawRequest(origin + path);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    expect(answer.headers["content-type"]).toBe(contentType);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("compresses with %s when the browser accepts it", async (encoding, decompress) => {
    const { origin } = await appServer();
    const answer = await rawRequest(`${origin}/assets/index-B2x9Qa_1.js`, {
      headers: { "accept-encoding": encoding },
    });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
    expect(decompress(answer.body).toString()).toBe(bundle);
  });

  it("answers 404 for a file that is not there", async () => {
    const { origin } = await appServer();
    expect((await rawRequest(`${origin}/assets/missing-Ab12Cd34.js`)).status).toBe(404);
  });

  it("starts without a build and says how to make one", async () => {
    const { origin } = await startServer(testSettings({ distDir: "/nonexistent-dist" }));
    const answer = await rawRequest(`${origin}/`);
    expect(answer.status).toBe(503);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.body.toString()).toContain('Run "npm run build"');
    const service = await rawRequest(`${origin}/laser/cs_json.php?bc=100234`);
    expect(service.status).toBe(200);
  });
});

describe("security headers", () => {
  it.each(["/", "/assets/index-B2x9Qa_1.js", "/nothing-here", "/laser/cs_json.php?bc=100234"])(
    "%s carries them",
    async (path) => {
      const { origin } = await appServer();
      const { headers } = await rawRequest(origin + path);
      const policy = Object.fromEntries(
        String(headers["content-security-policy"])
          .split(";")
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.join(" ")]),
      );
      expect(policy).toEqual({
        "default-src": "'self'",
        "script-src": "'self' 'wasm-unsafe-eval'",
        "style-src": "'self' 'unsafe-inline'",
        "img-src": "'self' blob: data:",
        "media-src": "'self' blob:",
        "worker-src": "'self' blob:",
        "connect-src": "'self'",
        "manifest-src": "'self'",
        "object-src": "'none'",
        "base-uri": "'self'",
        "frame-ancestors": "'none'",
        "form-action": "'self'",
      });
      expect(headers["permissions-policy"]).toBe("camera=(self)");
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
    },
  );
});
