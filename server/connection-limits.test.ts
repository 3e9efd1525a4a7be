import type { ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  connectionsOf,
  holding,
  lookupFrom,
  proxyBefore,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import { machineAddress } from "../test-support/machine-address.ts";
import { temporaryDir } from "../test-support/server-harness.ts";

/** Connections that send nothing, from the given addresses in turn; each marked once closed. */
async function idleConnections(origin: string, count: number, from: string | string[]) {
  const { port } = new URL(origin);
  const addresses = typeof from === "string" ? [from] : from;
  const sockets: Socket[] = [];
  const closed = new Set<Socket>();
  for (let i = 0; i < count; i++) {
    const localAddress = addresses[i % addresses.length];
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress });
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

/** Sends a lookup on each connection in turn, each once the one before was answered. */
async function askOnEach(sockets: Socket[]): Promise<void> {
  for (const socket of sockets) {
    await new Promise((resolve) => {
      socket.once("data", resolve);
      socket.write("GET /laser/cs_json.php?bc=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    });
  }
}

const answers = (_request: unknown, response: ServerResponse) => response.end("[]");

describe("connections cannot be hoarded", () => {
  it("150 idle connections from one address with MAX_CONNECTIONS 100: a phone elsewhere is answered", async () => {
    const { origin } = await proxyBefore(answers, {
      maxConnections: 100,
      maxConnectionsPerAddress: 25,
    });
    const idle = await idleConnections(origin, 150, "127.0.0.1");
    // Past its share, an address's connections are closed at once.
    await waitUntil(() => idle.closed.size === 125, "connections past the share closed");
    expect(await lookupFrom(origin, machineAddress())).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("idle connections from five loopback addresses share one address's count", async () => {
    const { origin } = await proxyBefore(answers, {
      maxConnections: 100,
      maxConnectionsPerAddress: 25,
    });
    const loopbacks = ["127.0.0.10", "127.0.0.11", "127.0.0.12", "127.0.0.13", "127.0.0.14"];
    const idle = await idleConnections(origin, 100, loopbacks);
    await waitUntil(() => idle.closed.size === 75, "connections past the one share closed");
    expect(await lookupFrom(origin, machineAddress())).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("a connection that sends no whole request head in time is closed, and its place freed", async () => {
    const { origin } = await proxyBefore(answers, {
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

describe("a full server makes room as nginx does", () => {
  const full = { maxConnections: 20, maxConnectionsPerAddress: 20 };

  it.each([
    ["no request yet", false],
    ["kept alive after an answer", true],
  ])(
    "idle connections (%s) are closed for a phone, the longest idle first",
    async (_case, asked) => {
      const { origin, app } = await proxyBefore(answers, full);
      const idle = await idleConnections(origin, 20, "127.0.0.1");
      // Asked in turn, then the first once more: the second is the longest idle.
      if (asked) await askOnEach([...idle.sockets, ...idle.sockets.slice(0, 1)]);
      expect(await lookupFrom(origin, machineAddress())).toMatch(/^HTTP\/1\.1 200 /);
      const longestIdle = idle.sockets[asked ? 1 : 0];
      await waitUntil(() => idle.closed.size === 1, "one idle connection closed");
      expect([...idle.closed]).toEqual([longestIdle]);
      expect(await connectionsOf(app)).toBe(19);
    },
  );

  it("connections with a request under way are never closed for a new one", async () => {
    const held: ServerResponse[] = [];
    const { origin } = await proxyBefore((_request, response) => held.push(response), full);
    const busy = await idleConnections(origin, 20, "127.0.0.1");
    for (const socket of busy.sockets) {
      socket.write("GET /laser/cs_json.php?bc=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    }
    await waitUntil(() => held.length === 20, "every request at the workshop");
    expect(await lookupFrom(origin, machineAddress())).toBe("");
    expect(busy.closed.size).toBe(0);
  });

  it("over HTTPS, a connection with a request under way is not taken for an idle one", async () => {
    const { script, held } = holding("bc=1");
    const { origin } = await proxyBefore(script, {
      ...full,
      tls: { kind: "self-signed", storeDir: await temporaryDir() },
    });
    const { port } = new URL(origin);
    const busy = tlsConnect({ port: Number(port), host: "127.0.0.1", rejectUnauthorized: false });
    onTestFinished(() => {
      busy.destroy();
    });
    let busyClosed = false;
    busy.on("close", () => {
      busyClosed = true;
    });
    busy.on("error", () => {});
    await new Promise((resolve) => busy.once("secureConnect", resolve));
    busy.write("GET /laser/cs_json.php?bc=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await waitUntil(() => held.length === 1, "the HTTPS request at the workshop");
    const idle = await idleConnections(origin, 19, "127.0.0.1");
    // A new connection: the longest idle one makes room, never the busy one.
    await idleConnections(origin, 1, machineAddress());
    await waitUntil(() => idle.closed.size === 1, "one idle connection closed");
    expect([...idle.closed]).toEqual([idle.sockets[0]]);
    expect(busyClosed).toBe(false);
  });
});
