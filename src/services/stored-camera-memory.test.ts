import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-support/memory-storage.ts";
import { WebPreferencesStore } from "../platform/preferences-store.ts";
import { StoredCameraMemory } from "./stored-camera-memory.ts";

const MAIN = { id: "5f1c", label: "camera2 0, facing back" };

function stored(items: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [key, raw] of Object.entries(items)) storage.items.set(`reception.${key}`, raw);
  // A new service over the same storage is the app after a reload.
  const open = () => new StoredCameraMemory(new WebPreferencesStore(() => storage));
  return { storage, open };
}

/** Lets the fire-and-forget writes land. */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("StoredCameraMemory", () => {
  it("keeps the camera and the zoom of each camera over a reload", async () => {
    const { open } = stored();
    const before = open();
    before.rememberCamera(MAIN);
    before.rememberZoom(MAIN.label, 2.5);
    before.rememberZoom("camera2 2, facing back, tele", 4);
    await settle();

    const after = open();
    expect(await after.recallCamera()).toEqual(MAIN);
    expect(await after.recallZoom(MAIN.label)).toBe(2.5);
    expect(await after.recallZoom("camera2 2, facing back, tele")).toBe(4);
    expect(await after.recallZoom("camera2 1, facing front")).toBeUndefined();
  });

  it("keeps the last of quick zoom moves, and the 8 most recent cameras only", async () => {
    const { open } = stored();
    const service = open();
    for (const zoom of [1.2, 1.6, 2.1]) service.rememberZoom(MAIN.label, zoom);
    for (let i = 0; i < 8; i++) service.rememberZoom(`camera ${i}`, i + 1);
    await settle();
    expect(await service.recallZoom("camera 0")).toBe(1);
    expect(await service.recallZoom(MAIN.label)).toBeUndefined();
    service.rememberZoom("camera 0", 3);
    await settle();
    expect(await service.recallZoom("camera 0")).toBe(3);
    expect(await service.recallZoom("camera 1")).toBe(2);
  });

  it.each([
    { case: "a text instead of a list", camera: '"5f1c"', zoom: "[]" },
    { case: "a list of one", camera: '["5f1c"]', zoom: '"[1]"' },
    { case: "an empty id", camera: '["", "Back Camera"]', zoom: '"not json"' },
    {
      case: "damaged JSON",
      camera: '["5f1c",',
      zoom: '"[[\\"camera2 0, facing back\\", \\"2\\"]]"',
    },
  ])("reads $case as nothing remembered", async ({ camera, zoom }) => {
    const { open } = stored({ scanner_camera: camera, scanner_zoom: zoom });
    const service = open();
    expect(await service.recallCamera()).toBeUndefined();
    expect(await service.recallZoom(MAIN.label)).toBeUndefined();
  });

  it("over a store that throws, remembers nothing and raises nothing", async () => {
    const { storage, open } = stored();
    storage.refuse = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const service = open();
    service.rememberCamera(MAIN);
    service.rememberZoom(MAIN.label, 2);
    await settle();
    expect(await service.recallCamera()).toBeUndefined();
    expect(await service.recallZoom(MAIN.label)).toBeUndefined();
    storage.refuse = null;
    expect(storage.items.size).toBe(0);
  });
});
