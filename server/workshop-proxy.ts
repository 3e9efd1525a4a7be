import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { SERVICE_ROUTES } from "../src/services/service-paths.ts";
import type { LogLine } from "./access-log.ts";
import { BUSY_HEADERS } from "./busy-answer.ts";
import { SharedBudget } from "./byte-budget.ts";
import { addressShare } from "./client-address.ts";
import { checkWholeNumbers } from "./plugin-options.ts";
import {
  asBodyFailure,
  bodiesReadByHandlers,
  carriesBody,
  type ReceivedBody,
  refuseBody,
} from "./request-body.ts";
import { watchSendStall } from "./send-stall.ts";
import { SERVICE_ROUTE_OPTIONS } from "./service-route-options.ts";
import { type LaneWaiter, UpstreamLane } from "./upstream-lane.ts";
import {
  type AnswerReceiver,
  type ExchangeUnderWay,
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
  /** Of those, what one address's phones may hold. */
  answersHeldPerAddressBytes: number;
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
      answersHeldPerAddressBytes: 0,
      answerMemoryBytes: 0,
      sendStallMs: 1,
      concurrency: 1,
      queueLimit: 0,
    });
    const answers = new SharedBudget(options.answersHeldBytes, options.answersHeldPerAddressBytes);
    const exchange = new WorkshopExchange({
      workshopUrl: options.workshopUrl,
      connections: options.concurrency * SERVICE_ROUTES.length,
      spool: app.spool,
      answerMemoryBytes: options.answerMemoryBytes,
    });
    const inFlight = new Set<ProxiedRequest>();

    // Before the server waits for its open requests: none of them need wait for the workshop.
    app.addHook("preClose", async () => {
      for (const proxied of inFlight) proxied.serverClosing();
    });
    app.addHook("onClose", () => exchange.close());

    await app.register(async (scope) => {
      bodiesReadByHandlers(scope);
      for (const route of SERVICE_ROUTES) {
        const path: ProxiedPath = {
          route,
          lane: new UpstreamLane(options.concurrency, options.queueLimit),
          answerLimit:
            route.method === "POST"
              ? options.receptionAnswerLimitBytes
              : options.lookupAnswerLimitBytes,
          target: exchange.basePath + route.path,
          exchange,
          answers,
          disk: app.spool.disk,
          inFlight,
          options,
        };
        const takesBody = route.method === "POST";
        scope.route({
          ...SERVICE_ROUTE_OPTIONS,
          method: route.method,
          url: route.path,
          // Never async, and never returning the reply: Fastify would send what it is given again.
          handler(request, reply) {
            reply.headers(SERVICE_ANSWER_HEADERS);
            // A lookup's body is never read: its connection is not reused.
            if (!takesBody && carriesBody(request)) reply.header("connection", "close");
            // Refused before its body is read: it could not be served in time.
            const share = addressShare(request.raw.socket.remoteAddress);
            if (path.lane.refuses(share)) {
              refuseBusy(path, request, reply, "queue full");
            } else if (answers.left(share) < ROOM_FOR_AN_ANSWER) {
              refuseBusy(path, request, reply, "memory for answers full");
            } else if (!takesBody) {
              new ProxiedRequest(path, request, reply, null, share).start();
            } else {
              app.requestBodies.read(request.raw, share).then(
                (body) => new ProxiedRequest(path, request, reply, body, share).start(),
                (error: unknown) => {
                  const failure = asBodyFailure(error);
                  options.log(
                    `${request.ip} proxy ${request.method} ${request.raw.url} body refused: ${failure.message}`,
                  );
                  refuseBody(reply, failure);
                },
              );
            }
          },
        });
      }
    });
  },
  { name: "workshop-proxy", fastify: "5.x", dependencies: ["spool-folder", "request-bodies"] },
);

/** What the requests to one service path share. */
interface ProxiedPath {
  route: (typeof SERVICE_ROUTES)[number];
  lane: UpstreamLane;
  answerLimit: number;
  /** The path at the workshop, under its base path. */
  target: string;
  exchange: WorkshopExchange;
  /** The answers held for phones, and the disk their files and bodies' files take. */
  answers: SharedBudget;
  disk: SharedBudget;
  inFlight: Set<ProxiedRequest>;
  options: WorkshopProxyOptions;
}

