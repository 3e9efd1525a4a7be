import { connect, type Socket } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { proxyBefore, waitUntil } from "../test-support/hostile-upstream.ts";

/** Connections from one address that send nothing; each is marked once the server closes it. */
async function idleConnections(origin: string, count: number, from: string) {
  const { port } = new URL(origin);
  const sockets: Socket[] = [];
  const closed = new Set<Socket>();
  for (let i = 0; i < count; i++) {
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
    socket.on("error", () => {});
    // Read, so that the server's closing is seen.
    socket.resume();
    socket.on("close", () => closed.add(socket));
    sockets.push(socket);
    await new Promise((resolve) => socket.once("connect", resolve).once("close", resolve));
  }
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
  });
  return { sockets, closed };
}

/** A lookup from a phone at another address of this machine. */
function lookupFrom(origin: string, from: string) {
  const { port } = new URL(origin);
  return new Promise<string>((resolve, reject) => {
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(
      "GET /laser/cs_json.php?bc=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
    );
  });
}

describe("connections cannot be hoarded", () => {
  it("150 idle connections from one address with MAX_CONNECTIONS 100: a phone elsewhere is answered", async () => {
    const { origin } = await proxyBefore((_request, response) => response.end("[]"), {
      maxConnections: 100,
      maxConnectionsPerAddress: 25,
    });
    const idle = await idleConnections(origin, 150, "127.0.0.1");
    // Past its share, an address's connections are closed at once.
    await waitUntil(() => idle.closed.size === 125, "connections past the share closed");
    expect(await lookupFrom(origin, "127.0.0.2")).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("a connection that sends no whole request head in time is closed, and its place freed", async () => {
    const { origin } = await proxyBefore((_request, response) => response.end("[]"), {
      maxConnections: 100,
      maxConnectionsPerAddress: 25,
      headersTimeoutMs: 300,
    });
    // The address's whole share, each connection answered 408 and closed at the time limit.
    const idle = await idleConnections(origin, 25, "127.0.0.1");
    await waitUntil(() => idle.closed.size === 25, "idle connections closed");
    expect(await lookupFrom(origin, "127.0.0.1")).toMatch(/^HTTP\/1\.1 200 /);
  });
});
