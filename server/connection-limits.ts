import type { Socket } from "node:net";
import fp from "fastify-plugin";
import { checkWholeNumbers } from "./plugin-options.ts";

export interface ConnectionLimitsOptions {
  /** Client connections at once; past it Node closes a new one at once. */
  maxConnections: number;
  /** Client connections one address may hold at once. */
  maxPerAddress: number;
}

/**
 * Bounds the client connections: in all, so the workshop's connections and the app's files keep
 * their descriptors, and per address, so one machine that opens connections and sends nothing
 * cannot lock the phones out.
 */
export const connectionLimits = fp<ConnectionLimitsOptions>(
  async (app, options) => {
    checkWholeNumbers("connection-limits", options, { maxConnections: 1, maxPerAddress: 1 });
    app.server.maxConnections = options.maxConnections;
    const held = new Map<string, number>();
    app.server.on("connection", (socket: Socket) => {
      const address = clientAddress(socket);
      const count = (held.get(address) ?? 0) + 1;
      if (count > options.maxPerAddress) {
        socket.destroy();
        return;
      }
      held.set(address, count);
      socket.once("close", () => {
        const left = (held.get(address) ?? 1) - 1;
        if (left > 0) held.set(address, left);
        else held.delete(address);
      });
    });
  },
  { name: "connection-limits", fastify: "5.x" },
);

/** The client's address, an IPv4 one in its own form when it came as an IPv6-mapped one. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
