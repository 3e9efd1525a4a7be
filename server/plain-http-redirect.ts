import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Server as TlsServer } from "node:tls";
import { SECURITY_HEADERS } from "./security-headers.ts";

// Every TLS connection opens with a handshake record; an HTTP request opens with a letter.
const TLS_HANDSHAKE = 0x16;
// Time a plain connection has for its request: it only gets a redirect.
const PLAIN_REQUEST_TIMEOUT_MS = 10_000;

/** An answer the plain-HTTP side gives itself instead of the redirect. */
export interface PlainAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface PlainHttpOptions {
  isOurHost: (authority: string) => boolean;
  /** The answer for a GET of this path and Host, or undefined to redirect it. */
  serve?: (
    path: string,
    authority: string,
    port: number | null,
  ) => Promise<PlainAnswer | undefined>;
  /** One line per plain request, redirected or served. */
  log?: (line: string) => void;
}

/**
 * http:// typed to the HTTPS port gets a redirect to https:// on the same port instead of an
 * empty reply: the first byte of each connection tells TLS from plain HTTP. `serve` answers a
 * few paths itself (the phone's setup, before it trusts the certificate). A Host that is not
 * ours gets neither, so the server never sends a browser on to another site.
 */
export function redirectPlainHttp(server: TlsServer, { isOurHost, serve, log }: PlainHttpOptions) {
  const [tlsConnection] = server.listeners("connection") as ((socket: Socket) => void)[];
  if (!tlsConnection) throw new Error("The HTTPS server takes no connections");
  server.removeListener("connection", tlsConnection);
  const plain = createServer(
    { headersTimeout: PLAIN_REQUEST_TIMEOUT_MS, requestTimeout: PLAIN_REQUEST_TIMEOUT_MS },
    (request, response) => {
      const host = request.headers.host ?? "";
      const url = request.url?.startsWith("/") ? request.url : "/";
      const port = (server.address() as AddressInfo).port;
      const logged = (status: number) =>
        log?.(`${request.socket.remoteAddress ?? "-"} http ${request.method} ${url} ${status}`);
      response.setHeader("connection", "close");
      response.setHeader("content-type", "text/plain; charset=utf-8");
      if (!isOurHost(host)) {
        logged(421);
        response
          .writeHead(421)
          .end("This server answers only over HTTPS, and not for this name.\n");
        return;
      }
      const answered =
        request.method === "GET" || request.method === "HEAD"
          ? serve?.(url.split("?")[0] ?? "/", host, port)
          : undefined;
      Promise.resolve(answered).then(
        (answer) => {
          if (answer) {
            logged(answer.status);
            response.writeHead(answer.status, { ...SECURITY_HEADERS, ...answer.headers });
            response.end(request.method === "HEAD" ? undefined : answer.body);
            return;
          }
          const authority = /:\d+$/.test(host) ? host : `${host}:${port}`;
          const location = `https://${authority}${url}`;
          logged(301);
          response
            .writeHead(301, { location })
            .end(`This server answers over HTTPS: ${location}\n`);
        },
        (error: unknown) => {
          log?.(
            `${request.socket.remoteAddress ?? "-"} http ${request.method} ${url} failed: ${String(error)}`,
          );
          response.writeHead(500).end("Internal server error\n");
        },
      );
    },
  );
  server.on("connection", (socket: Socket) => {
    socket.setTimeout(PLAIN_REQUEST_TIMEOUT_MS, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.setTimeout(0);
      if (first[0] === TLS_HANDSHAKE) {
        // The TLS socket takes the bytes already read from the stream's buffer.
        socket.pause();
        socket.unshift(first);
        tlsConnection.call(server, socket);
      } else {
        // The HTTP parser reads the socket's handle itself from then on: the bytes already read
        // go to it as the event it listens for.
        plain.emit("connection", socket);
        socket.emit("data", first);
      }
    });
  });
}
