import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { BUSY_HEADERS } from "./busy-answer.ts";
import { type Budget, ByteBudget } from "./byte-budget.ts";
import { addressShare } from "./client-address.ts";
import { checkWholeNumbers } from "./plugin-options.ts";
import type { SpoolFolder } from "./spool-folder.ts";
import { type KeptBytes, SpooledBytes } from "./spooled-bytes.ts";

export interface BodyLimits {
  /** The largest body taken. */
  limitBytes: number;
  /** The whole body must have arrived this long after the handler started reading it. */
  timeoutMs: number;
  /** A client that sends fewer than `minimumBytes` in any `windowMs` (and is not done) is cut. */
  minimumBytes: number;
  windowMs: number;
  /** A body up to this size is held in memory, while the shared budget allows; larger, a file. */
  memoryBytes: number;
}

export type BodyFailureKind = "too-large" | "too-slow" | "gone" | "spool-failed" | "disk-full";

export class BodyFailure extends Error {
  constructor(
    readonly kind: BodyFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export function asBodyFailure(error: unknown): BodyFailure {
  return error instanceof BodyFailure
    ? error
    : new BodyFailure("gone", error instanceof Error ? error.message : String(error));
}

/** A request body received whole: in memory, or in a file of the spool folder. */
export type ReceivedBody = KeptBytes;

/**
 * Reads request bodies whole before anything is done with them, as nginx does: a body that is
 * not complete never reaches the workshop. Small bodies stay in memory within a budget shared by
 * all of them; the rest go to a private folder on disk.
 */
export class BodyReader {
  /** How each body still being read is given up. */
  readonly #reading = new Set<(failure: BodyFailure) => void>();

  constructor(
    readonly limits: BodyLimits,
    readonly spool: SpoolFolder,
    readonly memory: ByteBudget,
  ) {}

  /** `share`: the address share the body counts against, when the caller has it already. */
  read(
    stream: IncomingMessage,
    share = addressShare(stream.socket?.remoteAddress),
  ): Promise<ReceivedBody> {
    const { limitBytes, timeoutMs, minimumBytes, windowMs, memoryBytes } = this.limits;
    const announced = Number(stream.headers["content-length"] ?? 0);
    if (announced > limitBytes) return Promise.reject(tooLarge(limitBytes));
    const { disk } = this.spool;
    // A body announced past what memory holds has its disk space taken before it is read.
    const reserved = announced > memoryBytes ? announced : 0;
    if (reserved > 0 && !disk.take(share, reserved)) {
      return Promise.reject(
        new BodyFailure("disk-full", `no disk space held for a body of ${announced} bytes`),
      );
    }
    const giveBack = () => disk.give(share, reserved);
    const onDisk: Budget = reserved > 0 ? new ByteBudget(reserved) : disk.of(share);
    const kept = new SpooledBytes({
      spool: this.spool,
      memoryBytes,
      memory: this.memory,
      disk: onDisk,
    });
    return new Promise((resolve, reject) => {
      let sizeAtWindowStart = 0;
      let settled = false;
      const finish = () => {
        settled = true;
        this.#reading.delete(fail);
        clearTimeout(whole);
        clearInterval(pace);
        stream.off("data", onData);
        stream.off("end", onEnd);
        stream.off("close", onClose);
        stream.off("error", onClose);
      };
      const fail = (failure: BodyFailure) => {
        if (settled) return;
        finish();
        kept.discard();
        giveBack();
        reject(failure);
      };
      const whole = setTimeout(
        () => fail(new BodyFailure("too-slow", `no whole body in ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      const pace = setInterval(() => {
        // Waiting for our own disk is not the client's slowness.
        if (kept.length - sizeAtWindowStart < minimumBytes && !stream.isPaused()) {
          fail(
            new BodyFailure(
              "too-slow",
              `fewer than ${minimumBytes} bytes of the body in ${windowMs / 1000} s`,
            ),
          );
        }
        sizeAtWindowStart = kept.length;
      }, windowMs);
      const spoolFailed = (error: Error) =>
        fail(new BodyFailure("spool-failed", `the body could not be kept: ${error.message}`));

      const onData = (chunk: Buffer) => {
        if (kept.length + chunk.length > limitBytes) return fail(tooLarge(limitBytes));
        if (!kept.write(chunk, spoolFailed)) {
          stream.pause();
          kept.whenDrained(() => stream.resume());
        }
      };
      const onEnd = () => {
        if (settled) return;
        finish();
        kept.end(
          (body) => resolve(reserved > 0 ? givingBack(body, giveBack) : body),
          (error) => {
            kept.discard();
            giveBack();
            reject(new BodyFailure("spool-failed", `the body could not be kept: ${error.message}`));
          },
        );
      };
      // Before its end was read: the phone went away, even if all of the body had come.
      const onClose = () => fail(new BodyFailure("gone", "the client went away"));
      this.#reading.add(fail);
      stream.on("data", onData);
      stream.on("end", onEnd);
      stream.on("close", onClose);
      stream.on("error", onClose);
    });
  }

  /** Gives up every body still arriving: a server that closes waits for no upload. */
  stopReading(): void {
    for (const fail of this.#reading) {
      fail(new BodyFailure("gone", "the server is closing"));
    }
  }
}

/** Kept bytes that give back the disk space held for them when they are discarded. */
function givingBack(kept: KeptBytes, giveBack: () => void): KeptBytes {
  let discarded = false;
  return {
    length: kept.length,
    content: () => kept.content(),
    discard() {
      kept.discard();
      if (discarded) return;
      discarded = true;
      giveBack();
    },
  };
}

function tooLarge(limitBytes: number): BodyFailure {
  return new BodyFailure("too-large", `body over ${limitBytes} bytes`);
}

/** The routes of this scope read their bodies themselves, through the body reader. */
export function bodiesReadByHandlers(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", (_request, _payload, done) => done(null));
}

/** The answer to a body that could not be read whole; what is left of it is never read. */
export function refuseBody(reply: FastifyReply, failure: BodyFailure): FastifyReply {
  reply.header("connection", "close").type("text/plain; charset=utf-8");
  switch (failure.kind) {
    case "too-large":
      return reply.code(413).send("Request body is too large");
    case "too-slow":
      return reply.code(408).send("Request body came too slowly");
    default:
      return reply
        .code(503)
        .headers(BUSY_HEADERS)
        .send("The server could not keep the request body; try again");
  }
}

/** A request whose body nobody will read: its connection must not be reused after the answer. */
export function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0")
  );
}

declare module "fastify" {
  interface FastifyInstance {
    /** Reads a request's body whole, under the body limits, before anything acts on it. */
    requestBodies: BodyReader;
  }
}

export interface RequestBodiesOptions extends BodyLimits {
  /** All bodies held in memory at once. */
  memoryBudgetBytes: number;
}

/** The body reader for the routes that take bodies, with its spool folder for the server's life. */
export const requestBodies = fp<RequestBodiesOptions>(
  async (app, options) => {
    checkWholeNumbers("request-bodies", options, {
      limitBytes: 0,
      timeoutMs: 1,
      minimumBytes: 0,
      windowMs: 1,
      memoryBytes: 0,
      memoryBudgetBytes: 0,
    });
    const reader = new BodyReader(options, app.spool, new ByteBudget(options.memoryBudgetBytes));
    app.decorate("requestBodies", reader);
    // Before the server waits for its open requests: an upload may take minutes to end.
    app.addHook("preClose", async () => reader.stopReading());
  },
  { name: "request-bodies", fastify: "5.x", dependencies: ["spool-folder"] },
);
