import type { Quad } from "./scan-geometry.ts";

/** One code read from a camera frame; the raw text is absent when the decoder could not give one. */
export interface DetectedCode {
  readonly rawValue?: string;
  /** Where it is drawn on the scanner view, in the view's CSS pixels. */
  readonly corners?: Quad;
}
