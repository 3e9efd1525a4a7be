import { browserConsole } from "../platform/debug-console.ts";
import { DeviceFeedback, type Feedback, webToneOutput, webVibrate } from "../platform/feedback.ts";
import { type Haptics, webHaptics } from "../platform/haptics.ts";
import { fetchHttpClient } from "../platform/http-client.ts";
import { type LocalFiles, privateFiles } from "../platform/local-files.ts";
import { MessageBarQueue } from "../platform/message-bars.ts";
import {
  browserHistory,
  HistoryOverlayStack,
  type HistoryPort,
} from "../platform/overlay-stack.ts";
import type { PhotoCapture } from "../platform/photo-capture.ts";
import { type PreferencesStore, WebPreferencesStore } from "../platform/preferences-store.ts";
import { type ShareSheet, webShareSheet } from "../platform/share-sheet.ts";
import { webPhotoCapture } from "../platform/web-photo-capture.ts";
import { configuredBaseUrl } from "../services/service-config.ts";
import { workerLookupReader } from "../services/worker-lookup-reader.ts";
import { WorkshopClient } from "../services/workshop-client.ts";

/** The device services of the app as the browser provides them, and the one workshop client. */
export interface Platform {
  preferences: PreferencesStore;
  /** The tab's own store (sessionStorage): kept over a reload of the tab, and no longer. */
  tabPreferences: PreferencesStore;
  overlays: HistoryOverlayStack;
  messages: MessageBarQueue;
  haptics: Haptics;
  feedback: Feedback;
  photoCapture: PhotoCapture;
  /** Where the camera's photos are kept. */
  files: LocalFiles;
  shareSheet: ShareSheet;
  client: WorkshopClient;
}

/** What the platform takes from the page it runs in; the build hands in its own to draw the app. */
export interface PageBindings {
  history: HistoryPort;
  baseUrl: string;
}

export function createWebPlatform(
  page: PageBindings = { history: browserHistory(), baseUrl: configuredBaseUrl() },
): Platform {
  const overlays = new HistoryOverlayStack(page.history);
  const messages = new MessageBarQueue();
  return {
    preferences: new WebPreferencesStore(),
    tabPreferences: new WebPreferencesStore(() => window.sessionStorage),
    overlays,
    messages,
    haptics: webHaptics,
    feedback: new DeviceFeedback(webToneOutput(), webVibrate),
    photoCapture: webPhotoCapture,
    files: privateFiles,
    // Only browsers without a system share sheet ever load the fallback.
    shareSheet: webShareSheet(async (text, recipient) => {
      const { showShareFallbackSheet } = await import("../ui/share-fallback-sheet.tsx");
      await showShareFallbackSheet(overlays, messages, text, recipient);
    }),
    client: new WorkshopClient({
      http: fetchHttpClient,
      baseUrl: page.baseUrl,
      debug: browserConsole,
      files: privateFiles,
      lookupReader: workerLookupReader(),
    }),
  };
}
