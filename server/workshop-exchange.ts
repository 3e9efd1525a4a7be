import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { Transform } from "node:stream";
import type { FastifyRequest } from "fastify";
import { errnoCode } from "./errno-code.ts";

export type FailureKind =
  "timeout" | "unreachable" | "answer-too-large" | "body-too-large" | "client-gone";

/** Why an exchange with the workshop ended without an answer to relay. */
export class ProxyFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface UpstreamAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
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

export interface WorkshopExchangeOptions {
  workshopUrl: string;
  /** Connections to the workshop at once, all paths together. */
  connections: number;
  /** Idle connections kept for the next request. */
  idleConnections: number;
  bodyLimitBytes: number;
}

/** The connections to the workshop's service and one request-and-answer over them at a time. */
export class WorkshopExchange {
  readonly #upstream: URL;
  readonly #agent: HttpAgent;
  readonly #send: typeof httpRequest;
  readonly #bodyLimitBytes: number;

  constructor(options: WorkshopExchangeOptions) {
    this.#upstream = new URL(options.workshopUrl);
    const secure = this.#upstream.protocol === "https:";
    const agentOptions = {
      keepAlive: true,
      maxSockets: options.connections,
      maxFreeSockets: options.idleConnections,
    };
    // Certificates are checked: the login's password must not go to whoever answers in the
    // service's name.
    this.#agent = secure
      ? new HttpsAgent({ ...agentOptions, rejectUnauthorized: true })
      : new HttpAgent(agentOptions);
    this.#send = secure ? httpsRequest : httpRequest;
    this.#bodyLimitBytes = options.bodyLimitBytes;
  }

  /** The service's path prefix from its address, without a trailing slash. */
  get basePath(): string {
    return this.#upstream.pathname.replace(/\/+$/, "");
  }

  close(): void {
    this.#agent.destroy();
  }

  /** One request to the service and its whole answer, or a failure; ended when the signal fires. */
  send(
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
      const outgoing = this.#send({
        protocol: this.#upstream.protocol,
        hostname: this.#upstream.hostname.replace(/^\[|\]$/g, ""),
        port: this.#upstream.port || undefined,
        method: request.method,
        path: target,
        headers,
        agent: this.#agent,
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
      const bodyLimit = this.#bodyLimitBytes;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > bodyLimit) {
            done(new ProxyFailure("body-too-large", `body over ${bodyLimit} bytes`));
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

export function errorDescription(error: unknown): string {
  const code = errnoCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${code} ${message}` : message;
}
