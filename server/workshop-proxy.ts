import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { SERVICE_ROUTES } from "../src/services/service-paths.ts";
import type { LogLine } from "./access-log.ts";
import { checkWholeNumbers } from "./plugin-options.ts";
import { carriesBody } from "./request-body.ts";
import { SERVICE_ROUTE_OPTIONS } from "./service-route-options.ts";
import { UpstreamLane } from "./upstream-lane.ts";
import {
  errorDescription,
  ProxyFailure,
  type UpstreamAnswer,
  WorkshopExchange,
} from "./workshop-exchange.ts";

export interface WorkshopProxyOptions {
  workshopUrl: string;
  /** The whole exchange, counted from the request's arrival: its turn, the answer's head and body. */
  timeoutMs: number;
  bodyLimitBytes: number;
  lookupAnswerLimitBytes: number;
  receptionAnswerLimitBytes: number;
  /** Per service path: requests at the workshop at once, and requests waiting for their turn. */
  concurrency: number;
  queueLimit: number;
  log: LogLine;
}

// What the app reads of an answer. Cookies, caching, site-data, framing and service-worker headers
// of the upstream would act on our origin; the length is ours, from the bytes received.
const KEPT_ANSWER_HEADERS = ["content-type", "content-encoding"];

/**
 * Added to every answer on a service path, over the app's own: nothing there may be cached,
 * framed, sniffed or run, whatever the upstream sent.
 */
const SERVICE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none';frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

// Seconds a client is told to wait when a path's queue is full.
const RETRY_AFTER_SECONDS = 5;

/**
 * Forwards the five service paths, each with its one method, to the workshop's service.
 * Bodies go through as the bytes received and answers come back as the bytes sent (the app
 * reads each answer's charset itself), with only the headers the app needs.
 */
export const workshopProxy = fp<WorkshopProxyOptions>(
  async (app, options) => {
    checkWholeNumbers("workshop-proxy", options, {
      timeoutMs: 1,
      bodyLimitBytes: 0,
      lookupAnswerLimitBytes: 0,
      receptionAnswerLimitBytes: 0,
      concurrency: 1,
      queueLimit: 0,
    });
    const exchange = new WorkshopExchange({
      workshopUrl: options.workshopUrl,
      connections: options.concurrency * SERVICE_ROUTES.length,
      idleConnections: options.concurrency,
      bodyLimitBytes: options.bodyLimitBytes,
    });
    const seconds = options.timeoutMs / 1000;
    const inFlight = new Set<AbortController>();

    // Before the server waits for its open requests: none of them need wait for the workshop.
    app.addHook("preClose", async () => {
      for (const exchange of inFlight)
        exchange.abort(new ProxyFailure("unreachable", "server closing"));
    });
    app.addHook("onClose", async () => exchange.close());

    await app.register(async (scope) => {
      // The body stays unread until its turn comes, then streams to the service as it arrives.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", (_request, _payload, done) => done(null));

      for (const route of SERVICE_ROUTES) {
        const lane = new UpstreamLane(options.concurrency, options.queueLimit);
        const answerLimit =
          route.method === "POST"
            ? options.receptionAnswerLimitBytes
            : options.lookupAnswerLimitBytes;
        scope.route({
          ...SERVICE_ROUTE_OPTIONS,
          method: route.method,
          url: route.path,
          async handler(request, reply) {
            reply.headers(SERVICE_ANSWER_HEADERS);
            const hasBody = route.method === "POST";
            if (!hasBody && carriesBody(request)) reply.header("connection", "close");
            const announced = Number(request.headers["content-length"] ?? 0);
            if (hasBody && announced > options.bodyLimitBytes) {
              return plainAnswer(
                reply.header("connection", "close"),
                413,
                "Request body is too large",
              );
            }

            const ending = new AbortController();
            inFlight.add(ending);
            const timer = setTimeout(
              () => ending.abort(new ProxyFailure("timeout", `no whole answer in ${seconds} s`)),
              options.timeoutMs,
            );
            const clientGone = () => {
              if (!reply.raw.writableFinished)
                ending.abort(new ProxyFailure("client-gone", "the client went away"));
            };
            reply.raw.on("close", clientGone);
            let release: (() => void) | undefined;
            try {
              const turn = lane.enter(ending.signal);
              if (!turn) {
                options.log(`proxy ${request.method} ${request.raw.url} refused: queue full`);
                if (hasBody) reply.header("connection", "close");
                return plainAnswer(
                  reply.header("retry-after", String(RETRY_AFTER_SECONDS)),
                  503,
                  "Сервіс майстерні зайнятий, спробуйте ще раз",
                );
              }
              release = await turn;
              const target = exchange.basePath + route.path + queryOf(request.raw.url ?? "");
              const answer = await exchange.send(request, target, answerLimit, ending.signal);
              return relayAnswer(reply, answer);
            } catch (error) {
              const failure =
                error instanceof ProxyFailure
                  ? error
                  : new ProxyFailure("unreachable", errorDescription(error));
              options.log(`proxy ${request.method} ${request.raw.url} failed: ${failure.message}`);
              if (hasBody && failure.kind !== "body-too-large") reply.header("connection", "close");
              switch (failure.kind) {
                case "body-too-large":
                  return plainAnswer(
                    reply.header("connection", "close"),
                    413,
                    "Request body is too large",
                  );
                case "timeout":
                  return plainAnswer(reply, 504, `Сервіс майстерні не відповів за ${seconds} с`);
                case "answer-too-large":
                  return plainAnswer(reply, 502, "Відповідь сервісу майстерні завелика");
                default:
                  return plainAnswer(reply, 502, "Сервіс майстерні недоступний");
              }
            } finally {
              clearTimeout(timer);
              release?.();
              inFlight.delete(ending);
              reply.raw.off("close", clientGone);
            }
          },
        });
      }
    });
  },
  { name: "workshop-proxy", fastify: "5.x" },
);

function relayAnswer(reply: FastifyReply, answer: UpstreamAnswer): FastifyReply {
  if (answer.status < 200 || answer.status > 599) {
    return plainAnswer(reply, 502, "Сервіс майстерні недоступний");
  }
  for (const name of KEPT_ANSWER_HEADERS) {
    const value = answer.headers[name];
    if (typeof value === "string") reply.header(name, value);
  }
  const type = answer.headers["content-type"];
  reply.code(answer.status).header("content-length", answer.body.length);
  if (typeof type === "string")
    return reply.header("content-type", inertContentType(type)).send(answer.body);
  // A stream, not a Buffer: Fastify would give a Buffer a Content-Type the service never sent.
  return reply.send(Readable.from(answer.body.length > 0 ? [answer.body] : []));
}

/**
 * The upstream's media type, unless a browser would run it (a script on our origin could
 * register a service worker): that becomes text/plain with the same parameters, which the app
 * decodes by the same rules.
 */
function inertContentType(value: string): string {
  const separator = value.indexOf(";");
  const essence = (separator < 0 ? value : value.slice(0, separator)).trim().toLowerCase();
  const runnable = /script|wasm/.test(essence);
  return runnable ? `text/plain${separator < 0 ? "" : value.slice(separator)}` : value;
}

function plainAnswer(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

function queryOf(url: string): string {
  const start = url.indexOf("?");
  return start < 0 ? "" : url.slice(start);
}
