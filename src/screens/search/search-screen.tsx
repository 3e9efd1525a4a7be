import HistoryIcon from "@mui/icons-material/History";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type MouseEvent, useEffect, useRef } from "react";
import { useRedraws } from "../../core/observable-state.ts";
import { texts } from "../../texts.ts";
import { CartridgeRecordView, type ClientMessaging } from "./cartridge-record-view.tsx";
import { EquipmentRecordView } from "./equipment-record-view.tsx";
import { type SearchScreenState, SearchType } from "./search-screen-state.ts";
import "./search-screen.css";

interface SearchScreenProps {
  state: SearchScreenState;
  messaging: ClientMessaging;
}

// A tap on any of these goes to that control alone; a tap elsewhere puts focus back in the field.
const CONTROLS = "button, input, textarea, select, a, [role='button'], [role='radio']";

const chipStyle = (selected: boolean) => ({
  width: "100%",
  fontSize: 15,
  color: selected ? "var(--color-brand)" : "var(--color-on-brand)",
  backgroundColor: selected ? "var(--color-on-brand)" : "rgba(255, 255, 255, 0.12)",
  border: "1px solid rgba(255, 255, 255, 0.7)",
  "&:hover, &:focus-visible": {
    backgroundColor: selected ? "var(--color-brand-light)" : "rgba(255, 255, 255, 0.24)",
  },
});

const fieldStyle = {
  color: "var(--color-on-brand)",
  backgroundColor: "rgba(255, 255, 255, 0.15)",
  borderRadius: "12px",
  "& fieldset": { borderColor: "rgba(255, 255, 255, 0.6)" },
  "&:hover fieldset": { borderColor: "var(--color-on-brand)" },
  "&.Mui-focused fieldset": { borderColor: "var(--color-on-brand)" },
};

const actionStyle = {
  minWidth: 0,
  px: 0.5,
  py: 1,
  color: "var(--color-brand)",
  backgroundColor: "var(--color-on-brand)",
} as const;

export function SearchScreen({ state, messaging }: SearchScreenProps) {
  useRedraws(state);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The field is focused only while the search screen is in front.
    state.fieldFocus.attach(() => {
      if (messaging.overlays.openCount === 0) field.current?.focus();
    });
    state.start();
    state.fieldFocus.focus();
    const frame = requestAnimationFrame(() => state.fieldFocus.focus());
    return () => {
      cancelAnimationFrame(frame);
      state.fieldFocus.detach();
    };
  }, [state, messaging]);

  const onScreenClick = (event: MouseEvent) => {
    if (!(event.target instanceof Element) || event.target.closest(CONTROLS)) return;
    state.fieldFocus.focus();
  };

  const chip = (type: SearchType, label: string) => {
    const selected = state.searchType === type;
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
        {state.operator !== null && (
          <p className="search-header__operator">{texts.operatorPrefix + state.operator.name}</p>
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
            value={state.barcode}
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
                  sx={{ color: "var(--color-on-brand)" }}
                  onClick={() => void state.showHistory()}
                >
                  <HistoryIcon />
                </IconButton>
              </InputAdornment>
            }
          />
        </form>
        {state.photo !== null && <p className="search-header__photo">{texts.photoAttached}</p>}
        <div className="search-header__buttons">
          {action(texts.scanButton, () => state.openScanner())}
          {action(texts.searchButton, () => void state.search())}
          {action(texts.receptionButton, () => void state.receive())}
          {action(texts.photoButton, () => void state.takePhoto())}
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
  const { result } = state;
  switch (result.kind) {
    case "loading":
      return (
        <div className="search-results__centred">
          <CircularProgress aria-label={texts.searchButton} />
        </div>
      );
    case "failed":
      return (
        <div className="search-results__centred search-results__error" role="alert">
          {result.text}
        </div>
      );
    case "idle":
      return (
        <div className="search-results__centred search-results__placeholder">{texts.doSearch}</div>
      );
    case "found":
      return state.searchType === SearchType.cartridge ? (
        <CartridgeRecordView data={result.record} messaging={messaging} />
      ) : (
        <EquipmentRecordView data={result.record} />
      );
  }
}