const PROXIED = Symbol("proxied request");
type TaggedResponse = ServerResponse & { [PROXIED]?: ProxiedRequest };

/** Where a request is: each stage holds what it alone needs. */
type Stage =
  | { name: "new" }
  | { name: "waiting"; timer: NodeJS.Timeout }
  | {
      name: "at-workshop";
      timer: NodeJS.Timeout;
      /** Null only while the exchange is being started. */
      underWay: ExchangeUnderWay | null;
      sentBody: Buffer | Readable | null;
    }
  | { name: "relaying"; answer: UpstreamAnswer }
  | { name: "done" };

const NEW: Stage = { name: "new" };
const DONE: Stage = { name: "done" };

/**
 * One phone's request on its way: its turn at the workshop, the exchange, the answer relayed.
 * One object with methods for each, since under load a closure per step costs more than the
 * proxying itself.
 */
class ProxiedRequest implements LaneWaiter, AnswerReceiver {
  readonly #path: ProxiedPath;
  readonly #request: FastifyRequest;
  readonly #reply: FastifyReply;
  readonly #body: ReceivedBody | null;
  readonly share: string;
  #stage: Stage = NEW;

  constructor(
    path: ProxiedPath,
    request: FastifyRequest,
    reply: FastifyReply,
    body: ReceivedBody | null,
    share: string,
  ) {
    this.#path = path;
    this.#request = request;
    this.#reply = reply;
    this.#body = body;
    this.share = share;
  }

  get gone(): boolean {
    const socket = this.#request.raw.socket;
    return socket.destroyed || socket.readableEnded;
  }

