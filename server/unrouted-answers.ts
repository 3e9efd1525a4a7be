import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { LogLine } from "./access-log.ts";
import { carriesBody } from "./request-body.ts";
import { SECURITY_HEADERS } from "./security-headers.ts";

// Answers for requests that never reach a route: what Node's parser refuses, and paths Fastify
// cannot decode. Fastify's own answers here are JSON that quotes the URL, the login's password
// among it, and carry none of the security headers.

const PLAIN_TEXT = "text/plain; charset=utf-8";

/** The HTTP parser gave up on the bytes received: too-long headers, timeouts, malformed requests. */
export function answerClientError(log: LogLine) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    // A reset connection has nobody left to answer.
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? 408
        : error.code === "HPE_HEADER_OVERFLOW"
          ? 431
          : 400;
    // The code names the fault; the bytes received are never written out.
    log(`${socket.remoteAddress ?? "-"} refused ${status} ${error.code ?? "unparsable request"}`);
    if (socket.writable) {
      const body = `${STATUS_CODES[status]}\n`;
      const headers = {
        ...SECURITY_HEADERS,
        "content-type": PLAIN_TEXT,
        "content-length": String(Buffer.byteLength(body)),
        connection: "close",
      };
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("")}\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/** Fastify could not route the request, e.g. a path with a malformed %-escape. */
export function answerFrameworkError(log: LogLine) {
  return (
    error: Error & { statusCode?: number },
    request: FastifyRequest,
    reply: FastifyReply,
  ): void => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
    log(
      `${request.ip} ${request.method} ${request.raw.url} ${status} (${(error as { code?: string }).code ?? error.name})`,
    );
    reply.code(status).headers(SECURITY_HEADERS).type(PLAIN_TEXT).send(`${STATUS_CODES[status]}\n`);
  };
}

export interface RouteFailureOptions {
  log: LogLine;
}

/**
 * What a route that failed, and a path that no route takes, answer: plain text, never the error
 * of a 5xx, which is logged instead.
 */
export const routeFailures = fp<RouteFailureOptions>(
  async (app, { log }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500)
        log(
          `${request.ip} error ${request.method} ${request.raw.url} failed: ${error.stack ?? error}`,
        );
      return reply
        .code(status)
        .type(PLAIN_TEXT)
        .send(status >= 500 ? "Internal server error" : error.message);
    });
    app.setNotFoundHandler((request, reply) => {
      // Its body is never read: reading it to reuse the connection could take for ever.
      if (carriesBody(request)) reply.header("connection", "close");
      return reply.code(404).type(PLAIN_TEXT).send("Not found");
    });
  },
  { name: "route-failures", fastify: "5.x" },
);
