import type { DetectedCode } from "./detected-code.ts";
import type { Rect } from "./scan-geometry.ts";

/** A whole camera frame: a VideoFrame where the browser has them, else a bitmap copy. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** A frame for the decoding worker, transferred rather than copied; the worker reads only `crop`. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: CameraFrame;
  readonly crop: Rect;
}

export type DecodeReply =
  | { readonly id: number; readonly codes: DetectedCode[] }
  | { readonly id: number; readonly error: string };
