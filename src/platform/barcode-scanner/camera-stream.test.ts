import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

interface FakeCamera {
  readonly deviceId: string;
  readonly label: string;
}

/** A phone's cameras behind getUserMedia: it opens the camera asked for, or its own pick. */
class FakeMediaDevices {
  readonly requests: MediaStreamConstraints[] = [];
  readonly opened: { deviceId: string; stopped: boolean }[] = [];

  private cameras: readonly FakeCamera[];

  constructor(
    cameras: readonly FakeCamera[],
    /** The camera the browser itself picks for facingMode "environment". */
    private readonly browserPick: string,
    private readonly refusal?: DOMException,
  ) {
    this.cameras = cameras;
  }

  unplug(deviceId: string): void {
    this.cameras = this.cameras.filter((camera) => camera.deviceId !== deviceId);
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (this.refusal) throw this.refusal;
    const video = constraints.video as MediaTrackConstraints;
    const exact = (video.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
    const deviceId = typeof exact === "string" ? exact : this.browserPick;
    if (!this.cameras.some((camera) => camera.deviceId === deviceId)) {
      throw new DOMException("Requested device not found", "NotFoundError");
    }
    const record = { deviceId, stopped: false };
    this.opened.push(record);
    const track = { stop: () => (record.stopped = true), getSettings: () => ({ deviceId }) };
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.cameras.map((camera) => ({ ...camera, kind: "videoinput" }) as MediaDeviceInfo);
  }

  /** The device each request asked for by id, or "environment" for the browser's own pick. */
  asked(): string[] {
    return this.requests.map((request) => {
      const video = request.video as MediaTrackConstraints;
      const exact = (video.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
      return typeof exact === "string" ? exact : "environment";
    });
  }
}

const PHONE: readonly FakeCamera[] = [
  { deviceId: "front", label: "camera2 1, facing front" },
  { deviceId: "main", label: "camera2 0, facing back" },
  { deviceId: "ultra", label: "camera2 2, facing back, ultra wide" },
];

// The stream module remembers a camera for the run: each test loads it afresh.
async function cameraStream(media: FakeMediaDevices) {
  vi.stubGlobal("navigator", { mediaDevices: media });
  return import("./camera-stream.ts");
}

beforeEach(() => vi.resetModules());
afterEach(() => vi.unstubAllGlobals());

describe("openScanningCamera", () => {
  it("moves to the main lens when the browser picked another, releasing the first camera", async () => {
    const media = new FakeMediaDevices(PHONE, "ultra");
    const { openScanningCamera } = await cameraStream(media);
    const stream = await openScanningCamera();
    expect(stream.getVideoTracks()[0]?.getSettings().deviceId).toBe("main");
    expect(media.asked()).toEqual(["environment", "main"]);
    expect(media.opened).toEqual([
      { deviceId: "ultra", stopped: true },
      { deviceId: "main", stopped: false },
    ]);
  });

  it.each([
    { case: "the browser picked the main lens", cameras: PHONE, pick: "main" },
    {
      case: "no camera says it faces back",
      cameras: [{ deviceId: "cam", label: "HD Webcam" }],
      pick: "cam",
    },
  ])("keeps the first stream when $case", async ({ cameras, pick }) => {
    const media = new FakeMediaDevices(cameras, pick);
    const { openScanningCamera } = await cameraStream(media);
    await openScanningCamera();
    expect(media.asked()).toEqual(["environment"]);
    expect(media.opened).toEqual([{ deviceId: pick, stopped: false }]);
  });

  it("opens the camera that last read a code first", async () => {
    const media = new FakeMediaDevices(PHONE, "ultra");
    const { openScanningCamera, rememberScanningCamera } = await cameraStream(media);
    const stream = await openScanningCamera();
    rememberScanningCamera(stream);
    await openScanningCamera();
    expect(media.asked()).toEqual(["environment", "main", "main"]);
  });

  it("goes back to choosing when the remembered camera is gone", async () => {
    const media = new FakeMediaDevices(PHONE, "ultra");
    const { openScanningCamera, rememberScanningCamera } = await cameraStream(media);
    rememberScanningCamera(await openScanningCamera());
    media.unplug("main");
    const stream = await openScanningCamera();
    expect(stream.getVideoTracks()[0]?.getSettings().deviceId).toBe("ultra");
    expect(media.asked()).toEqual(["environment", "main", "main", "environment"]);
  });

  it("passes a refused permission on without asking again", async () => {
    const refusal = new DOMException("Permission denied", "NotAllowedError");
    const media = new FakeMediaDevices(PHONE, "main", refusal);
    const { openScanningCamera } = await cameraStream(media);
    await expect(openScanningCamera()).rejects.toBe(refusal);
    expect(media.requests).toHaveLength(1);
  });
});
