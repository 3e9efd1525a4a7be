import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { type AddressInfo, connect, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { expect, onTestFinished } from "vitest";
import { type BuildServerOptions, buildServer } from "../server/app.ts";
import { errnoCode } from "../server/errno-code.ts";
import { readSettings, type ServerSettings } from "../server/settings.ts";
import { type RawScript, type ReceivedRequest, startScriptedServer } from "./scripted-server.ts";

/** A server may answer and close before it has read a whole request; the answer still counts. */
const CONNECTION_CUT = new Set(["EPIPE", "ECONNRESET"]);

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Settings as a bare environment gives them, with no built app unless a test makes one, and a
 * body limit small enough that a body over it costs a test nothing.
 */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...readSettings({}),
    distDir: "/nonexistent-dist",
    bodyLimitBytes: TEST_BODY_LIMIT,
    ...overrides,
  };
}

export const TEST_BODY_LIMIT = 64 * 1024;

/** A real server on 127.0.0.1 and a free port, closed when the test ends. */
export async function startServer(
  settings: ServerSettings,
  options: BuildServerOptions = {},
): Promise<{ app: FastifyInstance; origin: string; log: string[] }> {
  const log: string[] = [];
  const app = await buildServer(settings, { log: (line) => log.push(line), ...options });
  await app.listen({ port: 0, host: "127.0.0.1" });
  onTestFinished(() => app.close());
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `${settings.tls ? "https" : "http"}://127.0.0.1:${port}`, log };
}

export async function temporaryDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "reception-server-"));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** An answer's status, headers and whole body, as the bytes came. */
export function readAnswer(response: IncomingMessage): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("end", () =>
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: Buffer.concat(chunks),
      }),
    );
    response.on("error", reject);
  });
}

/** One HTTP/1.1 exchange with the bytes as they travel: no decompression, no decoding. */
export function rawRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: init.method ?? "GET", headers: init.headers });
    request.on("response", (response) => readAnswer(response).then(resolve, reject));
    request.on("error", (error) => {
      if (!CONNECTION_CUT.has(errnoCode(error) ?? "")) reject(error);
    });
    request.end(init.body);
  });
}

/**
 * One request written byte for byte on a fresh connection: for what fetch and http.request would
 * normalise or refuse to send. `then` keeps writing a piece at an interval, as a slow client
 * does. The answer is read to the connection's end; null when the server closed without one.
 */
export function socketRequest(
  origin: string,
  bytes: string,
  then?: { piece: string; everyMs: number },
): Promise<RawAnswer | null> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const trickle = then && setInterval(() => socket.write(then.piece), then.everyMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error) => {
      if (!CONNECTION_CUT.has(errnoCode(error) ?? "")) reject(error);
    });
    socket.on("close", () => {
      clearInterval(trickle);
      resolve(parseAnswer(Buffer.concat(chunks)));
    });
    socket.write(bytes);
  });
}

function parseAnswer(bytes: Buffer): RawAnswer | null {
  const headEnd = bytes.indexOf("\r\n\r\n");
  if (headEnd < 0) return null;
  const [statusLine = "", ...headerLines] = bytes
    .subarray(0, headEnd)
    .toString("latin1")
    .split("\r\n");
  const headers: IncomingHttpHeaders = {};
  for (const line of headerLines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(statusLine.split(" ")[1]),
    headers,
    body: bytes.subarray(headEnd + 4),
  };
}

/** The headers every answer must carry, the browser's defences for the app. */
export function expectSecurityHeaders(headers: IncomingHttpHeaders): void {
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
  expect(headers["x-frame-options"]).toBe("DENY");
}

/**
 * The headers every answer on a service path carries, whoever wrote it: nothing there may be
 * cached, framed, sniffed or run.
 */
export function expectServiceAnswerHeaders(headers: IncomingHttpHeaders): void {
  expect(headers["content-security-policy"]).toBe("default-src 'none';frame-ancestors 'none'");
  expect(headers["cache-control"]).toBe("no-store");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["x-frame-options"]).toBe("DENY");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["permissions-policy"]).toBe("camera=(self)");
}

/** The server still answers a plain lookup, whatever came before. */
export async function expectStillServing(origin: string): Promise<void> {
  expect((await rawRequest(`${origin}/laser/cs_json.php?bc=100234`)).status).toBe(200);
}

export type UpstreamRequest = ReceivedRequest;

/** A stand-in for the workshop's service, answering by hand; closed when the test ends. */
export async function scriptedUpstream(
  answer: RawScript,
): Promise<{ origin: string; received: UpstreamRequest[] }> {
  const server = await startScriptedServer();
  server.answerRaw(answer);
  onTestFinished(() => server.close());
  return { origin: server.url, received: server.received };
}

/** Our server in proxy mode before a scripted upstream under the base path /base/, with a built app. */
export async function startProxy(answer: RawScript, overrides: Partial<ServerSettings> = {}) {
  const upstream = await scriptedUpstream(answer);
  const distDir = await fakeDist({ "index.html": "<!doctype html><title>app</title>" });
  const server = await startServer({
    ...testSettings({ workshopUrl: `${upstream.origin}/base/`, distDir }),
    ...overrides,
  });
  return { ...server, upstream };
}

/** A built app in miniature: the file names and kinds a real build has. */
export async function fakeDist(files: Record<string, string | Buffer>): Promise<string> {
  const dir = await temporaryDir();
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return dir;
}

/** A port nothing listens on: taken from the system, then let go. */
export async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
