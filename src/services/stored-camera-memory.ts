import type { CameraChoice, CameraMemory } from "../platform/barcode-scanner/index.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import { PreferenceKeys } from "./preference-keys.ts";

/** Phones carry a handful of cameras; a few more leave room for a swapped phone or a webcam. */
const ZOOM_CAMERAS_LIMIT = 8;

type ZoomEntry = [label: string, zoom: number];

/**
 * The scanner's camera and zoom in the preferences store. A store that fails, or a value that is
 * damaged, reads as nothing remembered, and a write that fails is dropped: the scanner then
 * starts as on a first visit, never with an error.
 */
export class StoredCameraMemory implements CameraMemory {
  // One zoom write at a time, so a quick drag never writes an older value over a newer one.
  private zoomWrites: Promise<void> = Promise.resolve();

  constructor(private readonly store: PreferencesStore) {}

  async recallCamera(): Promise<CameraChoice | undefined> {
    try {
      const stored = await this.store.getStringList(PreferenceKeys.scannerCamera);
      if (stored?.length !== 2) return undefined;
      const [id = "", label = ""] = stored;
      return id ? { id, label } : undefined;
    } catch {
      return undefined;
    }
  }

  rememberCamera(camera: CameraChoice): void {
    this.store
      .setStringList(PreferenceKeys.scannerCamera, [camera.id, camera.label])
      .catch(() => {});
  }

  async recallZoom(cameraLabel: string): Promise<number | undefined> {
    return (await this.zoomEntries()).find(([label]) => label === cameraLabel)?.[1];
  }

  rememberZoom(cameraLabel: string, zoom: number): void {
    this.zoomWrites = this.zoomWrites.then(async () => {
      const others = (await this.zoomEntries()).filter(([label]) => label !== cameraLabel);
      const latest: ZoomEntry = [cameraLabel, zoom];
      const entries = [latest, ...others].slice(0, ZOOM_CAMERAS_LIMIT);
      await this.store
        .setString(PreferenceKeys.scannerZoom, JSON.stringify(entries))
        .catch(() => {});
    });
  }

  private async zoomEntries(): Promise<ZoomEntry[]> {
    try {
      const stored = await this.store.getString(PreferenceKeys.scannerZoom);
      const entries: unknown = stored === null ? [] : JSON.parse(stored);
      return Array.isArray(entries) ? entries.filter(isZoomEntry) : [];
    } catch {
      return [];
    }
  }
}

function isZoomEntry(entry: unknown): entry is ZoomEntry {
  return (
    Array.isArray(entry) &&
    entry.length === 2 &&
    typeof entry[0] === "string" &&
    typeof entry[1] === "number" &&
    Number.isFinite(entry[1])
  );
}
