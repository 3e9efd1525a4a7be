import { inlineLookupReader, type LookupHead, type LookupReader } from "./lookup-answer.ts";
import {
  failureFrom,
  fromTransferable,
  type LookupReadingReply,
  type LookupReadingRequest,
} from "./lookup-reading-protocol.ts";

/**
 * Bodies from this size on are read in a worker: parsing takes some 50 ms a megabyte on a
 * desktop and several times that on a phone, and the page must not stall meanwhile.
 */
const WORKER_READING_FROM_BYTES = 256 * 1024;

interface PendingReading {
  readonly request: LookupReadingRequest;
  resolve(head: LookupHead): void;
  reject(error: unknown): void;
}

/**
 * Reads large lookup answers in one worker, started on first need. A worker that cannot run
 * (its script failed to load) hands its readings back to this thread, which reads them itself.
 */
export function workerLookupReader(): LookupReader {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, PendingReading>();

  const readHere = ({ request, resolve, reject }: PendingReading) => {
    const response = { status: request.status, header: () => null, body: request.body };
    inlineLookupReader(response, request.elements).then(resolve, reject);
  };

  const start = (): Worker => {
    const started = new Worker(new URL("./lookup-reading-worker.ts", import.meta.url), {
      type: "module",
    });
    started.onmessage = ({ data }: MessageEvent<LookupReadingReply>) => {
      const reading = pending.get(data.id);
      pending.delete(data.id);
      if (!reading) return;
      if ("failure" in data) reading.reject(failureFrom(data.failure));
      else reading.resolve({ length: data.length, head: fromTransferable(data.head) });
    };
    started.onerror = (event) => {
      event.preventDefault();
      broken = true;
      started.terminate();
      for (const reading of pending.values()) readHere(reading);
      pending.clear();
    };
    return started;
  };

  return (response, elements) => {
    if (broken || response.body.length < WORKER_READING_FROM_BYTES) {
      return inlineLookupReader(response, elements);
    }
    worker ??= start();
    const request: LookupReadingRequest = {
      id: nextId++,
      status: response.status,
      body: response.body,
      elements,
    };
    return new Promise<LookupHead>((resolve, reject) => {
      pending.set(request.id, { request, resolve, reject });
      worker?.postMessage(request);
    });
  };
}
