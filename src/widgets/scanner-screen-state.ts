import { BarcodeScannerController, type DetectedCode } from "../platform/barcode-scanner/index.ts";
import { ChangeNotifier } from "../platform/change-notifier.ts";
import type { Haptics } from "../platform/haptics.ts";
import type { OverlayHandle } from "../platform/overlay-stack.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import { CameraPreferencesService } from "../services/camera-preferences-service.ts";

/** How long the green frame stays on screen after a code was taken, before the scanner closes. */
export const SCANNER_CLOSE_DELAY_MS = 300;

/** The device services the scanner screen uses beside its camera. */
export interface ScannerDevices {
  /** Where the camera and zoom of the last scan are kept. */
  readonly preferences: PreferencesStore;
  readonly haptics: Haptics;
}

/**
 * The scanner screen's state for one opening: it takes the first code with a raw text, hands the
 * text over once, and closes the screen a moment later, unless another screen is on top by then.
 */
export class _ScannerScreenState extends ChangeNotifier {
  /** Rear camera, all our formats; started, stopped and released by the scanner view, never here. */
  readonly _scannerController: BarcodeScannerController;
  /** True once a code has been taken; never reset. */
  _scanned = false;
  private readonly haptics: Haptics;

  constructor(
    private readonly handle: OverlayHandle<void>,
    private readonly onScanned: (text: string) => void,
    devices: ScannerDevices,
  ) {
    super();
    this._scannerController = new BarcodeScannerController(
      new CameraPreferencesService(devices.preferences),
    );
    this.haptics = devices.haptics;
  }

  readonly handleReport = (codes: readonly DetectedCode[]): void => {
    if (this._scanned) return;
    const text = codes[0]?.rawValue;
    if (text === undefined) return;
    this._scanned = true;
    this.redraw();
    this.haptics.mediumImpact();
    this.onScanned(text);
    setTimeout(() => {
      if (this.handle.isTop) this.handle.close();
    }, SCANNER_CLOSE_DELAY_MS);
  };

  readonly back = (): void => {
    this.handle.close();
  };
}
