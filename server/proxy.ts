import { Readable } from "node:stream";
import replyFrom, { type FastifyReplyFromHooks } from "@fastify/reply-from";
import type { FastifyInstance } from "fastify";
import { SERVICE_ROUTES } from "../src/services/service-paths.ts";
import type { LogLine } from "./access-log.ts";
import { SERVICE_ROUTE_OPTIONS } from "./service-route-options.ts";

export interface ProxyOptions {
  workshopUrl: string;
  timeoutMs: number;
  bodyLimitBytes: number;
  log: LogLine;
}

// Codes by which undici and reply-from say the upstream took too long.
const TIMEOUT_CODES = new Set([
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "FST_REPLY_FROM_GATEWAY_TIMEOUT",
  "FST_REPLY_FROM_TIMEOUT",
  "FST_REPLY_FROM_HTTP_REQUEST_TIMEOUT",
]);

// Headers by which a client behind a proxy would tell the service another host, client address,
// path or method than the ones the proxy chose. Only a proxy may say these, and this one doesn't.
const CLIENT_CLAIMS = [
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-forwarded-port",
  "x-forwarded-prefix",
  "x-real-ip",
  "x-original-url",
  "x-rewrite-url",
  "x-http-method-override",
  "x-http-method",
  "x-method-override",
];

// Hop-by-hop headers describe the upstream connection, not the answer.
const HOP_BY_HOP = ["connection", "keep-alive", "transfer-encoding", "upgrade", "trailer"];

/**
 * Forwards the five service paths, each with its one method, to the workshop's service.
 * Bodies go through as the bytes received and answers come back as the bytes sent:
 * the app reads the charset of each answer itself.
 */
export async function registerWorkshopProxy(
  app: FastifyInstance,
  options: ProxyOptions,
): Promise<void> {
  const upstream = new URL(options.workshopUrl);
  const basePath = upstream.pathname.replace(/\/+$/, "");
  const seconds = options.timeoutMs / 1000;

  await app.register(async (scope) => {
    await scope.register(replyFrom, {
      base: upstream.origin,
      disableRequestLogging: true,
      destroyAgent: true,
      undici: {
        headersTimeout: options.timeoutMs,
        bodyTimeout: options.timeoutMs,
        connectTimeout: options.timeoutMs,
        // reply-from turns certificate checks off unless told otherwise; the login's
        // password must not go to whoever answers in the service's name.
        connect: { rejectUnauthorized: true },
      },
    });
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: options.bodyLimitBytes },
      (_request, body, done) => done(null, body),
    );

    const onError: NonNullable<FastifyReplyFromHooks["onError"]> = (reply, { error }) => {
      const cause = (error.cause ?? error) as NodeJS.ErrnoException;
      const code = cause.code ?? (error as NodeJS.ErrnoException).code ?? "";
      const timedOut =
        TIMEOUT_CODES.has(code) || TIMEOUT_CODES.has((error as NodeJS.ErrnoException).code ?? "");
      const request = reply.request;
      options.log(
        `proxy ${request.method} ${request.raw.url} failed: ${code || cause.name} ${cause.message}`,
      );
      reply
        .code(timedOut ? 504 : 502)
        .type("text/plain; charset=utf-8")
        .send(
          timedOut
            ? `Сервіс майстерні не відповів за ${seconds} с`
            : "Сервіс майстерні недоступний",
        );
    };

    for (const route of SERVICE_ROUTES) {
      scope.route({
        ...SERVICE_ROUTE_OPTIONS,
        method: route.method,
        url: route.path,
        handler(request, reply) {
          const body = request.body;
          // reply-from would re-encode a parsed JSON body; a stream goes out untouched.
          if (Buffer.isBuffer(body)) request.body = Readable.from([body]);
          return reply.from(basePath + route.path, {
            onError,
            retryDelay: () => null,
            rewriteRequestHeaders: (_request, headers) => {
              const sent = { ...headers };
              for (const name of CLIENT_CLAIMS) delete sent[name];
              if (Buffer.isBuffer(body)) sent["content-length"] = String(body.length);
              return sent;
            },
            rewriteHeaders: (headers) => {
              const kept = { ...headers };
              for (const name of HOP_BY_HOP) delete kept[name];
              return kept;
            },
          });
        },
      });
    }
  });
}
