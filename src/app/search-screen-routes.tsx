import type { Feedback } from "../platform/feedback.ts";
import type { CoverableBars, MessageBars } from "../platform/message-bars.ts";
import type { OverlayOptions, OverlayRender, OverlayStack } from "../platform/overlay-stack.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import type { ShareSheet } from "../platform/share-sheet.ts";
import { loadShareMessageDialog } from "../screens/search/cartridge-record-view.tsx";
import type { SearchScreenRoutes } from "../screens/search/search-screen-state.ts";
import { errorText } from "../services/app-error.ts";
import type { ReceptionBatch } from "../services/batch/reception-batch.ts";
import type { OperatorIdentity } from "../services/operator-identity.ts";
import type { OperatorSession } from "../services/operator-session.ts";
import type { WorkshopClient } from "../services/workshop-client.ts";
import { texts } from "../texts.ts";
import { FullScreenLayer } from "../ui/full-screen-layer.tsx";

// Screens over the home screen load on first use, so the first screen's code stays small; the
// app fetches them while idle, so that first use is instant too.
const loadLoginScreen = () => import("../screens/login/login-screen.tsx");
const loadScannerScreen = () => import("../screens/scanner/scanner-screen.tsx");
const loadHistorySheet = () => import("../screens/search/history-sheet.tsx");
const loadBatchScreen = () => import("../screens/batch/batch-screen.tsx");
const loadPhotoNotKeptDialog = () => import("../screens/search/photo-not-kept-dialog.tsx");

/** Opens a screen that covers the home screen; Escape and back leave it with no result. */
function openFullScreen<T>(
  overlays: OverlayStack,
  label: string,
  render: OverlayRender<T>,
  options?: OverlayOptions,
): Promise<T | undefined> {
  return overlays.open<T>(
    (handle) => (
      <FullScreenLayer
        open={handle.isOpen}
        onDismiss={() => handle.close()}
        label={label}
        passesScans={options?.passesScans}
      >
        {render(handle)}
      </FullScreenLayer>
    ),
    options,
  );
}

export interface SearchScreenRoutesDeps {
  overlays: OverlayStack;
  preferences: PreferencesStore;
  /** The search screen's bars, covered while the batch screen is in front. */
  messages: CoverableBars;
  feedback: Feedback;
  client: WorkshopClient;
  session: OperatorSession;
  /** Where the batch's receipt is shared. */
  shareSheet: ShareSheet;
  /** The batch screen's own bars, which nothing covers. */
  bars: MessageBars;
  /** The run's one batch, built by the app. */
  batch: () => Promise<ReceptionBatch>;
}

export function createSearchScreenRoutes({
  overlays,
  preferences,
  messages,
  feedback,
  client,
  session,
  shareSheet,
  bars,
  batch,
}: SearchScreenRoutesDeps): SearchScreenRoutes {
  // A screen whose code cannot be fetched (offline before it was ever cached) opens as if it
  // had been left at once, and says why, also over the batch screen (its login, say).
  const failedToLoad = (error: unknown): undefined => {
    bars.show(errorText(error), "error");
    return undefined;
  };
  // A second tap while the screen's code is still on its way opens no second screen.
  let batchShown = false;
  return {
    openLogin: () =>
      loadLoginScreen().then(
        ({ LoginScreen }) =>
          openFullScreen<OperatorIdentity>(
            overlays,
            texts.loginButton,
            (handle) => <LoginScreen handle={handle} preferences={preferences} client={client} />,
            // It may open by itself while the operator scans: a scan goes to the screen under it.
            { passesScans: true },
          ),
        failedToLoad,
      ),
    openScanner: (onScanned) => {
      void loadScannerScreen().then(
        ({ ScannerScreen }) =>
          openFullScreen<void>(
            overlays,
            texts.scannerTitle,
            (handle) => (
              <ScannerScreen
                handle={handle}
                onScanned={onScanned}
                deps={{ preferences, feedback }}
              />
            ),
            // A wedge scan while the camera looks is the operator's answer: the camera gives way.
            { closedByScan: true },
          ),
        failedToLoad,
      );
    },
    openHistorySheet: (barcodes, actions) => {
      void loadHistorySheet().then(
        ({ HistorySheet }) =>
          overlays.open<void>(
            (handle) => <HistorySheet barcodes={barcodes} handle={handle} {...actions} />,
            { closedByScan: true },
          ),
        failedToLoad,
      );
    },
    openBatch: (kind) => {
      if (batchShown) return;
      batchShown = true;
      void Promise.all([loadBatchScreen(), batch()])
        .then(([{ showBatchScreen }, runBatch]) => {
          // The batch screen tells its own outcomes: the search screen's bars stay off it.
          const endCover = messages.cover();
          return showBatchScreen(
            overlays,
            { batch: runBatch, session, preferences, feedback, share: shareSheet, bars },
            kind,
          ).finally(endCover);
        }, failedToLoad)
        .finally(() => {
          batchShown = false;
        });
    },
    // A dialog that cannot load is a cancel: nothing is taken that the operator did not agree to.
    askReceiveWithoutPhoto: (reason) =>
      loadPhotoNotKeptDialog().then(
        ({ PhotoNotKeptDialog }) =>
          overlays
            .open<boolean>((handle) => <PhotoNotKeptDialog reason={reason} handle={handle} />)
            .then((withoutPhoto) => withoutPhoto === true),
        (error: unknown) => {
          failedToLoad(error);
          return false;
        },
      ),
    closeForScan: () => overlays.closeForScan(),
  };
}

/**
 * While the app is idle: `alsoWhenIdle`, and the code of every screen over the home screen is
 * fetched.
 */
export function prefetchOverlays(alsoWhenIdle: () => void): void {
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 2000));
  idle(() => {
    alsoWhenIdle();
    for (const load of [
      loadLoginScreen,
      loadHistorySheet,
      loadShareMessageDialog,
      loadScannerScreen,
      loadBatchScreen,
      loadPhotoNotKeptDialog,
    ]) {
      load().catch(() => {});
    }
  });
}
