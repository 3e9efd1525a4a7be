import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { onTestFinished } from "vitest";
import { repositoryRoot, type ServerSettings } from "../server/settings.ts";
import { PROCESS_WAIT_MS } from "./process-wait.ts";
import { fakeDist, startServer, testSettings } from "./server-harness.ts";

/** What a misbehaving workshop saw: each request on arrival, its body as it came, and each it
 * was made to drop before it had answered. */
export interface HostileUpstream {
  origin: string;
  arrived: IncomingMessage[];
  bodyBytes: number;
  droppedEarly: string[];
}

export type Script = (request: IncomingMessage, response: ServerResponse) => void;

export async function hostileUpstream(script: Script): Promise<HostileUpstream> {
  const upstream: HostileUpstream = { origin: "", arrived: [], bodyBytes: 0, droppedEarly: [] };
  const server = createServer((request, response) => {
    upstream.arrived.push(request);
    request.on("data", (chunk: Buffer) => {
      upstream.bodyBytes += chunk.length;
    });
    response.on("close", () => {
      if (!response.writableFinished) upstream.droppedEarly.push(request.url ?? "");
    });
    script(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  upstream.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return upstream;
}

export async function proxyBefore(script: Script, overrides: Partial<ServerSettings> = {}) {
  const upstream = await hostileUpstream(script);
  const server = await startServer(
    testSettings({ workshopUrl: `${upstream.origin}/`, ...overrides }),
  );
  return { ...server, upstream };
}

/** Polls until the condition holds; the limit only ends a wait for what never comes. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = PROCESS_WAIT_MS,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error(`no ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A client that sends a request head (and some of its body), then holds its connection. */
export async function heldClient(
  origin: string,
  head: string,
  body: Uint8Array = new Uint8Array(),
): Promise<Socket> {
  const { port } = new URL(origin);
  const socket = connect(Number(port), "127.0.0.1");
  socket.on("error", () => {});
  onTestFinished(() => {
    socket.destroy();
  });
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(head);
  if (body.length > 0) socket.write(body);
  return socket;
}

export const lookupHead = (path = "/laser/cs_json.php?bc=1") =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
export const uploadHead = (length: number) =>
  `POST /scanner/set_photo.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`;

export const never: Script = () => {};

/** A workshop that holds unanswered the requests whose URL holds `marker`, and answers the rest. */
export function holding(marker: string): { script: Script; held: ServerResponse[] } {
  const held: ServerResponse[] = [];
  const script: Script = (request, response) => {
    if (request.url?.includes(marker)) held.push(response);
    else response.end("[]");
  };
  return { script, held };
}

/** The server as `npm run serve` starts it, under an open-files limit of its own. */
export async function serveInChild(env: Record<string, string>, openFiles: number) {
  const child: ChildProcess = spawn(
    "bash",
    ["-c", `ulimit -n ${openFiles} && exec "${process.execPath}" --import tsx server/main.ts`],
    {
      cwd: repositoryRoot,
      env: {
        PATH: process.env.PATH ?? "",
        HOST: "127.0.0.1",
        PORT: "0",
        DIST_DIR: await fakeDist({ "index.html": "app" }),
        ...env,
      },
    },
  );
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await waitUntil(() => /http:\/\/127\.0\.0\.1:\d+\//.test(output), "server start");
  const origin = output.match(/http:\/\/127\.0\.0\.1:\d+/)?.[0] ?? "";
  const rssMb = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
    return Number(status.match(/VmRSS:\s+(\d+)/)?.[1]) / 1024;
  };
  return { origin, rssMb };
}

/** Counts the requests whose heads the server has read, from now on. */
export function headsRead(app: FastifyInstance): { heads: number } {
  const count = { heads: 0 };
  app.server.on("request", () => {
    count.heads += 1;
  });
  return count;
}

/** The client connections the server holds. */
export function connectionsOf(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** A lookup on a connection of its own from the given address; the answer's bytes as they came. */
export function lookupFrom(origin: string, from: string, path = "/laser/cs_json.php?bc=1") {
  const { port } = new URL(origin);
  return new Promise<string>((resolve, reject) => {
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}
