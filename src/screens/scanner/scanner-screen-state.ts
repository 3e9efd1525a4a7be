import { ObservableState } from "../../core/observable-state.ts";
import {
  BarcodeScannerController,
  type DetectedCode,
} from "../../platform/barcode-scanner/index.ts";
import type { Feedback } from "../../platform/feedback.ts";
import type { OverlayHandle } from "../../platform/overlay-stack.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import { StoredCameraMemory } from "../../services/stored-camera-memory.ts";

/** How long the green frame stays on screen after a code was taken, before the scanner closes. */
const SCANNER_CLOSE_DELAY_MS = 300;

/** What the scanner screen uses beside its camera. */
export interface ScannerScreenDeps {
  /** Where the camera and zoom of the last scan are kept. */
  readonly preferences: PreferencesStore;
  /** The tone and vibration that tell the operator a code was taken. */
  readonly feedback: Feedback;
}

/**
 * The scanner screen's state for one opening: it takes the first code with a raw text, hands the
 * text over once, and closes the screen a moment later, unless another screen is on top by then.
 */
export class ScannerScreenState extends ObservableState {
  /** Rear camera, all our formats; started, stopped and released by the scanner view, never here. */
  readonly controller: BarcodeScannerController;
  #scanned = false;
  private readonly feedback: Feedback;

  constructor(
    private readonly handle: OverlayHandle<void>,
    private readonly onScanned: (text: string) => void,
    deps: ScannerScreenDeps,
  ) {
    super();
    this.controller = new BarcodeScannerController(new StoredCameraMemory(deps.preferences));
    this.feedback = deps.feedback;
    // Opened by the operator's press: the tone's sound is made ready now, not at the read.
    this.feedback.prepare?.();
  }

  /** True once a code has been taken; never reset. */
  get scanned(): boolean {
    return this.#scanned;
  }

  readonly handleReport = (codes: readonly DetectedCode[]): void => {
    if (this.#scanned) return;
    const text = codes[0]?.rawValue;
    if (text === undefined) return;
    this.#scanned = true;
    // The text goes into the field first; the tone and vibration follow.
    this.onScanned(text);
    this.redraw();
    this.feedback.signal("scanned");
    setTimeout(() => {
      if (this.handle.isTop) this.handle.close();
    }, SCANNER_CLOSE_DELAY_MS);
  };

  readonly back = (): void => {
    this.handle.close();
  };
}
