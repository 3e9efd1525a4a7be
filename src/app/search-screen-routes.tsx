import { FullScreenLayer } from "../platform/full-screen-layer.tsx";
import type { OverlayStack } from "../platform/overlay-stack.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import { LoginScreen } from "../screens/login-screen/login-screen.tsx";
import { HistorySheet } from "../screens/search-screen/history-sheet.tsx";
import type { SearchScreenRoutes } from "../screens/search-screen/search-screen-state.ts";
import type { OperatorIdentity } from "../services/operator-identity.ts";
import { texts } from "../texts.ts";

// The camera, its decoder and the wasm load the first time the scanner opens, not before.
const loadScannerScreen = () => import("../widgets/scanner-screen.tsx");

export function createSearchScreenRoutes(
  overlays: OverlayStack,
  preferences: PreferencesStore,
): SearchScreenRoutes {
  return {
    openLogin: () =>
      overlays.open<OperatorIdentity>((handle) => (
        <FullScreenLayer
          open={handle.isOpen}
          onDismiss={() => handle.close()}
          label={texts.loginButton}
        >
          <LoginScreen handle={handle} preferences={preferences} />
        </FullScreenLayer>
      )),
    openScanner: (onScanned) => {
      void loadScannerScreen().then(({ ScannerScreen }) =>
        overlays.open<void>((handle) => (
          <FullScreenLayer
            open={handle.isOpen}
            onDismiss={() => handle.close()}
            label={texts.scannerTitle}
          >
            <ScannerScreen handle={handle} onScanned={onScanned} />
          </FullScreenLayer>
        )),
      );
    },
    openHistorySheet: (barcodes, actions) => {
      void overlays.open<void>((handle) => (
        <HistorySheet barcodes={barcodes} handle={handle} {...actions} />
      ));
    },
  };
}

/** Fetches the scanner's code while the app is idle, so its first opening is quick too. */
export function prefetchScanner(): void {
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 2000));
  idle(() => void loadScannerScreen().catch(() => {}));
}
