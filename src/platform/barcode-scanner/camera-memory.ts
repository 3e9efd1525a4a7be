/** A camera as the scanner remembers it: ids change between visits on some phones, labels do not. */
export interface CameraChoice {
  readonly id: string;
  readonly label: string;
}

/**
 * Where the scanner keeps its camera and zoom from one opening to the next. Reads that fail give
 * nothing and writes that fail are dropped: the scanner then starts as on a first visit.
 */
export interface CameraMemory {
  recallCamera(): Promise<CameraChoice | undefined>;
  rememberCamera(camera: CameraChoice): void;
  /** The last zoom set on the camera with this label. */
  recallZoom(cameraLabel: string): Promise<number | undefined>;
  rememberZoom(cameraLabel: string, zoom: number): void;
}
