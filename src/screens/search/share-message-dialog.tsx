import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useRef } from "react";
import type { OverlayHandle } from "../../platform/overlay-stack.ts";
import { texts } from "../../texts.ts";
import { SendMessageIcon } from "./send-message-icon.ts";

interface ShareMessageDialogProps {
  initialText: string;
  handle: OverlayHandle<string>;
}

/** Lets the operator edit the message; closes with the text, or with none when dismissed. */
export function ShareMessageDialog({ initialText, handle }: ShareMessageDialogProps) {
  // The field keeps its own text from opening to closing; it is read once, on "Відправити".
  const controller = useRef<HTMLTextAreaElement>(null);
  const finish = (result?: string) => {
    controller.current?.blur();
    handle.close(result);
  };
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      fullWidth
      disableRestoreFocus
      aria-labelledby="share-message-title"
    >
      <DialogTitle id="share-message-title">{texts.clientMessageTitle}</DialogTitle>
      <DialogContent>
        <TextField
          inputRef={controller}
          defaultValue={initialText}
          placeholder={texts.clientMessageHint}
          multiline
          minRows={4}
          maxRows={8}
          fullWidth
          autoFocus
          // Focused with the caret after the text, ready to add to it.
          onFocus={(event) => {
            const end = event.target.value.length;
            event.target.setSelectionRange(end, end);
          }}
          margin="dense"
          slotProps={{ htmlInput: { "aria-label": texts.clientMessageHint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish()}>{texts.cancel}</Button>
        <Button
          variant="contained"
          startIcon={<SendMessageIcon />}
          onClick={() => finish(controller.current?.value ?? "")}
        >
          {texts.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
