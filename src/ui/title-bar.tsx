import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { texts } from "../texts.ts";

interface TitleBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Actions at the bar's end. */
  readonly children?: ReactNode;
}

/**
 * The bar of a full screen: back, the title, and the screen's own actions. The title is never
 * cut short: at a large text size it wraps between its words, and where even its longest word
 * leaves the actions no room they go to a line of their own.
 */
export function TitleBar({ title, onBack, children }: TitleBarProps) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ flexWrap: "wrap", columnGap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label={texts.back} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: "1 1 0", overflowWrap: "break-word" }}>
          {title}
        </Typography>
        {children && <Box sx={{ display: "flex", ml: "auto" }}>{children}</Box>}
      </Toolbar>
    </AppBar>
  );
}
