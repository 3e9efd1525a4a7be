import type { Quad, Rect, Size } from "./scan-geometry.ts";

/** A whole camera frame: a VideoFrame where the browser has them, else a bitmap copy. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** What one frame is searched for. */
export interface ScanPass {
  /** The part of the frame read, in video pixels. */
  readonly crop: Rect;
  /**
   * The size the crop is scaled to before it is read, or, turned, as it is turned; its own size
   * reads it as it is.
   */
  readonly size: Size;
  /** Also look for the label turned by 90°, 180° or 270° and printed light on dark. */
  readonly thorough: boolean;
  /** Read every code in the crop; otherwise a few found end the search. */
  readonly everyCode: boolean;
  /**
   * Degrees clockwise of level that a label is looked for at, in a copy of the crop turned back by
   * as much, and turned a right angle further; 0 reads the crop as it is.
   */
  readonly turn: number;
}

/** One code as the decoder read it, before the scanner decides whether to report it. */
export interface DecodedCode {
  readonly rawValue: string;
  /** A 2D code with its own error correction: one frame's read of it can be trusted. */
  readonly selfCorrecting: boolean;
  /** Where it was read, in the frame's video pixels. */
  readonly corners: Quad;
}

/** A frame for the decoding worker, transferred rather than copied; the worker reads only the pass's crop. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: CameraFrame;
  readonly pass: ScanPass;
}

export type DecodeReply =
  | { readonly id: number; readonly codes: DecodedCode[] }
  | { readonly id: number; readonly error: string };
