import { describe, expect, it } from "vitest";
import { type Deferred, deferred, settle } from "../../../test-support/deferred.ts";
import { CameraControls } from "./camera-controls.ts";

/** A camera track whose constraint changes finish when the test says. */
function fakeTrack(capabilities: object) {
  const applying: { constraints: MediaTrackConstraints; done: Deferred<void> }[] = [];
  const track = {
    getCapabilities: () => capabilities,
    getSettings: () => ({}),
    applyConstraints: (constraints: MediaTrackConstraints) => {
      const done = deferred<void>();
      applying.push({ constraints, done });
      return done.promise;
    },
  } as unknown as MediaStreamTrack;
  return { track, applying };
}

describe("CameraControls features", () => {
  it.each([
    {
      case: "Android Chrome's torch and zoom",
      capabilities: { torch: true, zoom: { min: 1, max: 8, step: 0.1 } },
      torch: true,
      zoom: { min: 1, max: 8, step: 0.1 },
    },
    {
      case: "a torch given as its possible states",
      capabilities: { torch: [false, true] },
      torch: true,
      zoom: undefined,
    },
    {
      case: "a torch that can only be off",
      capabilities: { torch: [false] },
      torch: false,
      zoom: undefined,
    },
    {
      case: "a zoom with no step",
      capabilities: { zoom: { min: 1, max: 3 } },
      torch: false,
      zoom: { min: 1, max: 3, step: 0.02 },
    },
    {
      case: "a zoom that cannot move",
      capabilities: { zoom: { min: 1, max: 1, step: 0.1 } },
      torch: false,
      zoom: undefined,
    },
    {
      case: "a plain webcam",
      capabilities: { width: { min: 1, max: 1280 } },
      torch: false,
      zoom: undefined,
    },
  ])("reads $case", ({ capabilities, torch, zoom }) => {
    const controls = new CameraControls(fakeTrack(capabilities).track);
    expect(controls.hasTorch).toBe(torch);
    expect(controls.zoomRange).toEqual(zoom);
  });
});

describe("CameraControls zoom", () => {
  it("applies one zoom at a time, skips the ones overtaken, keeps within range, and goes on after a failure", async () => {
    const { track, applying } = fakeTrack({ zoom: { min: 1, max: 5, step: 0.1 } });
    const controls = new CameraControls(track);
    const reached: number[] = [];
    const hear = (zoom: number) => reached.push(zoom);
    for (const zoom of [2, 3, 9]) controls.setZoom(zoom, hear);
    expect(applying.map(({ constraints }) => constraints)).toEqual([{ advanced: [{ zoom: 2 }] }]);

    applying[0]?.done.resolve();
    await settle();
    expect(applying.map(({ constraints }) => constraints.advanced)).toEqual([
      [{ zoom: 2 }],
      [{ zoom: 5 }],
    ]);
    applying[1]?.done.reject(new DOMException("busy", "NotReadableError"));
    await settle();
    expect(reached).toEqual([2]);

    controls.setZoom(0.5, hear);
    applying[2]?.done.resolve();
    await settle();
    expect(applying[2]?.constraints.advanced).toEqual([{ zoom: 1 }]);
    expect(reached).toEqual([2, 1]);
  });
});
