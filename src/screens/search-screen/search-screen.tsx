import HistoryIcon from "@mui/icons-material/History";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type MouseEvent, useEffect, useRef } from "react";
import { useRedraws } from "../../platform/change-notifier.ts";
import { texts } from "../../texts.ts";
import {
  CartridgeResultWidget,
  type ClientMessaging,
} from "../../widgets/cartridge-result-widget.tsx";
import { EquipmentResultWidget } from "../../widgets/equipment-result-widget.tsx";
import { type _SearchScreenState, SearchType } from "./search-screen-state.ts";
import "./search-screen.css";

interface SearchScreenProps {
  state: _SearchScreenState;
  messaging: ClientMessaging;
}

// A tap on any of these goes to that control alone; a tap elsewhere puts focus back in the field.
const CONTROLS = "button, input, textarea, select, a, [role='button'], [role='radio']";

const chipStyle = (selected: boolean) => ({
  width: "100%",
  fontSize: 15,
  color: selected ? "#0d47a1" : "#ffffff",
  backgroundColor: selected ? "#ffffff" : "rgba(255, 255, 255, 0.12)",
  border: "1px solid rgba(255, 255, 255, 0.7)",
  "&:hover, &:focus-visible": {
    backgroundColor: selected ? "#e3f2fd" : "rgba(255, 255, 255, 0.24)",
  },
});

const fieldStyle = {
  color: "#ffffff",
  backgroundColor: "rgba(255, 255, 255, 0.15)",
  borderRadius: "12px",
  "& fieldset": { borderColor: "rgba(255, 255, 255, 0.6)" },
  "&:hover fieldset": { borderColor: "#ffffff" },
  "&.Mui-focused fieldset": { borderColor: "#ffffff" },
};

const actionStyle = {
  minWidth: 0,
  px: 0.5,
  py: 1,
  color: "#0d47a1",
  backgroundColor: "#ffffff",
} as const;

export function SearchScreen({ state, messaging }: SearchScreenProps) {
  useRedraws(state);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The field is focused only while the search screen is in front.
    state._focusNode.attach(() => {
      if (messaging.overlays.openCount === 0) field.current?.focus();
    });
    state.initState();
    state._focusNode.requestFocus();
    const frame = requestAnimationFrame(() => state._focusNode.requestFocus());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state, messaging]);

  const onScreenClick = (event: MouseEvent) => {
    if (!(event.target instanceof Element) || event.target.closest(CONTROLS)) return;
    state._focusNode.requestFocus();
  };

  const chip = (type: SearchType, label: string) => {
    const selected = state._searchType === type;
    return (
      <Chip
        label={label}
        role="radio"
        aria-checked={selected}
        onClick={() => state.chooseSearchType(type)}
        sx={chipStyle(selected)}
      />
    );
  };

  const action = (label: string, run: () => void) => (
    <Button
      variant="contained"
      color="inherit"
      className="search-header__button"
      onClick={run}
      sx={actionStyle}
    >
      <span className="search-header__button-label">{label}</span>
    </Button>
  );

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on empty space only moves focus to the field
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className="search-screen" onClick={onScreenClick}>
      <header className="search-header">
        {state._workerName !== null && (
          <p className="search-header__operator">{texts.operatorPrefix + state._workerName}</p>
        )}
        <div className="search-header__chips" role="radiogroup">
          {chip(SearchType.cartridge, texts.chipCartridges)}
          {chip(SearchType.equipment, texts.chipEquipment)}
        </div>
        <p className="search-header__caption">{texts.barcodeCaption}</p>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void state.search();
          }}
        >
          <OutlinedInput
            inputRef={field}
            value={state._barcodeController.text}
            onChange={(event) => state.onBarcodeChanged(event.target.value)}
            autoFocus
            fullWidth
            size="small"
            sx={fieldStyle}
            inputProps={{
              "aria-label": texts.barcodeFieldName,
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              enterKeyHint: "search",
              inputMode: "text",
            }}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={texts.historyButtonName}
                  edge="end"
                  sx={{ color: "#ffffff" }}
                  onClick={() => void state._showHistory()}
                >
                  <HistoryIcon />
                </IconButton>
              </InputAdornment>
            }
          />
        </form>
        {state._photo !== null && <p className="search-header__photo">{texts.photoAttached}</p>}
        <div className="search-header__buttons">
          {action(texts.scanButton, () => state.openScanner())}
          {action(texts.searchButton, () => void state.search())}
          {action(texts.receptionButton, () => void state._handleReception())}
          {action(texts.photoButton, () => void state._makePhoto())}
        </div>
      </header>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the area scrolls; a keyboard must reach it to scroll a long record */}
      <main className="search-results" tabIndex={0}>
        <SearchResult state={state} messaging={messaging} />
      </main>
    </div>
  );
}

function SearchResult({ state, messaging }: SearchScreenProps) {
  if (state._isLoading) {
    return (
      <div className="search-results__centred">
        <CircularProgress aria-label={texts.searchButton} />
      </div>
    );
  }
  if (state._error !== null) {
    return (
      <div className="search-results__centred search-results__error" role="alert">
        {state._error}
      </div>
    );
  }
  if (state._result === null) {
    return (
      <div className="search-results__centred search-results__placeholder">{texts.doSearch}</div>
    );
  }
  return state._searchType === SearchType.cartridge ? (
    <CartridgeResultWidget data={state._result} messaging={messaging} />
  ) : (
    <EquipmentResultWidget data={state._result} />
  );
}
