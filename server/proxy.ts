import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { Readable, Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SERVICE_ROUTES } from "../src/services/service-paths.ts";
import type { LogLine } from "./access-log.ts";
import { errnoCode } from "./errno-code.ts";
import { SERVICE_ROUTE_OPTIONS } from "./service-route-options.ts";
import { UpstreamLane } from "./upstream-lane.ts";

export interface ProxyOptions {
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

// What the service needs of a request. Everything else stays here, so no spelling of a
// forwarding claim (X_Forwarded_For, True-Client-IP, …) and no hop-by-hop header gets through.
const FORWARDED_REQUEST_HEADERS = [
  "content-type",
  "accept",
  "accept-encoding",
  "accept-language",
  "user-agent",
];

// What the app reads of an answer. Cookies, caching, site-data, framing and service-worker headers
// of the upstream would act on our origin; the length is ours, from the bytes received.
const KEPT_ANSWER_HEADERS = ["content-type", "content-encoding"];

/**
 * Added to every answer on a service path, over the app's own: nothing there may be cached,
 * framed, sniffed or run, whatever the upstream sent.
 */
export const SERVICE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none';frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

// Seconds a client is told to wait when a path's queue is full.
const RETRY_AFTER_SECONDS = 5;

type FailureKind =
  "timeout" | "unreachable" | "answer-too-large" | "body-too-large" | "client-gone";

class ProxyFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

interface UpstreamAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Forwards the five service paths, each with its one method, to the workshop's service.
 * Bodies go through as the bytes received and answers come back as the bytes sent (the app
 * reads each answer's charset itself), with only the headers the app needs.
 */
export async function registerWorkshopProxy(
  app: FastifyInstance,
  options: ProxyOptions,
): Promise<void> {
  const upstream = new URL(options.workshopUrl);
  const basePath = upstream.pathname.replace(/\/+$/, "");
  const secure = upstream.protocol === "https:";
  const seconds = options.timeoutMs / 1000;
  const agentOptions = {
    keepAlive: true,
    maxSockets: options.concurrency * SERVICE_ROUTES.length,
    maxFreeSockets: options.concurrency,
  };
  // Certificates are checked: the login's password must not go to whoever answers in the
  // service's name.
  const agent = secure
    ? new HttpsAgent({ ...agentOptions, rejectUnauthorized: true })
    : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;
  const inFlight = new Set<AbortController>();

  await app.register(async (scope) => {
    // Before the server waits for its open requests: none of them need wait for the workshop.
    scope.addHook("preClose", async () => {
      for (const exchange of inFlight)
        exchange.abort(new ProxyFailure("unreachable", "server closing"));
    });
    scope.addHook("onClose", async () => agent.destroy());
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

          const exchange = new AbortController();
          inFlight.add(exchange);
          const timer = setTimeout(
            () => exchange.abort(new ProxyFailure("timeout", `no whole answer in ${seconds} s`)),
            options.timeoutMs,
          );
          const clientGone = () => {
            if (!reply.raw.writableFinished)
              exchange.abort(new ProxyFailure("client-gone", "the client went away"));
          };
          reply.raw.on("close", clientGone);
          let release: (() => void) | undefined;
          try {
            const turn = lane.enter(exchange.signal);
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
            const target = basePath + route.path + queryOf(request.raw.url ?? "");
            const answer = await exchangeWith(request, target, answerLimit, exchange.signal);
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
            inFlight.delete(exchange);
            reply.raw.off("close", clientGone);
          }
        },
      });
    }
  });

  /** One request to the service and its whole answer, or a failure; ended when the signal fires. */
  function exchangeWith(
    request: FastifyRequest,
    target: string,
    answerLimit: number,
    signal: AbortSignal,
  ): Promise<UpstreamAnswer> {
    return new Promise((resolve, reject) => {
      const headers: OutgoingHttpHeaders = {};
      for (const name of FORWARDED_REQUEST_HEADERS) {
        const value = request.headers[name];
        if (value !== undefined) headers[name] = value;
      }
      const withBody = request.method === "POST";
      if (withBody && request.headers["content-length"] !== undefined) {
        headers["content-length"] = request.headers["content-length"];
      }
      let settled = false;
      const fail = (failure: ProxyFailure) => {
        if (settled) return;
        settled = true;
        outgoing.destroy();
        reject(failure);
      };
      const outgoing = send({
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[|\]$/g, ""),
        port: upstream.port || undefined,
        method: request.method,
        path: target,
        headers,
        agent,
      });
      const onAbort = () => fail(signal.reason as ProxyFailure);
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      outgoing.on("close", () => signal.removeEventListener("abort", onAbort));
      outgoing.on("error", (error) =>
        fail(new ProxyFailure("unreachable", errorDescription(error))),
      );
      outgoing.on("response", (incoming) => {
        const length = Number(incoming.headers["content-length"] ?? 0);
        if (length > answerLimit) {
          return fail(new ProxyFailure("answer-too-large", `answer of ${length} bytes announced`));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > answerLimit) {
            fail(new ProxyFailure("answer-too-large", `answer over ${answerLimit} bytes`));
          } else chunks.push(chunk);
        });
        incoming.on("end", () => {
          if (settled) return;
          settled = true;
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          });
        });
        incoming.on("error", (error) =>
          fail(new ProxyFailure("unreachable", errorDescription(error))),
        );
        incoming.on("close", () => {
          if (!incoming.complete)
            fail(new ProxyFailure("unreachable", "the answer ended before its end"));
        });
      });

      if (!withBody) {
        outgoing.end();
        return;
      }
      let received = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > options.bodyLimitBytes) {
            done(new ProxyFailure("body-too-large", `body over ${options.bodyLimitBytes} bytes`));
          } else done(null, chunk);
        },
      });
      // Not pipeline(): it would destroy the client's request, and with it the answer still owed.
      counted.on("error", (error) => fail(error as ProxyFailure));
      request.raw.on("error", (error) =>
        fail(new ProxyFailure("unreachable", `body broke off: ${errorDescription(error)}`)),
      );
      request.raw.pipe(counted).pipe(outgoing);
    });
  }
}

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
export function inertContentType(value: string): string {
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

/** A request whose body nobody will read: its connection must not be reused after the answer. */
export function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0")
  );
}

function errorDescription(error: unknown): string {
  const code = errnoCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${code} ${message}` : message;
}
