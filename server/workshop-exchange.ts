import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { type Dispatcher, Pool } from "undici";
import type { Budget } from "./byte-budget.ts";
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
  readonly status: number;
  readonly contentType: string | undefined;
  readonly contentEncoding: string | undefined;
  /** The body as it came: in memory if small, else in a file. */
  readonly body: KeptBytes;
  /** Gives its bytes back to the answers held: once they have gone to the phone, or never will. */
  release(): void;
}

/** Who waits for an exchange: told once, of its answer or of its failure. */
export interface AnswerReceiver {
  answered(answer: UpstreamAnswer): void;
  failed(failure: ProxyFailure): void;
}

/** An exchange under way, which its request may give up. */
export interface ExchangeUnderWay {
  /** Ends it at once with this failure, told to its receiver; nothing if it has ended. */
  fail(failure: ProxyFailure): void;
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
  /** The bytes its answer may hold, in memory and on disk, and on disk alone. */
  answers: Budget;
  disk: Budget;
}

const NOTHING_KEPT: KeptBytes = { length: 0, content: () => Buffer.alloc(0), discard() {} };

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
  readonly #spool: SpoolFolder;
  readonly #memoryBytes: number;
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
    this.#spool = options.spool;
    this.#memoryBytes = options.answerMemoryBytes;
  }

  close(): Promise<void> {
    return this.#pool.destroy();
  }

  /** One request to the service; its receiver is told of its whole answer or its failure. */
  send(request: ExchangeRequest, receiver: AnswerReceiver): ExchangeUnderWay {
    const spooling = { spool: this.#spool, memoryBytes: this.#memoryBytes, disk: request.disk };
    const exchange = new Exchange(request.answerLimit, request.answers, spooling, receiver);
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
        exchange,
      );
    } catch (error) {
      exchange.fail(new ProxyFailure("unreachable", errorDescription(error)));
    }
    return exchange;
  }
}

/**
 * One request's way through the pool, as the pool's handler: one object per request, which
 * looks at only three of its answer's headers.
 */
class Exchange implements Dispatcher.DispatchHandler, ExchangeUnderWay, UpstreamAnswer {
  readonly #answerLimit: number;
  readonly #answers: Budget;
  readonly #kept: SpooledBytes;
  readonly #receiver: AnswerReceiver;
  #controller: Dispatcher.DispatchController | null = null;
  #settled = false;
  #released = false;
  status = 0;
  contentType: string | undefined;
  contentEncoding: string | undefined;
  body: KeptBytes = NOTHING_KEPT;

  constructor(
    answerLimit: number,
    answers: Budget,
    spooling: SpoolingOptions,
    receiver: AnswerReceiver,
  ) {
    this.#answerLimit = answerLimit;
    this.#answers = answers;
    this.#kept = new SpooledBytes(spooling);
    this.#receiver = receiver;
  }

  fail(failure: ProxyFailure): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#answers.give(this.#kept.length);
    this.#kept.discard();
    this.#controller?.abort(failure);
    this.#receiver.failed(failure);
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#answers.give(this.body.length);
    this.body.discard();
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    // The last moment before the request is written: one whose phone has gone never is.
    if (this.#settled) controller.abort(new ProxyFailure("client-gone", "given up"));
    else this.#controller = controller;
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
  ): void {
    this.status = statusCode;
    this.contentType = firstValue(headers["content-type"]);
    this.contentEncoding = firstValue(headers["content-encoding"]);
    const length = firstValue(headers["content-length"]);
    if (Number(length) > this.#answerLimit) {
      this.fail(new ProxyFailure("answer-too-large", `answer of ${length} bytes announced`));
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.#settled) return;
    const kept = this.#kept;
    if (kept.length + chunk.length > this.#answerLimit) {
      this.fail(new ProxyFailure("answer-too-large", `answer over ${this.#answerLimit} bytes`));
      return;
    }
    if (!this.#answers.take(chunk.length)) {
      this.fail(new ProxyFailure("memory-full", "the answers held for phones are at their limit"));
      return;
    }
    if (kept.write(chunk, (error) => this.#spoolFailed(error))) return;
    controller.pause();
    kept.whenDrained(() => controller.resume());
  }

  onResponseEnd(): void {
    if (this.#settled) return;
    this.#kept.end(
      (body) => this.#answered(body),
      (error) => this.#spoolFailed(error),
    );
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(
      error instanceof ProxyFailure
        ? error
        : new ProxyFailure("unreachable", errorDescription(error)),
    );
  }

  #answered(body: KeptBytes): void {
    if (this.#settled) {
      body.discard();
      return;
    }
    this.#settled = true;
    this.body = body;
    this.#receiver.answered(this);
  }

  #spoolFailed(error: Error): void {
    this.fail(new ProxyFailure("memory-full", `the answer could not be kept: ${error.message}`));
  }
}

/** A header's value as the workshop sent it first, when it sent the header more than once. */
function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function errorDescription(error: unknown): string {
  const code = errnoCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${code} ${message}` : message;
}
