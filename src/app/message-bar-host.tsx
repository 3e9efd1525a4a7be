import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useSyncExternalStore } from "react";
import type { MessageBars, MessageTone } from "../platform/message-bars.ts";

// Each dark enough for the white text on it to be read easily.
const BACKGROUND: Record<MessageTone, string | undefined> = {
  info: undefined,
  success: "#2e7d32",
  warning: "#b35900",
  error: "#c62828",
};

/** The message bar at the bottom of the screen; the queue decides what shows and for how long. */
export function MessageBarHost({ messages }: { messages: MessageBars }) {
  const bar = useSyncExternalStore(messages.subscribe, messages.current);
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: "calc(16px + env(safe-area-inset-bottom))" }}
    >
      <SnackbarContent
        role="status"
        message={bar?.text}
        data-tone={bar?.tone}
        sx={{
          width: "100%",
          backgroundColor: bar ? BACKGROUND[bar.tone] : undefined,
          color: "#ffffff",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      />
    </Snackbar>
  );
}
