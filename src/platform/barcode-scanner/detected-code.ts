/** One code read from a camera frame; the raw text is absent when the decoder could not give one. */
export interface DetectedCode {
  readonly rawValue?: string;
}
