import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { OverlayHandle } from "../../platform/overlay-stack.ts";
import { texts } from "../../texts.ts";

interface PhotoNotKeptDialogProps {
  /** Why the photo cannot go; the buttons say what the operator may do. */
  reason: string;
  handle: OverlayHandle<boolean>;
}

/** The prepared photo is gone: closes with true to receive without it; cancel keeps everything. */
export function PhotoNotKeptDialog({ reason, handle }: PhotoNotKeptDialogProps) {
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close(false)}
      // The field takes the focus back once the question has gone, not the button that asked.
      disableRestoreFocus
      aria-labelledby="photo-not-kept-title"
      aria-describedby="photo-not-kept-text"
    >
      <DialogTitle id="photo-not-kept-title">{texts.photoNotKeptTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="photo-not-kept-text">{reason}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => handle.close(false)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" onClick={() => handle.close(true)}>
          {texts.receiveWithoutPhoto}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
