import type { CameraFrame } from "./decode-protocol.ts";
import type { DetectedCode } from "./detected-code.ts";
import type { Rect } from "./scan-geometry.ts";

export interface FrameDecoderPort {
  decode(frame: CameraFrame, crop: Rect): Promise<DetectedCode[]>;
}

/** Used where the browser has no requestVideoFrameCallback: about the rate a phone camera runs. */
const FALLBACK_FRAME_INTERVAL_MS = 66;

/**
 * The video's current frame. A VideoFrame only refers to the camera's picture, so taking one costs
 * the main thread next to nothing; the worker cuts the crop out of it. Undefined when the video
 * has no frame to give at this moment (not started yet, being stopped or resized).
 */
export async function grabFrame(video: HTMLVideoElement): Promise<CameraFrame | undefined> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
  try {
    if (typeof VideoFrame === "function") return new VideoFrame(video);
    return await createImageBitmap(video);
  } catch {
    return undefined;
  }
}

/**
 * Decodes the video frame by frame, one frame in flight at a time: the next frame is taken only
 * after the decoder has answered for the last, so a slow decoder drops frames instead of queueing
 * them.
 */
export class FrameLoop {
  private stopped = false;
  private frameRequest: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly cropOf: () => Rect | undefined,
    private readonly decoder: FrameDecoderPort,
    private readonly onCodes: (codes: DetectedCode[]) => void,
    private readonly onError: (error: unknown) => void,
  ) {
    this.waitForFrame();
  }

  stop(): void {
    this.stopped = true;
    if (this.frameRequest !== undefined) this.video.cancelVideoFrameCallback(this.frameRequest);
    clearTimeout(this.timer);
  }

  private waitForFrame(): void {
    if (this.stopped) return;
    if ("requestVideoFrameCallback" in this.video) {
      this.frameRequest = this.video.requestVideoFrameCallback(() => void this.scan());
    } else {
      this.timer = setTimeout(() => void this.scan(), FALLBACK_FRAME_INTERVAL_MS);
    }
  }

  private async scan(): Promise<void> {
    this.frameRequest = undefined;
    const crop = this.cropOf();
    const frame = crop && (await grabFrame(this.video));
    if (this.stopped) {
      frame?.close();
      return;
    }
    if (crop && frame) {
      try {
        const codes = await this.decoder.decode(frame, crop);
        if (!this.stopped && codes.length > 0) this.onCodes(codes);
      } catch (error) {
        if (!this.stopped) this.onError(error);
        return;
      }
    }
    this.waitForFrame();
  }
}
