import QrCodeIcon from "@mui/icons-material/QrCode";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { OverlayHandle } from "../../platform/overlay-stack.ts";
import { texts } from "../../texts.ts";
import { BottomSheet } from "../../ui/bottom-sheet.tsx";
import type { HistorySheetActions } from "./search-screen-state.ts";

interface HistorySheetProps extends HistorySheetActions {
  barcodes: readonly string[];
  handle: OverlayHandle<void>;
}

/** Recent barcodes of one kind, newest first; the header stays while the rows scroll. */
export function HistorySheet({ barcodes, handle, onPick, onClear }: HistorySheetProps) {
  const [clearing, setClearing] = useState(false);
  const clear = async () => {
    setClearing(true);
    await onClear();
    handle.close();
  };
  return (
    <BottomSheet handle={handle} label={texts.historyTitle} paperSx={{ maxHeight: "70dvh" }}>
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          justifyContent: "space-between",
          columnGap: 1,
          px: 2,
          py: 1,
        }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: "1rem" }}>
          {texts.historyTitle}
        </Typography>
        <Button onClick={() => void clear()} disabled={clearing} sx={{ flexShrink: 0, ml: "auto" }}>
          {texts.historyClear}
        </Button>
      </Box>
      <Divider />
      <List sx={{ overflowY: "auto", py: 0 }} data-testid="history-list">
        {barcodes.map((barcode) => (
          <ListItem key={barcode} disablePadding>
            <ListItemButton
              onClick={() => {
                handle.close();
                onPick(barcode);
              }}
            >
              {/* In rem, as the icon is: at a large text size it keeps its gap to the barcode. */}
              <ListItemIcon sx={{ minWidth: "2.5rem" }}>
                <QrCodeIcon />
              </ListItemIcon>
              <ListItemText primary={barcode} sx={{ overflowWrap: "anywhere" }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}
