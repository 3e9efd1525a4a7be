import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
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

/** The bar of a full screen: back, the title, and the screen's own actions. */
export function TitleBar({ title, onBack, children }: TitleBarProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={texts.back} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
