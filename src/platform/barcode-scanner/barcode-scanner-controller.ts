import { ListenerSet } from "../../core/listener-set.ts";
import { type CameraInfo, nextCamera, rearCameras } from "./camera-choice.ts";
import { CameraControls, type ZoomRange } from "./camera-controls.ts";
import { type CameraFailure, cameraFailureOf } from "./camera-failure.ts";
import type { CameraChoice, CameraMemory } from "./camera-memory.ts";
import { cameraOf, listCameras, openScanningCamera, stopStream } from "./camera-stream.ts";
import { DecodeWorkerClient } from "./decode-client.ts";
import type { DecodedCode } from "./decode-protocol.ts";
import type { DetectedCode } from "./detected-code.ts";
import { FrameLoop, FrameScanner } from "./frame-loop.ts";
import { elementQuadOf, type ScanWindow, type Size, scanAreasFor } from "./scan-geometry.ts";

/** `failed`: the camera could not be started or stopped working; the view shows the error icon. */
export type ScannerStatus = "stopped" | "starting" | "running" | "failed";

/** What the running camera offers beyond its picture; read once the picture is shown. */
export interface CameraFeatures {
  /** Whether the torch is lit; undefined where the camera has none. */
  readonly torch?: boolean;
  /** The zoom range and the zoom now; undefined where the camera cannot zoom. */
  readonly zoom?: ZoomRange & { readonly value: number };
  /** Whether there is more than one rear camera to step through. */
  readonly canSwitchCamera: boolean;
}

const NO_FEATURES: CameraFeatures = { canSwitchCamera: false };

/**
 * What the scanner looks for. `first`: the code aimed at, the one nearest the framing rectangle's
 * middle, decoded with a margin around the rectangle on most frames; now and then the whole shown
 * picture is read too, for a label larger than the frame. `every`: every code in the shown
 * picture, for labels side by side. Nothing out of view is read.
 */
export type ScanScope =
  { readonly codes: "first"; readonly window: ScanWindow } | { readonly codes: "every" };

/** What the scanner view gives the controller: its video element and where the reports go. */
export interface ScannerTarget {
  readonly video: HTMLVideoElement;
  /** Read when the camera starts. */
  readonly scope: ScanScope;
  /** Every frame read, with the codes to report from it, often none. */
  readonly onDetect: (codes: readonly DetectedCode[]) => void;
}

/**
 * The rear camera and its decoding, for one scanner screen. Inert until a view attaches and
 * starts it; `stop` turns the camera off (the page went to the background), `release` also ends
 * the decoding worker (the screen closed). Every stream it ever opened is stopped by then, also
 * one whose opening finished after the stop.
 *
 * It opens the remembered camera at once; torch, zoom and the other rear cameras are looked up
 * only once the picture runs, so they never hold up the first frame.
 */
export class BarcodeScannerController {
  private status: ScannerStatus = "stopped";
  private features = NO_FEATURES;
  private failure: unknown;
  private failureKind: CameraFailure | undefined;
  private target: ScannerTarget | undefined;
  private decoder: DecodeWorkerClient | undefined;
  private stream: MediaStream | undefined;
  private loop: FrameLoop | undefined;
  private controls: CameraControls | undefined;
  /** The camera filming now, or the one to open next; until the first opening, the remembered one. */
  private camera: CameraChoice | undefined;
  /** Set by a switch: the camera that opens next is the operator's choice, kept for next time. */
  private cameraChosen = false;
  private rear: readonly CameraInfo[] = [];
  /** The opening under way or running; aborted by a stop, so that a late step of it does nothing. */
  private opening: AbortController | undefined;
  private readonly listeners = new ListenerSet();

  constructor(private readonly memory: CameraMemory) {}

  readonly subscribe = this.listeners.subscribe;

  readonly getStatus = (): ScannerStatus => this.status;

  readonly getFeatures = (): CameraFeatures => this.features;

  /** Why the camera failed, while the status is `failed`. */
  get error(): unknown {
    return this.failure;
  }

  /** What kind of failure that is, while the status is `failed`. */
  get failureReason(): CameraFailure | undefined {
    return this.failureKind;
  }

  attach(target: ScannerTarget): void {
    this.target = target;
  }

  start(): void {
    const target = this.target;
    if (!target || this.status === "starting" || this.status === "running") return;
    this.opening = new AbortController();
    this.failure = undefined;
    this.failureKind = undefined;
    this.setStatus("starting");
    void this.open(this.opening.signal, target);
  }

  stop(): void {
    this.opening?.abort();
    this.opening = undefined;
    this.loop?.stop();
    this.loop = undefined;
    if (this.stream) stopStream(this.stream);
    this.stream = undefined;
    this.controls = undefined;
    if (this.target) this.target.video.srcObject = null;
    // A stopped camera has no torch or zoom; the other cameras are still there to switch to.
    if (this.features.torch !== undefined || this.features.zoom) {
      this.setFeatures({ canSwitchCamera: this.features.canSwitchCamera });
    }
    if (this.status !== "failed") this.setStatus("stopped");
  }

  /** Stops the camera, ends the decoder and forgets the view. */
  release(): void {
    this.stop();
    this.decoder?.terminate();
    this.decoder = undefined;
    this.target = undefined;
  }

