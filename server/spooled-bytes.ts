import { createReadStream, createWriteStream, rm, type WriteStream } from "node:fs";
import type { Readable } from "node:stream";
import type { Budget } from "./byte-budget.ts";
import type { SpoolFolder } from "./spool-folder.ts";

/** Bytes kept whole: in memory, or in a file of the spool folder. */
export interface KeptBytes {
  readonly length: number;
  /** Their bytes: the buffer, or a new stream of their file. */
  content(): Buffer | Readable;
  /** Gives back their memory, removes their file. */
  discard(): void;
}

export interface SpoolingOptions {
  spool: SpoolFolder;
  /** Held in memory up to this many bytes; past them, everything goes to a file. */
  memoryBytes: number;
  /** The memory all such holders share, if they share one: when it is taken, to a file too. */
  memory?: Budget;
  /** The disk the files may take; past it, the bytes are refused. */
  disk?: Budget;
}

/** The disk for held bodies and answers is taken: the bytes are refused, not written. */
class DiskFull extends Error {
  constructor() {
    super("the disk space for held bodies and answers is at its limit");
  }
}

/**
 * Bytes that arrive in pieces (a request body, an answer) and are kept until they are passed on
 * whole, as nginx keeps them: a few in memory, the rest on disk, so what waits for a slow phone
 * or a busy workshop takes no memory the process would keep after it.
 */
export class SpooledBytes {
  readonly #options: SpoolingOptions;
  readonly #chunks: Buffer[] = [];
  #length = 0;
  #held = 0;
  /** Bytes taken from the disk budget for the file. */
  #onDisk = 0;
  #file: { path: string; writer: WriteStream } | null = null;

  constructor(options: SpoolingOptions) {
    this.#options = options;
  }

  get length(): number {
    return this.#length;
  }

  /**
   * Adds a piece. False when its file wants no more for now: go on after `whenDrained`. A failure
   * to write the file reaches `onFailure`.
   */
  write(chunk: Buffer, onFailure: (error: Error) => void): boolean {
    this.#length += chunk.length;
    const { memoryBytes, memory } = this.#options;
    if (!this.#file && this.#length <= memoryBytes && (memory?.take(chunk.length) ?? true)) {
      this.#held += chunk.length;
      this.#chunks.push(chunk);
      return true;
    }
    // Into the file: this piece, and when the file is new, the pieces held in memory so far.
    if (!this.#takeDisk(this.#file ? chunk.length : this.#length)) {
      onFailure(new DiskFull());
      return true;
    }
    this.#file ??= this.#spill(onFailure);
    return this.#file.writer.write(chunk);
  }

  #takeDisk(bytes: number): boolean {
    if (!(this.#options.disk?.take(bytes) ?? true)) return false;
    this.#onDisk += bytes;
    return true;
  }

  whenDrained(go: () => void): void {
    this.#file?.writer.once("drain", go);
  }

  /**
   * All pieces are in: what keeps them from now on, at once when in memory, else once the file
   * is written. Until then `discard` gives them up.
   */
  end(done: (kept: KeptBytes) => void, failed: (error: Error) => void): void {
    const file = this.#file;
    if (!file) {
      const kept = this.#inMemory();
      this.#held = 0;
      this.#chunks.length = 0;
      done(kept);
      return;
    }
    file.writer.once("error", failed);
    // A last write that fails calls this with its error too: then the error's listener answers.
    file.writer.end((error?: Error | null) => {
      if (error || this.#file !== file) return;
      this.#file = null;
      done(this.#inFile(file.path, this.#onDisk));
      this.#onDisk = 0;
    });
  }

  /** Gives up what was kept so far. */
  discard(): void {
    this.#options.memory?.give(this.#held);
    this.#held = 0;
    this.#chunks.length = 0;
    this.#options.disk?.give(this.#onDisk);
    this.#onDisk = 0;
    const file = this.#file;
    if (!file) return;
    this.#file = null;
    if (file.writer.closed) removeFile(file.path);
    else {
      file.writer.destroy();
      file.writer.once("close", () => removeFile(file.path));
    }
  }

  #spill(onFailure: (error: Error) => void): { path: string; writer: WriteStream } {
    const path = this.#options.spool.newFile();
    const writer = createWriteStream(path, { flags: "wx", mode: 0o600 });
    writer.on("error", onFailure);
    for (const chunk of this.#chunks) writer.write(chunk);
    this.#chunks.length = 0;
    this.#options.memory?.give(this.#held);
    this.#held = 0;
    return { path, writer };
  }

  #inMemory(): KeptBytes {
    const bytes =
      this.#chunks.length === 1 ? (this.#chunks[0] as Buffer) : Buffer.concat(this.#chunks);
    return new BytesInMemory(bytes, this.#held, this.#options.memory);
  }

  #inFile(path: string, onDisk: number): KeptBytes {
    let discarded = false;
    const { disk } = this.#options;
    return {
      length: this.#length,
      content: () => createReadStream(path),
      discard() {
        if (discarded) return;
        discarded = true;
        disk?.give(onDisk);
        removeFile(path);
      },
    };
  }
}

class BytesInMemory implements KeptBytes {
  readonly #bytes: Buffer;
  #held: number;
  readonly #memory: Budget | undefined;

  constructor(bytes: Buffer, held: number, memory: Budget | undefined) {
    this.#bytes = bytes;
    this.#held = held;
    this.#memory = memory;
  }

  get length(): number {
    return this.#bytes.length;
  }

  content(): Buffer {
    return this.#bytes;
  }

  discard(): void {
    this.#memory?.give(this.#held);
    this.#held = 0;
  }
}

function removeFile(path: string): void {
  rm(path, { force: true }, () => {});
}
