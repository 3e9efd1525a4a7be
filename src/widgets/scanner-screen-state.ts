import { BarcodeScannerController, type DetectedCode } from "../platform/barcode-scanner/index.ts";
import { ChangeNotifier } from "../platform/change-notifier.ts";
import type { OverlayHandle } from "../platform/overlay-stack.ts";

/** How long the green frame stays on screen after a code was taken, before the scanner closes. */
export const SCANNER_CLOSE_DELAY_MS = 300;

/**
 * The scanner screen's state for one opening: it takes the first code with a raw text, hands the
 * text over once, and closes the screen a moment later, unless another screen is on top by then.
 */
export class _ScannerScreenState extends ChangeNotifier {
  /** Rear camera, all our formats; started, stopped and released by the scanner view, never here. */
  readonly _scannerController = new BarcodeScannerController();
  /** True once a code has been taken; never reset. */
  _scanned = false;

  constructor(
    private readonly handle: OverlayHandle<void>,
    private readonly onScanned: (text: string) => void,
  ) {
    super();
  }

  readonly handleReport = (codes: readonly DetectedCode[]): void => {
    if (this._scanned) return;
    const text = codes[0]?.rawValue;
    if (text === undefined) return;
    this._scanned = true;
    this.redraw();
    this.onScanned(text);
    setTimeout(() => {
      if (this.handle.isTop) this.handle.close();
    }, SCANNER_CLOSE_DELAY_MS);
  };

  readonly back = (): void => {
    this.handle.close();
  };
}
