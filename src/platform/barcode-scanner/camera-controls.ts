export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

// The image-capture members of a camera track; the DOM typings do not list them yet.
interface ImageCaptureCapabilities {
  readonly torch?: boolean | readonly boolean[];
  readonly zoom?: { readonly min?: number; readonly max?: number; readonly step?: number };
}
type ImageCaptureConstraints = MediaTrackConstraintSet & { torch?: boolean; zoom?: number };

/**
 * The torch and the zoom of one camera track, where its camera has them (Android Chrome reports
 * both once the picture runs). A zoom dragged faster than the camera follows is applied one value
 * at a time, the latest one winning; values in between are skipped.
 */
export class CameraControls {
  readonly hasTorch: boolean;
  readonly zoomRange: ZoomRange | undefined;
  private pendingZoom: number | undefined;
  private zooming = false;

  constructor(private readonly track: MediaStreamTrack) {
    // Firefox before 132 has no getCapabilities on tracks.
    const capabilities = (
      typeof track.getCapabilities === "function" ? track.getCapabilities() : {}
    ) as ImageCaptureCapabilities;
    const { torch, zoom } = capabilities;
    this.hasTorch = torch === true || (Array.isArray(torch) && torch.includes(true));
    this.zoomRange = zoomRangeOf(zoom);
  }

  /** The zoom the camera is at now; the lowest one when it does not say. */
  get zoom(): number {
    return this.track.getSettings().zoom ?? this.zoomRange?.min ?? 1;
  }

  setTorch(on: boolean): Promise<void> {
    return this.apply({ torch: on });
  }

  /**
   * Moves the zoom towards `value`, kept within the range, and gives the zoom it moves to;
   * `onApplied` hears each value reached.
   */
  setZoom(value: number, onApplied: (zoom: number) => void): number | undefined {
    const range = this.zoomRange;
    if (!range) return undefined;
    const zoom = Math.min(Math.max(value, range.min), range.max);
    this.pendingZoom = zoom;
    if (!this.zooming) void this.applyPendingZoom(onApplied);
    return zoom;
  }

  private async applyPendingZoom(onApplied: (zoom: number) => void): Promise<void> {
    this.zooming = true;
    try {
      while (this.pendingZoom !== undefined) {
        const zoom = this.pendingZoom;
        this.pendingZoom = undefined;
        try {
          await this.apply({ zoom });
          onApplied(zoom);
        } catch {
          // The camera keeps its last zoom; the next move of the slider tries again.
        }
      }
    } finally {
      this.zooming = false;
    }
  }

  private apply(constraints: ImageCaptureConstraints): Promise<void> {
    return this.track.applyConstraints({ advanced: [constraints] });
  }
}

function zoomRangeOf(zoom: ImageCaptureCapabilities["zoom"]): ZoomRange | undefined {
  const { min, max, step } = zoom ?? {};
  if (!Number.isFinite(min) || !Number.isFinite(max) || min === undefined || max === undefined) {
    return undefined;
  }
  if (max <= min) return undefined;
  return { min, max, step: step !== undefined && step > 0 ? step : (max - min) / 100 };
}
