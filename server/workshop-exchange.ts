import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { type Dispatcher, Pool } from "undici";
import type { ByteBudget } from "./byte-budget.ts";
import { errnoCode } from "./errno-code.ts";
import type { SpoolFolder } from "./spool-folder.ts";
import { type KeptBytes, SpooledBytes, type SpoolingOptions } from "./spooled-bytes.ts";

export type FailureKind =
  "timeout" | "unreachable" | "answer-too-large" | "memory-full" | "client-gone";

/** Why an exchange with the workshop ended without an answer to relay. */
export class ProxyFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** The workshop's answer, whole, with the headers the app reads of it. */
export interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  contentEncoding: string | undefined;
  /** The body as it came: in memory if small, else in a file. */
  body: KeptBytes;
  /** Gives its bytes back to the answers held: once they have gone to the phone, or never will. */
  release(): void;
}

export interface ExchangeRequest {
  method: "GET" | "POST";
  /** Path and query for the workshop, from the service's own base path. */
  target: string;
  /** The phone's headers; only those the service needs are sent on. */
  headers: IncomingHttpHeaders;
  body: Buffer | Readable | null;
  bodyLength: number;
  answerLimit: number;
  signal: AbortSignal;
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
  /** The bytes of all answers read from the workshop and not yet sent to their phones. */
  answers: ByteBudget;
  /** Where answers past `answerMemoryBytes` wait for their phones. */
  spool: SpoolFolder;
  answerMemoryBytes: number;
}

/**
 * The exchanges with the workshop's service, over a pool of kept-alive connections: one request
 * and its whole answer at a time on each, ended at once when its signal fires.
 */
export class WorkshopExchange {
  readonly #pool: Pool;
  readonly #answers: ByteBudget;
  readonly #spooling: SpoolingOptions;
  readonly basePath: string;

  constructor(options: WorkshopExchangeOptions) {
    const upstream = new URL(options.workshopUrl);
    this.basePath = upstream.pathname.replace(/\/+$/, "");
    this.#pool = new Pool(upstream.origin, {
      connections: options.connections,
      pipelining: 1,
      // Certificates are checked: the login's password must not go to whoever answers in the
      // service's name.
      connect: { rejectUnauthorized: true },
    });
    this.#answers = options.answers;
    this.#spooling = { spool: options.spool, memoryBytes: options.answerMemoryBytes };
  }

  close(): Promise<void> {
    return this.#pool.destroy();
  }

  /** One request to the service and its whole answer, or a failure. */
  send(request: ExchangeRequest): Promise<UpstreamAnswer> {
    return new Promise((resolve, reject) => {
      const { signal, answerLimit } = request;
      const answers = this.#answers;
      let controller: Dispatcher.DispatchController | null = null;
      let settled = false;
      let status = 0;
      let contentType: string | undefined;
      let contentEncoding: string | undefined;
      const kept = new SpooledBytes(this.#spooling);

      const settle = () => {
        settled = true;
        signal.removeEventListener("abort", onAbort);
      };
      const fail = (failure: ProxyFailure) => {
        if (settled) return;
        settle();
        answers.give(kept.length);
        kept.discard();
        controller?.abort(failure);
        reject(failure);
      };
      const onAbort = () => fail(signal.reason as ProxyFailure);
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      const spoolFailed = (error: Error) =>
        fail(new ProxyFailure("memory-full", `the answer could not be kept: ${error.message}`));

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(started) {
          // The last moment before the request is written: one whose phone has gone never is.
          if (settled) return started.abort(new ProxyFailure("client-gone", "given up"));
          controller = started;
        },
        onResponseStart(_controller, statusCode, headers) {
          status = statusCode;
          contentType = single(headers["content-type"]);
          contentEncoding = single(headers["content-encoding"]);
          const announced = Number(headers["content-length"] ?? 0);
          if (announced > answerLimit) {
            fail(new ProxyFailure("answer-too-large", `answer of ${announced} bytes announced`));
          }
        },
        onResponseData(dataController, chunk) {
          if (settled) return;
          if (kept.length + chunk.length > answerLimit) {
            return fail(new ProxyFailure("answer-too-large", `answer over ${answerLimit} bytes`));
          }
          if (!answers.take(chunk.length)) {
            return fail(
              new ProxyFailure("memory-full", "the answers held for phones are at their limit"),
            );
          }
          if (!kept.write(chunk, spoolFailed)) {
            dataController.pause();
            kept.whenDrained(() => dataController.resume());
          }
        },
        onResponseEnd() {
          if (settled) return;
          kept.end().then((body) => {
            if (settled) return body.discard();
            settle();
            let released = false;
            resolve({
              status,
              contentType,
              contentEncoding,
              body,
              release() {
                if (released) return;
                released = true;
                answers.give(body.length);
                body.discard();
              },
            });
          }, spoolFailed);
        },
        onResponseError(_controller, error) {
          fail(
            error instanceof ProxyFailure
              ? error
              : new ProxyFailure("unreachable", errorDescription(error)),
          );
        },
      };

      const headers: Record<string, string> = {};
      for (const name of FORWARDED_REQUEST_HEADERS) {
        const value = request.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      if (request.body !== null) headers["content-length"] = String(request.bodyLength);
      try {
        this.#pool.dispatch(
          {
            method: request.method,
            path: request.target,
            headers,
            body: request.body,
            // The proxy's own limit ends the exchange; none of the pool's may come first.
            headersTimeout: 0,
            bodyTimeout: 0,
          },
          handler,
        );
      } catch (error) {
        fail(new ProxyFailure("unreachable", errorDescription(error)));
      }
    });
  }
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function errorDescription(error: unknown): string {
  const code = errnoCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${code} ${message}` : message;
}
