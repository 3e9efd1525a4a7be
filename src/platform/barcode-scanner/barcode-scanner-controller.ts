import { openScanningCamera, rememberScanningCamera, stopStream } from "./camera-stream.ts";
import { DecodeWorkerClient } from "./decode-client.ts";
import type { DetectedCode } from "./detected-code.ts";
import { FrameLoop } from "./frame-loop.ts";
import { type ScanWindow, videoCropFor } from "./scan-geometry.ts";

/** `failed`: the camera could not be started or stopped working; the view shows the error icon. */
export type ScannerStatus = "stopped" | "starting" | "running" | "failed";

/** What the scanner view gives the controller: its video element and where the reports go. */
export interface ScannerTarget {
  readonly video: HTMLVideoElement;
  /** The framing rectangle, decoded with a margin around it; nothing outside it is read. */
  readonly scanWindow: ScanWindow;
  readonly onDetect: (codes: readonly DetectedCode[]) => void;
}

/**
 * The rear camera and its decoding, for one scanner screen. Inert until a view attaches and
 * starts it; `stop` turns the camera off (the page went to the background), `release` also ends
 * the decoding worker (the screen closed). Every stream it ever opened is stopped by then, also
 * one whose opening finished after the stop.
 */
export class BarcodeScannerController {
  private status: ScannerStatus = "stopped";
  private failure: unknown;
  private target: ScannerTarget | undefined;
  private decoder: DecodeWorkerClient | undefined;
  private stream: MediaStream | undefined;
  private loop: FrameLoop | undefined;
  /** Counts starts and stops, so that an opening that ends after a stop knows it is stale. */
  private run = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getStatus = (): ScannerStatus => this.status;

  /** Why the camera failed, while the status is `failed`. */
  get error(): unknown {
    return this.failure;
  }

  attach(target: ScannerTarget): void {
    this.target = target;
  }

  start(): void {
    const target = this.target;
    if (!target || this.status === "starting" || this.status === "running") return;
    const run = ++this.run;
    this.failure = undefined;
    this.setStatus("starting");
    void this.open(run, target);
  }

  stop(): void {
    this.run++;
    this.loop?.stop();
    this.loop = undefined;
    if (this.stream) stopStream(this.stream);
    this.stream = undefined;
    if (this.target) this.target.video.srcObject = null;
    if (this.status !== "failed") this.setStatus("stopped");
  }

  /** Stops the camera, ends the decoder and forgets the view. */
  release(): void {
    this.stop();
    this.decoder?.terminate();
    this.decoder = undefined;
    this.target = undefined;
  }

  private async open(run: number, target: ScannerTarget): Promise<void> {
    try {
      this.decoder ??= new DecodeWorkerClient();
      const decoder = this.decoder;
      const stream = await openScanningCamera();
      if (run !== this.run) {
        stopStream(stream);
        return;
      }
      this.stream = stream;
      for (const track of stream.getTracks()) {
        // Fired when the camera goes away on its own (unplugged, taken by another app, revoked).
        track.addEventListener("ended", () => {
          if (run === this.run)
            this.fail(new DOMException("The camera stopped", "NotReadableError"));
        });
      }
      const { video } = target;
      video.srcObject = stream;
      await video.play();
      if (run !== this.run) return;
      this.loop = new FrameLoop(
        video,
        () => {
          const element = { width: video.clientWidth, height: video.clientHeight };
          const picture = { width: video.videoWidth, height: video.videoHeight };
          return videoCropFor(target.scanWindow(element), element, picture);
        },
        decoder,
        (codes) => {
          if (codes.some((code) => code.rawValue !== undefined)) rememberScanningCamera(stream);
          target.onDetect(codes);
        },
        (error) => this.fail(error),
      );
      this.setStatus("running");
    } catch (error) {
      if (run === this.run) this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.stop();
    this.failure = error;
    this.setStatus("failed");
  }

  private setStatus(status: ScannerStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}
