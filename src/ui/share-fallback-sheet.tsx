import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import SmsIcon from "@mui/icons-material/Sms";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { MessageBars } from "../platform/message-bars.ts";
import type { OverlayHandle, OverlayStack } from "../platform/overlay-stack.ts";
import { texts } from "../texts.ts";
import { BottomSheet } from "./bottom-sheet.tsx";

// MUI's room for an icon, in rem as the icon is: at a large text size it keeps its gap to the label.
const iconRoom = { minWidth: "2.25rem" } as const;

interface ShareFallbackSheetProps {
  text: string;
  /** The number the SMS goes to: digits and a leading +; empty for nobody. */
  recipient: string;
  handle: OverlayHandle<void>;
  messages: MessageBars;
}

/** Where the browser has no system share sheet: copy the text, or hand it to the SMS app. */
function ShareFallbackSheet({ text, recipient, handle, messages }: ShareFallbackSheetProps) {
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      messages.show(texts.shareCopied, "success");
    } catch (error) {
      messages.show(texts.shareCopyFailed + String(error), "error");
    }
    handle.close();
  };
  return (
    <BottomSheet handle={handle}>
      <Typography
        sx={{
          px: 2,
          pt: 2,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          color: "text.secondary",
        }}
      >
        {text}
      </Typography>
      <List>
        <ListItemButton onClick={() => void copy()}>
          <ListItemIcon sx={iconRoom}>
            <ContentCopyIcon />
          </ListItemIcon>
          <ListItemText primary={texts.shareCopy} />
        </ListItemButton>
        <ListItemButton
          component="a"
          href={`sms:${recipient.replace(/[^\d+]/g, "")}?body=${encodeURIComponent(text)}`}
          onClick={() => handle.close()}
        >
          <ListItemIcon sx={iconRoom}>
            <SmsIcon />
          </ListItemIcon>
          <ListItemText primary={texts.shareSms} />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}

export async function showShareFallbackSheet(
  overlays: OverlayStack,
  messages: MessageBars,
  text: string,
  recipient = "",
): Promise<void> {
  await overlays.open<void>((handle) => (
    <ShareFallbackSheet text={text} recipient={recipient} handle={handle} messages={messages} />
  ));
}
