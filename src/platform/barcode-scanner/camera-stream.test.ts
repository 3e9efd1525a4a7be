import { afterEach, describe, expect, it, vi } from "vitest";
import { cameraOf, openScanningCamera } from "./camera-stream.ts";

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

  /** What some phones do between visits: the same cameras come back under new ids. */
  renumber(): void {
    this.cameras = this.cameras.map((camera) => ({ ...camera, deviceId: `${camera.deviceId}'` }));
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (this.refusal) throw this.refusal;
    const video = constraints.video as MediaTrackConstraints;
    const exact = (video.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
    const deviceId = typeof exact === "string" ? exact : this.browserPick;
    const camera = this.cameras.find((camera) => camera.deviceId === deviceId);
    if (!camera) throw new DOMException("Requested device not found", "NotFoundError");
    const record = { deviceId, stopped: false };
    this.opened.push(record);
    const track = {
      label: camera.label,
      stop: () => (record.stopped = true),
      getSettings: () => ({ deviceId }),
    };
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

function phone(cameras: readonly FakeCamera[], browserPick: string, refusal?: DOMException) {
  const media = new FakeMediaDevices(cameras, browserPick, refusal);
  vi.stubGlobal("navigator", { mediaDevices: media });
  return media;
}

const ULTRA = { id: "ultra", label: "camera2 2, facing back, ultra wide" };

afterEach(() => vi.unstubAllGlobals());

describe("openScanningCamera", () => {
  it("moves to the main lens when the browser picked another, releasing the first camera", async () => {
    const media = phone(PHONE, "ultra");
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
    const media = phone(cameras, pick);
    await openScanningCamera();
    expect(media.asked()).toEqual(["environment"]);
    expect(media.opened).toEqual([{ deviceId: pick, stopped: false }]);
  });

  it("opens the chosen camera by its id, and nothing else", async () => {
    const media = phone(PHONE, "main");
    const stream = await openScanningCamera(ULTRA);
    expect(cameraOf(stream)).toEqual(ULTRA);
    expect(media.asked()).toEqual(["ultra"]);
  });

  it("finds the chosen camera by its label when the ids have changed", async () => {
    const media = phone(PHONE, "main");
    media.renumber();
    const stream = await openScanningCamera(ULTRA);
    expect(cameraOf(stream)).toEqual({ ...ULTRA, id: "ultra'" });
    expect(media.asked()).toEqual(["ultra", "ultra'"]);
  });

  it("goes back to choosing when the chosen camera is gone", async () => {
    const media = phone(PHONE, "ultra");
    const stream = await openScanningCamera({ id: "old", label: "USB camera (rear)" });
    expect(cameraOf(stream)?.id).toBe("main");
    expect(media.asked()).toEqual(["old", "environment", "main"]);
    expect(media.opened.map((camera) => camera.stopped)).toEqual([true, false]);
  });

  it("asks every camera for its long side, with no fixed aspect that would crop an upright picture", async () => {
    const media = phone(PHONE, "ultra");
    await openScanningCamera();
    await openScanningCamera(ULTRA);
    expect(media.requests.length).toBeGreaterThan(2);
    for (const request of media.requests) {
      const { width, height, aspectRatio } = request.video as MediaTrackConstraints;
      expect(width).toEqual({ ideal: 1920 });
      expect(height).toEqual(width);
      expect(aspectRatio).toBeUndefined();
    }
  });

  it("passes a refused permission on without asking again", async () => {
    const refusal = new DOMException("Permission denied", "NotAllowedError");
    for (const chosen of [undefined, ULTRA]) {
      const media = phone(PHONE, "main", refusal);
      await expect(openScanningCamera(chosen)).rejects.toBe(refusal);
      expect(media.requests).toHaveLength(1);
    }
  });

  it.each([
    { case: "while the browser opens its pick", abortAt: 1, opened: [true] },
    { case: "while the main lens opens", abortAt: 2, opened: [true, true] },
  ])(
    "stops every stream of an opening aborted $case, and ends with the abort",
    async ({ abortAt, opened }) => {
      const media = phone(PHONE, "ultra");
      const opening = new AbortController();
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        if (media.requests.length === abortAt) opening.abort();
        return stream;
      };
      await expect(openScanningCamera(undefined, opening.signal)).rejects.toMatchObject({
        name: "AbortError",
      });
      expect(media.opened.map((camera) => camera.stopped)).toEqual(opened);
    },
  );

  it("opens nothing once the opening was aborted", async () => {
    const media = phone(PHONE, "main");
    await expect(openScanningCamera(ULTRA, AbortSignal.abort())).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(media.requests).toEqual([]);
  });
});
