/** The camera's still capture: the path of the picture it wrote, or null when cancelled. */
export interface PhotoCapture {
  takePhoto(): Promise<string | null>;
}
