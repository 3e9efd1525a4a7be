import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { memo, useSyncExternalStore } from "react";
import type { MessageBars, MessageTone } from "../platform/message-bars.ts";
import { keepFieldFocus } from "../ui/barcode-field.ts";

const BACKGROUND: Record<MessageTone, string | undefined> = {
  info: undefined,
  success: "var(--color-success)",
  warning: "var(--color-warning)",
  error: "var(--color-error)",
};

/**
 * The message bar at the bottom of the screen; the queue decides what shows and for how long.
 * It draws again when the queue changes, not when the app above it does.
 */
export const MessageBarHost = memo(function MessageBarHost({
  messages,
}: {
  messages: MessageBars;
}) {
  const bar = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: "calc(16px + env(safe-area-inset-bottom))" }}
    >
      <SnackbarContent
        role="status"
        message={
          bar && (
            <>
              <span className="message-bar__text">{bar.text}</span>
              {bar.about !== undefined && (
                // Under the notice, smaller: which item a bar that waited its turn is about.
                <span className="message-bar__about">{bar.about}</span>
              )}
            </>
          )
        }
        // A tap on the bar leaves the focus where it was: in the barcode field, for the next scan.
        onMouseDown={keepFieldFocus}
        data-tone={bar?.tone}
        sx={{
          width: "100%",
          backgroundColor: bar ? BACKGROUND[bar.tone] : undefined,
          color: "var(--color-on-brand)",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          "& .message-bar__about": {
            display: "block",
            marginTop: "2px",
            fontSize: "0.8125rem",
            fontVariantNumeric: "tabular-nums",
          },
        }}
      />
    </Snackbar>
  );
});
