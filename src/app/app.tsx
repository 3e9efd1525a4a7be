import CssBaseline from "@mui/material/CssBaseline";
import { useEffect, useState, useSyncExternalStore } from "react";
import { webConnectivity } from "../platform/connectivity.ts";
import { CoverableBars } from "../platform/message-bars.ts";
import { SearchScreen } from "../screens/search/search-screen.tsx";
import { SearchScreenState } from "../screens/search/search-screen-state.ts";
import { ConnectionState } from "../services/connection-state.ts";
import { OperatorSession } from "../services/operator-session.ts";
import { MessageBarHost } from "./message-bar-host.tsx";
import { OverlayHost } from "./overlay-host.tsx";
import { runBatch } from "./run-batch.ts";
import { createSearchScreenRoutes, prefetchOverlays } from "./search-screen-routes.tsx";
import type { ServiceWorkerOutcome } from "./service-worker.ts";
import { UntrustedServerNotice } from "./untrusted-server-notice.tsx";
import type { Platform } from "./web-platform.ts";
import "./app.css";

// The page's base styles never change: one element, which the app's redraws leave alone.
const baseStyles = <CssBaseline />;

/** The application: the search screen as its only home, overlays and message bars above it. */
export function App({
  platform,
  serviceWorker,
}: {
  platform: Platform;
  /** How keeping the app on the phone went; the search screen says when the phone refused. */
  serviceWorker?: Promise<ServiceWorkerOutcome>;
}) {
  const { overlays, messages, preferences, haptics, feedback, client } = platform;
  const [{ searchState, batch }] = useState(() => {
    // One operator per run, whichever screen asked for the login.
    const session = new OperatorSession(() => routes.openLogin(), preferences);
    // One connection per run, as both screens' requests find it.
    const connection = new ConnectionState(webConnectivity);
    const batch = runBatch({ client, session, preferences, feedback, connection });
    const searchBars = new CoverableBars(messages);
    const routes = createSearchScreenRoutes({
      overlays,
      preferences,
      messages: searchBars,
      feedback,
      client,
      session,
      shareSheet: platform.shareSheet,
      bars: messages,
      batch: batch.loaded,
    });
    const searchState = new SearchScreenState({
      preferences,
      tabPreferences: platform.tabPreferences,
      messages: searchBars,
      haptics,
      feedback,
      photoCapture: platform.photoCapture,
      files: platform.files,
      routes,
      client,
      session,
      connection,
      batch: batch.loaded,
    });
    return { searchState, batch };
  });
  const openCount = () => overlays.openCount;
  // The same count when the build draws the first screen to a string.
  const overlaysOpen = useSyncExternalStore(overlays.subscribe, openCount, openCount);
  const [untrusted, setUntrusted] = useState(false);

  useEffect(() => {
    let mounted = true;
    serviceWorker?.then((outcome) => {
      if (mounted && outcome === "untrusted") setUntrusted(true);
    });
    return () => {
      mounted = false;
    };
  }, [serviceWorker]);

  useEffect(() => {
    prefetchOverlays(batch.whenIdle);
  }, [batch]);

  return (
    <>
      {baseStyles}
      <div inert={overlaysOpen > 0}>
        <SearchScreen
          state={searchState}
          messaging={platform}
          inFront={overlaysOpen === 0}
          notice={untrusted ? <UntrustedServerNotice /> : undefined}
        />
      </div>
      <OverlayHost overlays={overlays} />
      <MessageBarHost messages={messages} />
    </>
  );
}
