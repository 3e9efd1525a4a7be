import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import fp from "fastify-plugin";
import { addressShare } from "./client-address.ts";
import { checkWholeNumbers } from "./plugin-options.ts";

export interface ConnectionLimitsOptions {
  /** Client connections at once; past it the oldest idle one is closed, else the new one. */
  maxConnections: number;
  /** Client connections one address may hold at once. */
  maxPerAddress: number;
}

/** One client connection: its address's share, its requests not yet answered, its two ends under TLS. */
interface Held {
  share: string;
  requests: number;
  ends: string | undefined;
}

/**
 * Bounds the client connections: in all, so the workshop's connections and the app's files keep
 * their descriptors, and per address, so one machine that opens connections and sends nothing
 * cannot lock the phones out. As nginx does, a full server makes room by closing idle
 * connections (none of its requests yet, or kept alive between requests), the longest idle
 * first, so that idle connections never keep a phone out.
 */
export const connectionLimits = fp<ConnectionLimitsOptions>(
  async (app, options) => {
    checkWholeNumbers("connection-limits", options, { maxConnections: 1, maxPerAddress: 1 });
    const held = new Map<Socket, Held>();
    // Idle connections, the longest idle first: a Set keeps the order they were added in.
    const idle = new Set<Socket>();
    const perShare = new Map<string, number>();
    // Under TLS a request's socket is the TLS socket over the TCP connection held here: it is
    // found by the two ends they share, which no other connection has at the same time.
    const tls = app.server instanceof TlsServer;
    const byEnds = new Map<string, Socket>();
    const tcpOf = new WeakMap<Socket, Socket>();

    const closed = (socket: Socket) => {
      const entry = held.get(socket);
      if (!entry) return;
      held.delete(socket);
      if (entry.ends !== undefined) byEnds.delete(entry.ends);
      idle.delete(socket);
      const left = (perShare.get(entry.share) ?? 1) - 1;
      if (left > 0) perShare.set(entry.share, left);
      else perShare.delete(entry.share);
    };

    app.server.on("connection", (socket: Socket) => {
      const share = addressShare(socket.remoteAddress);
      const count = (perShare.get(share) ?? 0) + 1;
      if (count > options.maxPerAddress) {
        socket.destroy();
        return;
      }
      if (held.size >= options.maxConnections) {
        const oldest = idle.values().next();
        if (oldest.done) {
          socket.destroy();
          return;
        }
        closed(oldest.value);
        oldest.value.destroy();
      }
      perShare.set(share, count);
      const ends = tls ? endsOf(socket) : undefined;
      if (ends !== undefined) byEnds.set(ends, socket);
      held.set(socket, { share, requests: 0, ends });
      idle.add(socket);
      socket.once("close", () => closed(socket));
    });

    if (tls) {
      app.server.on("secureConnection", (secure: Socket) => {
        const socket = byEnds.get(endsOf(secure));
        if (socket) tcpOf.set(secure, socket);
      });
    }

    app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      const socket = tcpOf.get(request.socket) ?? request.socket;
      const entry = held.get(socket);
      if (!entry) return;
      entry.requests += 1;
      idle.delete(socket);
      response.once("close", () => {
        entry.requests -= 1;
        if (entry.requests === 0 && held.has(socket)) idle.add(socket);
      });
    });
  },
  { name: "connection-limits", fastify: "5.x" },
);

/** A connection's two ends, the same on its TCP socket and on the TLS socket over it. */
const endsOf = (socket: Socket) =>
  `${socket.remoteAddress} ${socket.remotePort} ${socket.localAddress} ${socket.localPort}`;