  /** The exchange's time runs from now: for a request with a body, from its whole arrival. */
  start(): void {
    const response = this.#reply.raw as TaggedResponse;
    response[PROXIED] = this;
    response.on("close", phoneLeft);
    this.#path.inFlight.add(this);
    this.#stage = {
      name: "waiting",
      timer: setTimeout(timedOut, this.#path.options.timeoutMs, this),
    };
    if (!this.#path.lane.enter(this)) this.#refuse("queue full");
  }

  takeTurn(): void {
    const waiting = this.#stage;
    if (waiting.name !== "waiting") return;
    const { exchange, target, route, answerLimit, answers, disk } = this.#path;
    const url = this.#request.raw.url ?? "";
    const queryStart = url.indexOf("?");
    const stage: Stage = {
      name: "at-workshop",
      timer: waiting.timer,
      underWay: null,
      sentBody: this.#body?.content() ?? null,
    };
    this.#stage = stage;
    const underWay = exchange.send(
      {
        method: route.method,
        target: queryStart < 0 ? target : target + url.slice(queryStart),
        headers: this.#request.headers,
        body: stage.sentBody,
        bodyLength: this.#body?.length ?? 0,
        answerLimit,
        answers: answers.of(this.share),
        disk: disk.of(this.share),
      },
      this,
    );
    // Unless it failed at once.
    if (this.#stage === stage) stage.underWay = underWay;
  }

  abandoned(): void {
    this.failed(new ProxyFailure("client-gone", "the client went away before its turn"));
  }

  crowdedOut(): void {
    this.#refuse("queue full, its place given to an address with fewer waiting");
  }

  answered(answer: UpstreamAnswer): void {
    this.#finish();
    // Its phone may have gone while the answer came.
    if (this.#reply.raw.destroyed) {
      answer.release();
      return;
    }
    this.#stage = { name: "relaying", answer };
    relayAnswer(this.#reply, answer, this.#path.options.sendStallMs);
  }

  failed(failure: ProxyFailure): void {
    this.#finish();
    const { options } = this.#path;
    options.log(
      `${this.#request.ip} proxy ${this.#request.method} ${this.#request.raw.url} failed: ${failure.message}`,
    );
    const reply = this.#reply;
    switch (failure.kind) {
      case "memory-full":
        busyAnswer(reply);
        return;
      case "timeout":
        plainAnswer(reply, 504, `Сервіс майстерні не відповів за ${options.timeoutMs / 1000} с`);
        return;
      case "answer-too-large":
        plainAnswer(reply, 502, "Відповідь сервісу майстерні завелика");
        return;
      default:
        plainAnswer(reply, 502, "Сервіс майстерні недоступний");
    }
  }

  /** Ends the request, wherever it is: waiting, at the workshop, or not yet begun. */
  giveUp(failure: ProxyFailure): void {
    const stage = this.#stage;
    if (stage.name === "at-workshop") {
      stage.underWay?.fail(failure);
    } else if (stage.name === "waiting") {
      this.#path.lane.withdraw(this);
      this.failed(failure);
    }
  }

  /** Not sent yet: refused as busy, to be sent again. At the workshop: given up there. */
  serverClosing(): void {
    if (this.#stage.name === "waiting") {
      this.#path.lane.withdraw(this);
      this.#refuse("server closing");
    } else {
      this.giveUp(new ProxyFailure("unreachable", "server closing"));
    }
  }

  /** Its time is up: whatever it waits for is given up. */
  expire(): void {
    const seconds = this.#path.options.timeoutMs / 1000;
    this.giveUp(new ProxyFailure("timeout", `no whole answer in ${seconds} s`));
  }

  /** The phone's connection ended: a request still on its way is given up, an answer freed. */
  phoneLeft(): void {
    const stage = this.#stage;
    if (stage.name !== "relaying") {
      this.giveUp(new ProxyFailure("client-gone", "the client went away"));
      return;
    }
    this.#stage = DONE;
    stage.answer.release();
  }

  #refuse(why: string): void {
    this.#finish();
    refuseBusy(this.#path, this.#request, this.#reply, why);
  }

  #finish(): void {
    const stage = this.#stage;
    this.#stage = DONE;
    if (stage.name === "waiting" || stage.name === "at-workshop") clearTimeout(stage.timer);
    if (stage.name === "at-workshop") {
      this.#path.lane.leave(this);
      // A file the pool has not read to its end is closed with the exchange.
      if (stage.sentBody instanceof Readable) stage.sentBody.destroy();
    }
    this.#path.inFlight.delete(this);
    this.#body?.discard();
  }
}

function phoneLeft(this: TaggedResponse): void {
  this[PROXIED]?.phoneLeft();
}

function timedOut(proxied: ProxiedRequest): void {
  proxied.expire();
}

function refuseBusy(
  path: ProxiedPath,
  request: FastifyRequest,
  reply: FastifyReply,
  why: string,
): FastifyReply {
  path.options.log(`${request.ip} proxy ${request.method} ${request.raw.url} refused: ${why}`);
  // A body left unread would otherwise be drained, past every limit of the body reader.
  if (carriesBody(request)) reply.header("connection", "close");
  return busyAnswer(reply);
}

function busyAnswer(reply: FastifyReply): FastifyReply {
  return plainAnswer(reply.headers(BUSY_HEADERS), 503, BUSY);
}

// Answers go out in pieces of this size, so that each piece the phone takes is seen as taken.
const PIECE_BYTES = 64 * 1024;

/** The answer's bytes as the reply sends them: a large one from memory in pieces too. */
function answerContent(content: Buffer | Readable, typed: boolean): Buffer | Readable {
  if (!Buffer.isBuffer(content)) return content;
  // A Buffer is sent in one write, and a Buffer without a type would be given one by Fastify.
  if (typed && content.length <= PIECE_BYTES) return content;
  const pieces: Buffer[] = [];
  for (let start = 0; start < content.length; start += PIECE_BYTES) {
    pieces.push(content.subarray(start, start + PIECE_BYTES));
  }
  return Readable.from(pieces);
}

function relayAnswer(reply: FastifyReply, answer: UpstreamAnswer, stallMs: number): FastifyReply {
  if (answer.status < 200 || answer.status > 599) {
    return plainAnswer(reply, 502, "Сервіс майстерні недоступний");
  }
  watchSendStall(reply.raw, stallMs);
  // Of the upstream's headers only what the app reads: its cookies, caching, site-data, framing
  // and service-worker headers would act on our origin. The length is ours, from the bytes kept.
  if (answer.contentEncoding !== undefined)
    reply.header("content-encoding", answer.contentEncoding);
  reply.code(answer.status).header("content-length", answer.body.length);
  const typed = answer.contentType !== undefined;
  const content = answerContent(answer.body.content(), typed);
  if (answer.contentType === undefined) return reply.send(content);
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
