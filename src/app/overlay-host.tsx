import { Fragment, memo, useSyncExternalStore } from "react";
import type { OverlayStack } from "../platform/overlay-stack.ts";

/** Draws the open overlays over the home screen, bottom first, whenever they change. */
export const OverlayHost = memo(function OverlayHost({ overlays }: { overlays: OverlayStack }) {
  const entries = useSyncExternalStore(overlays.subscribe, overlays.entries, overlays.entries);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render()}</Fragment>
      ))}
    </>
  );
});
