import { type CameraInfo, pickMainRearCamera } from "./camera-choice.ts";

// Linear codes need the pixels: ask for 720p, the size every phone's rear camera delivers.
const RESOLUTION = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;

/** The camera that last read a code in this run; tried first on the next opening. */
let lastScanningCameraId: string | undefined;

/**
 * Opens the camera to scan with: the one that last read a code, or else the main rear camera.
 * Browsers pick "the" environment camera on their own, which on some multi-camera phones is the
 * ultra-wide; once the permission is granted the labels tell the lenses apart, and the stream is
 * moved to the main lens when it was not on it.
 */
export async function openScanningCamera(): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) {
    throw new DOMException(
      "The camera is available only on a secure (HTTPS) page",
      "NotSupportedError",
    );
  }
  const remembered = lastScanningCameraId;
  if (remembered) {
    try {
      return await openDevice(media, remembered);
    } catch (error) {
      if (!isDeviceGone(error)) throw error;
      lastScanningCameraId = undefined;
    }
  }
  const stream = await openRearFacing(media);
  const main = pickMainRearCamera(await videoInputs(media));
  if (main === undefined || main === cameraIdOf(stream)) return stream;
  // Many phones open one camera at a time: release this one before asking for the other.
  stopStream(stream);
  try {
    return await openDevice(media, main);
  } catch (error) {
    if (!isDeviceGone(error)) throw error;
    return openRearFacing(media);
  }
}

/** Keeps the stream's camera for the next opening: it has just read a code. */
export function rememberScanningCamera(stream: MediaStream): void {
  lastScanningCameraId = cameraIdOf(stream) ?? lastScanningCameraId;
}

/** Stops every track, which turns the camera and its light off. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function openRearFacing(media: MediaDevices): Promise<MediaStream> {
  return media.getUserMedia({ video: { facingMode: { ideal: "environment" }, ...RESOLUTION } });
}

function openDevice(media: MediaDevices, deviceId: string): Promise<MediaStream> {
  return media.getUserMedia({ video: { deviceId: { exact: deviceId }, ...RESOLUTION } });
}

function cameraIdOf(stream: MediaStream): string | undefined {
  return stream.getVideoTracks()[0]?.getSettings().deviceId;
}

async function videoInputs(media: MediaDevices): Promise<CameraInfo[]> {
  const devices = await media.enumerateDevices();
  return devices
    .filter((device) => device.kind === "videoinput")
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label,
      facingModes: facingModesOf(device),
    }));
}

function facingModesOf(device: MediaDeviceInfo): readonly string[] | undefined {
  // InputDeviceInfo.getCapabilities exists in Chromium only.
  const capabilities =
    "getCapabilities" in device ? (device as InputDeviceInfo).getCapabilities() : undefined;
  return capabilities?.facingMode;
}

/** The camera asked for by id is gone (unplugged, or ids were reset); another one may still do. */
function isDeviceGone(error: unknown): boolean {
  // Older browsers raise OverconstrainedError as its own class, not a DOMException.
  const name = typeof error === "object" && error !== null && "name" in error ? error.name : "";
  return name === "NotFoundError" || name === "OverconstrainedError";
}
