import { type CameraInfo, pickMainRearCamera } from "./camera-choice.ts";
import type { CameraChoice } from "./camera-memory.ts";

/**
 * The long side of the picture asked for: linear codes need the pixels, and 1080p reads more small
 * labels than 720p within the decode budget.
 */
export const CAMERA_LONG_SIDE = 1920;

/**
 * The same ideal for width and height names the long side without an orientation, and leaves the
 * aspect to the camera: a fixed landscape 1280×720 makes a phone held upright crop its 720×1280
 * picture to 720×720.
 */
const RESOLUTION = {
  width: { ideal: CAMERA_LONG_SIDE },
  height: { ideal: CAMERA_LONG_SIDE },
} as const;

/**
 * Opens the camera to scan with: the chosen one if it is still there, found by its id or else by
 * its label; otherwise the main rear camera. Browsers pick "the" environment camera on their
 * own, which on some multi-camera phones is the ultra-wide; once the permission is granted the
 * labels tell the lenses apart, and the stream is moved to the main lens when it was not on it.
 * Once `signal` aborts, the opening ends with its reason, every stream it opened stopped.
 */
export async function openScanningCamera(
  chosen?: CameraChoice,
  signal?: AbortSignal,
): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) {
    throw new DOMException(
      "The camera is available only on a secure (HTTPS) page",
      "NotSupportedError",
    );
  }
  const opener = new CameraOpener(media, signal);
  if (chosen) {
    const stream = await opener.openChosen(chosen);
    if (stream) return stream;
  }
  const stream = await opener.openRearFacing();
  const main = pickMainRearCamera(await opener.videoInputs());
  if (main === undefined || main === cameraOf(stream)?.id) return stream;
  // Many phones open one camera at a time: release this one before asking for the other.
  stopStream(stream);
  return (await opener.openIfPresent(main)) ?? opener.openRearFacing();
}

/**
 * The video inputs of the device; labels are empty until the camera permission is granted. Ends
 * with the signal's reason once it aborts.
 */
export async function listCameras(signal?: AbortSignal): Promise<CameraInfo[]> {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  return media ? new CameraOpener(media, signal).videoInputs() : [];
}

/** The camera a stream films with, as the scanner remembers it. */
export function cameraOf(stream: MediaStream): CameraChoice | undefined {
  const track = stream.getVideoTracks()[0];
  const id = track?.getSettings().deviceId;
  return track && id ? { id, label: track.label } : undefined;
}

/** Stops every track, which turns the camera and its light off. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The steps of one opening, each ending it once its signal has aborted. */
class CameraOpener {
  constructor(
    private readonly media: MediaDevices,
    private readonly signal: AbortSignal | undefined,
  ) {}

  async openChosen(chosen: CameraChoice): Promise<MediaStream | undefined> {
    const byId = await this.openIfPresent(chosen.id);
    if (byId || !chosen.label) return byId;
    const renamed = (await this.videoInputs()).find(
      (camera) => camera.label === chosen.label && camera.deviceId !== chosen.id,
    );
    return renamed && this.openIfPresent(renamed.deviceId);
  }

  /** The stream of the camera with this id; undefined when there is no such camera (any more). */
  async openIfPresent(deviceId: string): Promise<MediaStream | undefined> {
    try {
      return await this.open({ video: { deviceId: { exact: deviceId }, ...RESOLUTION } });
    } catch (error) {
      if (isDeviceGone(error) && !this.signal?.aborted) return undefined;
      throw error;
    }
  }

  openRearFacing(): Promise<MediaStream> {
    return this.open({ video: { facingMode: { ideal: "environment" }, ...RESOLUTION } });
  }

  async videoInputs(): Promise<CameraInfo[]> {
    const devices = await this.media.enumerateDevices();
    this.signal?.throwIfAborted();
    return devices
      .filter((device) => device.kind === "videoinput")
      .map((device) => ({
        deviceId: device.deviceId,
        label: device.label,
        facingModes: facingModesOf(device),
      }));
  }

  /** A stream that arrives after the abort is stopped at once: nobody would ever stop it. */
  private async open(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.signal?.throwIfAborted();
    const stream = await this.media.getUserMedia(constraints);
    if (this.signal?.aborted) {
      stopStream(stream);
      this.signal.throwIfAborted();
    }
    return stream;
  }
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
