import { BarcodeScannerController, type DetectedCode } from "../platform/barcode-scanner/index.ts";
import type { OverlayHandle } from "../platform/overlay-stack.ts";

/** How long the green frame stays on screen after a code was taken, before the scanner closes. */
export const SCANNER_CLOSE_DELAY_MS = 300;

/**
 * The scanner screen's state for one opening: it takes the first code with a raw text, hands the
 * text over once, and closes the screen a moment later, unless another screen is on top by then.
 */
export class _ScannerScreenState {
  /** Rear camera, all our formats; started, stopped and released by the scanner view, never here. */
  readonly _scannerController = new BarcodeScannerController();
  /** True once a code has been taken; never reset. */
  _scanned = false;

  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly handle: OverlayHandle<void>,
    private readonly onScanned: (text: string) => void,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw, for useSyncExternalStore. */
  readonly getVersion = (): number => this.version;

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

  private redraw(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
