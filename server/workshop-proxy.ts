import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { SERVICE_ROUTES } from "../src/services/service-paths.ts";
import type { LogLine } from "./access-log.ts";
import { ByteBudget } from "./byte-budget.ts";
import { checkWholeNumbers } from "./plugin-options.ts";
import {
  asBodyFailure,
  bodiesReadByHandlers,
  carriesBody,
  type ReceivedBody,
  refuseBody,
} from "./request-body.ts";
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
  /** The exchange, counted from the whole request's arrival: its turn, the answer's head and body. */
  timeoutMs: number;
  lookupAnswerLimitBytes: number;
  receptionAnswerLimitBytes: number;
  /** The answers read from the workshop and not yet sent to their phones, all together. */
  answersHeldBytes: number;
  /** An answer up to this size waits for its phone in memory; a larger one, in a file. */
  answerMemoryBytes: number;
  /** An answer whose phone takes none of it for this long is dropped with its connection. */
  sendStallMs: number;
  /** Per service path: requests at the workshop at once, and requests waiting for their turn. */
  concurrency: number;
  queueLimit: number;
  log: LogLine;
}

/**
 * Added to every answer on a service path, over the app's own: nothing there may be cached,
 * framed, sniffed or run, whatever the upstream sent.
 */
const SERVICE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none';frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

// Seconds a client is told to wait when a path's queue, or the memory for answers, is full.
const RETRY_AFTER_SECONDS = "5";
const BUSY = "Сервіс майстерні зайнятий, спробуйте ще раз";
// Less room than this for answers held: a new request is refused rather than sent to be dropped.
const ROOM_FOR_AN_ANSWER = 64 * 1024;

/**
 * Forwards the five service paths, each with its one method, to the workshop's service.
 * Bodies are read whole first and go through as the bytes received; answers come back as the
 * bytes sent (the app reads each answer's charset itself), with only the headers the app needs.
 */
export const workshopProxy = fp<WorkshopProxyOptions>(
  async (app, options) => {
    checkWholeNumbers("workshop-proxy", options, {
      timeoutMs: 1,
      lookupAnswerLimitBytes: 0,
      receptionAnswerLimitBytes: 0,
      answersHeldBytes: 0,
      answerMemoryBytes: 0,
      sendStallMs: 1,
      concurrency: 1,
      queueLimit: 0,
    });
    const answers = new ByteBudget(options.answersHeldBytes);
    const exchange = new WorkshopExchange({
      workshopUrl: options.workshopUrl,
      connections: options.concurrency * SERVICE_ROUTES.length,
      answers,
      spool: app.spool,
      answerMemoryBytes: options.answerMemoryBytes,
    });
    const seconds = options.timeoutMs / 1000;
    const inFlight = new Set<AbortController>();
    const { log } = options;

    // Before the server waits for its open requests: none of them need wait for the workshop.
    app.addHook("preClose", async () => {
      for (const ending of inFlight)
        ending.abort(new ProxyFailure("unreachable", "server closing"));
    });
    app.addHook("onClose", () => exchange.close());

    await app.register(async (scope) => {
      bodiesReadByHandlers(scope);

      for (const route of SERVICE_ROUTES) {
        const lane = new UpstreamLane(options.concurrency, options.queueLimit);
        const takesBody = route.method === "POST";
        const answerLimit = takesBody
          ? options.receptionAnswerLimitBytes
          : options.lookupAnswerLimitBytes;

        const forward = async (
          request: FastifyRequest,
          reply: FastifyReply,
          body: ReceivedBody | null,
        ) => {
          const ending = new AbortController();
          const timer = setTimeout(
            () => ending.abort(new ProxyFailure("timeout", `no whole answer in ${seconds} s`)),
            options.timeoutMs,
          );
          let answer: UpstreamAnswer | null = null;
          // One listener for the connection's end: a request still on its way is given up, an
          // answer on its way gives its memory back.
          const onClose = () => {
            ending.abort(new ProxyFailure("client-gone", "the client went away"));
            answer?.release();
          };
          reply.raw.once("close", onClose);
          inFlight.add(ending);
          let release: (() => void) | undefined;
          try {
            const turn = lane.enter(ending.signal);
            if (!turn) return busy(request, reply, "queue full");
            release = await turn;
            answer = await exchange.send({
              method: route.method,
              target: exchange.basePath + route.path + queryOf(request.raw.url ?? ""),
              headers: request.headers,
              body: body?.content() ?? null,
              bodyLength: body?.length ?? 0,
              answerLimit,
              signal: ending.signal,
            });
            return relayAnswer(reply, answer, options.sendStallMs);
          } catch (error) {
            const failure =
              error instanceof ProxyFailure
                ? error
                : new ProxyFailure("unreachable", errorDescription(error));
            log(`proxy ${request.method} ${request.raw.url} failed: ${failure.message}`);
            switch (failure.kind) {
              case "memory-full":
                return busy(request, reply, failure.message);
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
            body?.discard();
          }
        };

        const busy = (request: FastifyRequest, reply: FastifyReply, why: string) => {
          log(`proxy ${request.method} ${request.raw.url} refused: ${why}`);
          return plainAnswer(reply.header("retry-after", RETRY_AFTER_SECONDS), 503, BUSY);
        };

        scope.route({
          ...SERVICE_ROUTE_OPTIONS,
          method: route.method,
          url: route.path,
          async handler(request, reply) {
            reply.headers(SERVICE_ANSWER_HEADERS);
            // A lookup's body is never read: its connection is not reused.
            if (!takesBody && carriesBody(request)) reply.header("connection", "close");
            // Refused before its body is read: it could not be served in time.
            if (lane.full) return busy(request, reply, "queue full");
            if (answers.left < ROOM_FOR_AN_ANSWER)
              return busy(request, reply, "memory for answers full");
            if (!takesBody) return forward(request, reply, null);
            let body: ReceivedBody;
            try {
              body = await app.requestBodies.read(request.raw);
            } catch (error) {
              const failure = asBodyFailure(error);
              log(`proxy ${request.method} ${request.raw.url} body refused: ${failure.message}`);
              return refuseBody(reply, failure);
            }
            return forward(request, reply, body);
          },
        });
      }
    });
  },
  { name: "workshop-proxy", fastify: "5.x", dependencies: ["spool-folder", "request-bodies"] },
);

function relayAnswer(reply: FastifyReply, answer: UpstreamAnswer, stallMs: number): FastifyReply {
  if (answer.status < 200 || answer.status > 599) {
    return plainAnswer(reply, 502, "Сервіс майстерні недоступний");
  }
  // Every write the phone takes restarts this; one that takes nothing loses its connection.
  reply.raw.setTimeout(stallMs, () => reply.raw.destroy());
  // Of the upstream's headers only what the app reads: its cookies, caching, site-data, framing
  // and service-worker headers would act on our origin. The length is ours, from the bytes kept.
  if (answer.contentEncoding !== undefined)
    reply.header("content-encoding", answer.contentEncoding);
  reply.code(answer.status).header("content-length", answer.body.length);
  const content = answer.body.content();
  if (answer.contentType === undefined) {
    // A stream, not a Buffer: Fastify would give a Buffer a Content-Type the service never sent.
    return reply.send(
      Buffer.isBuffer(content) ? Readable.from(content.length > 0 ? [content] : []) : content,
    );
  }
  return reply.header("content-type", inertContentType(answer.contentType)).send(content);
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
