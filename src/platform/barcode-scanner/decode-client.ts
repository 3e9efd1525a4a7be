import type {
  CameraFrame,
  DecodedCode,
  DecodeReply,
  DecodeRequest,
  ScanPass,
} from "./decode-protocol.ts";

interface PendingDecode {
  resolve(codes: DecodedCode[]): void;
  reject(error: Error): void;
}

/** The main thread's end of the decoding worker. */
export class DecodeWorkerClient {
  private readonly worker = new Worker(new URL("./decode-worker.ts", import.meta.url), {
    type: "module",
  });
  private readonly pending = new Map<number, PendingDecode>();
  private nextId = 1;
  /** Set once the worker cannot run: its script failed to load, or it was terminated. */
  private failure: Error | undefined;

  constructor() {
    this.worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => {
      const pending = this.pending.get(data.id);
      this.pending.delete(data.id);
      if ("error" in data) pending?.reject(new Error(data.error));
      else pending?.resolve(data.codes);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(
        new Error(`The barcode decoder did not start: ${event.message || "worker error"}`),
      );
    };
  }

  /** Reads one frame as the pass says; the frame is handed over to the worker and closed there. */
  decode(frame: CameraFrame, pass: ScanPass): Promise<DecodedCode[]> {
    if (this.failure) {
      frame.close();
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame, pass };
      this.worker.postMessage(request, [frame]);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new DOMException("The barcode decoder was closed", "AbortError"));
  }

  private failAll(error: Error): void {
    this.failure = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
