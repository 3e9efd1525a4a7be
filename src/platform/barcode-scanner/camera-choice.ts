export interface CameraInfo {
  readonly deviceId: string;
  readonly label: string;
  /** The facing modes the device reports, where the browser tells them. */
  readonly facingModes?: readonly string[];
}

// Android names its cameras "camera2 0, facing back", iOS "Back Camera", desktops "… (rear)".
const BACK_FACING = /\b(back|rear|environment)\b/i;
// Extra lenses of multi-camera phones: their field or focus is poor for a label at arm's length.
const SECONDARY_LENS = /wide|tele|depth|infrared|\bir\b/i;

function facesBack(camera: CameraInfo): boolean {
  return BACK_FACING.test(camera.label) || camera.facingModes?.includes("environment") === true;
}

/**
 * The main rear camera among the video inputs: the first back-facing one whose label names no
 * secondary lens (ultra-wide, wide, telephoto, depth, infrared). Undefined when no camera says it
 * faces back, as on most desktops, so the caller keeps whatever camera it was given.
 */
export function pickMainRearCamera(cameras: readonly CameraInfo[]): string | undefined {
  return cameras.find((camera) => facesBack(camera) && !SECONDARY_LENS.test(camera.label))
    ?.deviceId;
}

/** The cameras the operator can step through: every one that faces back, secondary lenses too. */
export function rearCameras(cameras: readonly CameraInfo[]): CameraInfo[] {
  return cameras.filter(facesBack);
}

/** The camera after the current one, round the list; the first when the current is not in it. */
export function nextCamera(
  cameras: readonly CameraInfo[],
  currentId: string | undefined,
): CameraInfo | undefined {
  const index = cameras.findIndex((camera) => camera.deviceId === currentId);
  return cameras[(index + 1) % cameras.length];
}
