import { CodeAim } from "./code-aim.ts";
import type { CameraFrame, DecodedCode, ScanPass } from "./decode-protocol.ts";
import { ReadAgreement } from "./read-agreement.ts";
import type { Point, Rect, ScanAreas } from "./scan-geometry.ts";
import { EVERY_CODE_CYCLE, PASS_CYCLE, ScanPlan } from "./scan-plan.ts";

export interface FrameDecoderPort {
  decode(frame: CameraFrame, pass: ScanPass): Promise<DecodedCode[]>;
}

/**
 * One frame after another through the decoder: which pass each frame gets, and which of the codes
 * read are reported. `first`: the code aimed at, alone; `every`: every code in view.
 */
export class FrameScanner {
  private readonly plan: ScanPlan;
  private readonly agreement = new ReadAgreement();
  private readonly aim: CodeAim | undefined;

  constructor(
    private readonly decoder: FrameDecoderPort,
    codes: "first" | "every" = "first",
  ) {
    this.plan = new ScanPlan(codes === "first" ? PASS_CYCLE : EVERY_CODE_CYCLE);
    this.aim = codes === "first" ? new CodeAim() : undefined;
  }

  /** Reads the frame, which is handed over and closed; gives the codes to report, often none. */
  async scan(frame: CameraFrame, areas: ScanAreas): Promise<DecodedCode[]> {
    const codes = await this.decoder.decode(frame, this.plan.next(areas));
    const { reported, held } = this.agreement.take(codes);
    if (held) this.plan.repeatLast();
    // The frame's crop has the same margin on each side of the framing rectangle; a quarter of
    // its width from the middle is still aimed at.
    const near = areas.frame.width / 4;
    return this.aim ? this.aim.choose(codes, reported, middleOf(areas.frame), near) : reported;
  }
}

function middleOf({ x, y, width, height }: Rect): Point {
  return { x: x + width / 2, y: y + height / 2 };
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
 * them. Each frame read is reported, also one with no code: a code missing from the reports has
 * left the picture.
 */
export class FrameLoop {
  private stopped = false;
  private frameRequest: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly areasOf: () => ScanAreas | undefined,
    private readonly scanner: FrameScanner,
    private readonly onCodes: (codes: DecodedCode[]) => void,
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
    const areas = this.areasOf();
    const frame = areas && (await grabFrame(this.video));
    if (this.stopped) {
      frame?.close();
      return;
    }
    if (areas && frame) {
      try {
        const codes = await this.scanner.scan(frame, areas);
        if (!this.stopped) this.onCodes(codes);
      } catch (error) {
        if (!this.stopped) this.onError(error);
        return;
      }
    }
    this.waitForFrame();
  }
}
