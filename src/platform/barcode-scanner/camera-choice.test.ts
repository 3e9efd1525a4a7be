import { describe, expect, it } from "vitest";
import { type CameraInfo, nextCamera, pickMainRearCamera, rearCameras } from "./camera-choice.ts";

const cameras = (...labels: string[]): CameraInfo[] =>
  labels.map((label, index) => ({ deviceId: `id-${index}`, label }));

describe("pickMainRearCamera", () => {
  it.each([
    {
      case: "Android: the first camera facing back",
      cameras: cameras(
        "camera2 1, facing front",
        "camera2 0, facing back",
        "camera2 2, facing back",
      ),
      chosen: "id-1",
    },
    {
      case: "iPhone: the plain back camera, not the ultra-wide listed before it",
      cameras: cameras(
        "Front Camera",
        "Back Ultra Wide Camera",
        "Back Camera",
        "Back Telephoto Camera",
      ),
      chosen: "id-2",
    },
    {
      case: "iPhone: not the virtual dual-wide camera",
      cameras: cameras("Back Dual Wide Camera", "Back Camera"),
      chosen: "id-1",
    },
    {
      case: "tablets and laptops: a rear camera, not its infrared or depth companion",
      cameras: cameras("Rear IR Camera", "Depth camera (rear)", "Microsoft Camera Rear"),
      chosen: "id-2",
    },
    {
      case: "no label, but the device says it faces the environment",
      cameras: [
        { deviceId: "front", label: "", facingModes: ["user"] },
        { deviceId: "rear", label: "", facingModes: ["environment"] },
      ],
      chosen: "rear",
    },
    {
      case: "a desktop webcam: nothing, the browser's choice stays",
      cameras: cameras("Integrated Webcam (0c45:6a05)"),
      chosen: undefined,
    },
    {
      case: "only secondary lenses face back: nothing, the browser's choice stays",
      cameras: cameras("Front Camera", "Back Ultra Wide Camera"),
      chosen: undefined,
    },
  ])("$case", ({ cameras, chosen }) => {
    expect(pickMainRearCamera(cameras)).toBe(chosen);
  });
});

describe("stepping through the rear cameras", () => {
  const phone = cameras(
    "camera2 1, facing front",
    "camera2 0, facing back",
    "camera2 2, facing back, ultra wide",
    "camera2 3, facing back, tele",
  );
  const rear = rearCameras(phone);

  it("offers every camera facing back, secondary lenses too", () => {
    expect(rear.map((camera) => camera.deviceId)).toEqual(["id-1", "id-2", "id-3"]);
  });

  it.each([
    { from: "id-1", to: "id-2" },
    { from: "id-3", to: "id-1" },
    { from: "id-0", to: "id-1" },
    { from: undefined, to: "id-1" },
  ])("goes from $from to $to", ({ from, to }) => {
    expect(nextCamera(rear, from)?.deviceId).toBe(to);
  });

  it("has nowhere to go without rear cameras", () => {
    expect(nextCamera(rearCameras(cameras("Integrated Webcam")), undefined)).toBeUndefined();
  });
});
