import { browserConsole, type DebugConsole } from "../platform/debug-console.ts";
import { type Haptics, webHaptics } from "../platform/haptics.ts";
import { MessageBarQueue } from "../platform/message-bars.ts";
import { browserHistory, HistoryOverlayStack } from "../platform/overlay-stack.ts";
import type { PhotoCapture } from "../platform/photo-capture.ts";
import { type PreferencesStore, WebPreferencesStore } from "../platform/preferences-store.ts";
import { type ShareSheet, webShareSheet } from "../platform/share-sheet.ts";
import { webPhotoCapture } from "../platform/web-photo-capture.ts";

/** The device services of the app, as the browser provides them. */
export interface Platform {
  preferences: PreferencesStore;
  overlays: HistoryOverlayStack;
  messages: MessageBarQueue;
  haptics: Haptics;
  picker: PhotoCapture;
  shareSheet: ShareSheet;
  debug: DebugConsole;
}

export function createWebPlatform(): Platform {
  const overlays = new HistoryOverlayStack(browserHistory());
  const messages = new MessageBarQueue();
  return {
    preferences: new WebPreferencesStore(),
    overlays,
    messages,
    haptics: webHaptics,
    picker: webPhotoCapture,
    // Only browsers without a system share sheet ever load the fallback.
    shareSheet: webShareSheet(async (text) => {
      const { showShareFallbackSheet } = await import("../platform/share-fallback-sheet.tsx");
      await showShareFallbackSheet(overlays, messages, text);
    }),
    debug: browserConsole,
  };
}