  /** Lights the torch or puts it out; the features tell once the camera has done it. */
  setTorch(on: boolean): void {
    const controls = this.controls;
    if (!controls?.hasTorch) return;
    controls.setTorch(on).then(
      () => {
        if (controls === this.controls) this.setFeatures({ ...this.features, torch: on });
      },
      // The torch stays as it was, and its button says so.
      () => {},
    );
  }

  /** Zooms to `value`, within the camera's range; kept for the next opening of this camera. */
  setZoom(value: number): void {
    const { controls, camera } = this;
    const zoom = this.features.zoom;
    if (!controls || !zoom) return;
    const key = zoomKeyOf(camera);
    const target = controls.setZoom(value, (applied) => this.memory.rememberZoom(key, applied));
    if (target !== undefined)
      this.setFeatures({ ...this.features, zoom: { ...zoom, value: target } });
  }

  /** Steps to the next rear camera, which later openings then start with. */
  switchCamera(): void {
    const next = nextCamera(this.rear, this.camera?.id);
    if (!next || this.rear.length < 2) return;
    this.camera = { id: next.deviceId, label: next.label };
    this.cameraChosen = true;
    this.stop();
    this.start();
  }

  private async open(signal: AbortSignal, target: ScannerTarget): Promise<void> {
    try {
      const decoder = this.startDecoder();
      const chosen = this.camera ?? (await this.memory.recallCamera());
      // Ends with the abort's reason after a stop, its stream stopped.
      const stream = await openScanningCamera(chosen, signal);
      this.stream = stream;
      this.camera = cameraOf(stream) ?? chosen;
      if (this.cameraChosen && this.camera) this.memory.rememberCamera(this.camera);
      this.cameraChosen = false;
      for (const track of stream.getTracks()) {
        // Fired when the camera goes away on its own (unplugged, taken by another app, revoked).
        track.addEventListener("ended", () => {
          if (!signal.aborted)
            this.fail(new DOMException("The camera stopped", "NotReadableError"));
        });
      }
      const { video } = target;
      video.srcObject = stream;
      await video.play();
      signal.throwIfAborted();
      let codeRead = false;
      const { scope } = target;
      const element = (): Size => ({ width: video.clientWidth, height: video.clientHeight });
      const picture = (): Size => ({ width: video.videoWidth, height: video.videoHeight });
      this.loop = new FrameLoop(
        video,
        () => {
          const shown = element();
          const window = scope.codes === "first" ? scope.window(shown) : { x: 0, y: 0, ...shown };
          return scanAreasFor(window, shown, picture());
        },
        new FrameScanner(decoder, scope.codes),
        (codes) => {
          // The camera that has just read a code is the one to start with next time.
          if (!codeRead && codes.length > 0) {
            codeRead = true;
            const camera = cameraOf(stream);
            if (camera) this.memory.rememberCamera(camera);
          }
          target.onDetect(codes.map((code) => detectedOn(code, element(), picture())));
        },
        (error) => this.fail(error, "decoderFailed"),
      );
      this.setStatus("running");
      // A camera whose extras cannot be read still scans; it just offers no torch or zoom.
      await this.readFeatures(signal, stream).catch(() => {});
    } catch (error) {
      if (!signal.aborted)
        this.fail(error, error instanceof DecoderStartError ? "decoderFailed" : undefined);
    }
  }

  private startDecoder(): DecodeWorkerClient {
    try {
      this.decoder ??= new DecodeWorkerClient();
      return this.decoder;
    } catch (error) {
      throw new DecoderStartError(error);
    }
  }

  private async readFeatures(signal: AbortSignal, stream: MediaStream): Promise<void> {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const controls = new CameraControls(track);
    const [cameras, savedZoom] = await Promise.all([
      listCameras(signal).catch((): CameraInfo[] => []),
      controls.zoomRange ? this.memory.recallZoom(zoomKeyOf(this.camera)) : undefined,
    ]);
    if (signal.aborted) return;
    this.controls = controls;
    this.rear = rearCameras(cameras);
    this.setFeatures({
      torch: controls.hasTorch ? track.getSettings().torch === true : undefined,
      zoom: controls.zoomRange && { ...controls.zoomRange, value: controls.zoom },
      canSwitchCamera: this.rear.length > 1,
    });
    if (savedZoom !== undefined) this.setZoom(savedZoom);
  }

  private fail(error: unknown, kind = cameraFailureOf(error)): void {
    this.stop();
    this.failure = error;
    this.failureKind = kind;
    this.setStatus("failed");
  }

  private setStatus(status: ScannerStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.notify();
  }

  private setFeatures(features: CameraFeatures): void {
    this.features = features;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}

/** The decoding worker could not even be made (a page policy that forbids workers, for one). */
class DecoderStartError extends Error {
  override readonly name = "DecoderStartError";

  constructor(cause: unknown) {
    super(`The barcode decoder did not start: ${String(cause)}`, { cause });
  }
}

/** A code as reported: its text, and where it is drawn on the view. */
function detectedOn(code: DecodedCode, element: Size, picture: Size): DetectedCode {
  const corners = elementQuadOf(code.corners, element, picture);
  return corners ? { rawValue: code.rawValue, corners } : { rawValue: code.rawValue };
}

/** Zoom is kept per camera label, which outlives the camera's id; the id serves where no label is. */
function zoomKeyOf(camera: CameraChoice | undefined): string {
  return camera?.label || camera?.id || "";
}
