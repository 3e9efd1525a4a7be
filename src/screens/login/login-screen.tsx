import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import loginPicture from "../../../assets/icon/login.png";
import { useRedraws } from "../../core/observable-state.ts";
import type { OverlayHandle } from "../../platform/overlay-stack.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import type { WorkshopClient } from "../../services/workshop-client.ts";
import { texts } from "../../texts.ts";
import { PASSES_SCANS } from "../../ui/barcode-field.ts";
import { LoginScreenState, PREFIX_MAX_LENGTH } from "./login-screen-state.ts";
import "./login-screen.css";

interface LoginScreenProps {
  handle: OverlayHandle<OperatorIdentity>;
  preferences: PreferencesStore;
  client: Pick<WorkshopClient, "authenticateOperator">;
}

// Neither field changes what is typed: no capitals, no corrections, no smart punctuation.
const plainTyping = {
  autoCapitalize: "none",
  autoCorrect: "off",
  autoComplete: "off",
  spellCheck: false,
} as const;

export function LoginScreen({ handle, preferences, client }: LoginScreenProps) {
  const [state] = useState(
    () =>
      new LoginScreenState({ preferences, client, close: (identity) => handle.close(identity) }),
  );
  useRedraws(state);
  useEffect(() => {
    state.loadPrefix().catch(() => {});
  }, [state]);
  // Under the button, a large text size puts the error below the screen's edge: it comes up.
  const errorLine = useRef<HTMLParagraphElement>(null);
  const { error } = state;
  useEffect(() => {
    if (error !== null) errorLine.current?.scrollIntoView({ block: "nearest" });
  }, [error]);

  const visibilityLabel = state.passwordHidden ? texts.showPassword : texts.hidePassword;
  return (
    <div className="login-screen">
      <div className="login-screen__column">
        <div className="login-screen__picture">
          <img src={loginPicture} alt="" />
        </div>
        <TextField
          label={texts.loginPrefixLabel}
          value={state.prefix}
          onChange={(event) => state.setPrefixText(event.target.value)}
          fullWidth
          helperText={`${state.prefix.length}/${PREFIX_MAX_LENGTH}`}
          slotProps={{
            // A label scanned into it is longer than it holds: it goes to the screen under it.
            htmlInput: { ...plainTyping, maxLength: PREFIX_MAX_LENGTH, [PASSES_SCANS]: "" },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
        <TextField
          label={texts.loginPasswordLabel}
          value={state.password}
          onChange={(event) => state.setPasswordText(event.target.value)}
          type={state.passwordHidden ? "password" : "text"}
          fullWidth
          onKeyDown={(event) => {
            // Enter after the password logs in, as the button does.
            if (event.key === "Enter" && !state.isLoading) void state.login();
          }}
          slotProps={{
            htmlInput: plainTyping,
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={visibilityLabel}
                    edge="end"
                    onClick={() => state.togglePasswordHidden()}
                  >
                    {state.passwordHidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={state.isLoading}
          onClick={() => void state.login()}
          aria-label={texts.loginButton}
        >
          {state.isLoading ? <CircularProgress size={24} color="inherit" /> : texts.loginButton}
        </Button>
        {error !== null && (
          <Typography role="alert" className="login-screen__error" ref={errorLine}>
            {error}
          </Typography>
        )}
      </div>
    </div>
  );
}
