import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  expectSecurityHeaders,
  expectStillServing,
  fakeDist,
  rawRequest,
  socketRequest,
  startServer,
  testSettings,
} from "../test-support/server-harness.ts";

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
    expectSecurityHeaders(answer.headers);
    const service = await rawRequest(`${origin}/laser/cs_json.php?bc=100234`);
    expect(service.status).toBe(200);
  });
});

describe("paths that climb out of the built app", () => {
  it.each([
    ["/../secret.txt", 403],
    ["/assets/../../secret.txt", 403],
    ["/%2e%2e/secret.txt", 403],
    ["/.%2E/secret.txt", 403],
    ["/assets/..%2f..%2fsecret.txt", 404],
    ["/%2e%2e%2fsecret.txt", 404],
    ["/%252e%252e%252fsecret.txt", 404],
    ["/assets/%252e%252e/%252e%252e/secret.txt", 404],
    ["/..\\secret.txt", 403],
    ["/assets\\..\\..\\secret.txt", 403],
    ["/..%5csecret.txt", 403],
    ["/%c0%ae%c0%ae/secret.txt", 400],
    ["/assets/index-B2x9Qa_1.js%00.html", 400],
    ["//secret.txt", 403],
  ])("%s is %i and shows nothing of the file", async (path, status) => {
    const root = await fakeDist({
      "app/index.html": "<!doctype html>",
      "app/assets/index-B2x9Qa_1.js": bundle,
      "secret.txt": "SECRET",
    });
    const { origin } = await startServer(testSettings({ distDir: join(root, "app") }));
    const answer = await socketRequest(
      origin,
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(answer?.status).toBe(status);
    expect(answer?.body.toString()).not.toContain("SECRET");
    expectSecurityHeaders(answer?.headers ?? {});
    await expectStillServing(origin);
  });
});

describe("security headers", () => {
  it.each([
    ["GET /", 200],
    ["GET /index.html", 200],
    ["GET /assets/index-B2x9Qa_1.js", 200],
    ["GET /assets/zxing_reader-Dq3k8sLw.wasm", 200],
    ["GET /manifest.webmanifest", 200],
    ["GET /sw.js", 200],
    // No fallback to the app: a deep link is a 404 page like any other missing file.
    ["GET /search/100234", 404],
    ["GET /nothing-here", 404],
    ["GET /laser/cs_json.php?bc=100234", 200],
    ["POST /laser/cs_json.php?bc=100234", 404],
    ["GET /%ZZ", 400],
    ["GET /../index.html", 403],
  ])("%s (%i) carries them", async (requestLine, status) => {
    const { origin } = await appServer();
    const answer = await socketRequest(
      origin,
      `${requestLine} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br\r\nConnection: close\r\n\r\n`,
    );
    expect(answer?.status).toBe(status);
    expectSecurityHeaders(answer?.headers ?? {});
  });
});
