import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import loginPicture from "../../../assets/icon/login.png";
import { useRedraws } from "../../platform/change-notifier.ts";
import type { OverlayHandle } from "../../platform/overlay-stack.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import { texts } from "../../texts.ts";
import { _LoginScreenState, PREFIX_MAX_LENGTH } from "./login-screen-state.ts";
import "./login-screen.css";

interface LoginScreenProps {
  handle: OverlayHandle<OperatorIdentity>;
  preferences: PreferencesStore;
}

// Neither field changes what is typed: no capitals, no corrections, no smart punctuation.
const plainTyping = {
  autoCapitalize: "none",
  autoCorrect: "off",
  autoComplete: "off",
  spellCheck: false,
} as const;

export function LoginScreen({ handle, preferences }: LoginScreenProps) {
  const [state] = useState(
    () => new _LoginScreenState({ preferences, close: (identity) => handle.close(identity) }),
  );
  useRedraws(state);
  useEffect(() => {
    state._loadPrefix().catch(() => {});
  }, [state]);

  const visibilityLabel = state._obscurePassword ? texts.showPassword : texts.hidePassword;
  return (
    <div className="login-screen">
      <div className="login-screen__column">
        <div className="login-screen__picture">
          <img src={loginPicture} alt="" />
        </div>
        <TextField
          label={texts.loginPrefixLabel}
          value={state._prefixController.text}
          onChange={(event) => state.setPrefixText(event.target.value)}
          fullWidth
          helperText={`${state._prefixController.text.length}/${PREFIX_MAX_LENGTH}`}
          slotProps={{
            htmlInput: { ...plainTyping, maxLength: PREFIX_MAX_LENGTH },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
        <TextField
          label={texts.loginPasswordLabel}
          value={state._passwordController.text}
          onChange={(event) => state.setPasswordText(event.target.value)}
          type={state._obscurePassword ? "password" : "text"}
          fullWidth
          slotProps={{
            htmlInput: plainTyping,
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={visibilityLabel}
                    edge="end"
                    onClick={() => state.toggleObscurePassword()}
                  >
                    {state._obscurePassword ? <Visibility /> : <VisibilityOff />}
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
          disabled={state._isLoading}
          onClick={() => void state.login()}
          aria-label={texts.loginButton}
        >
          {state._isLoading ? <CircularProgress size={24} color="inherit" /> : texts.loginButton}
        </Button>
        {state._error !== null && (
          <Typography role="alert" className="login-screen__error">
            {state._error}
          </Typography>
        )}
      </div>
    </div>
  );
}
