import HistoryIcon from "@mui/icons-material/History";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type MouseEvent, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { useRedraws } from "../../core/observable-state.ts";
import { ItemKind } from "../../services/item-kind.ts";
import { texts } from "../../texts.ts";
import {
  barcodeInputProps,
  brandFieldStyle,
  ChoiceChips,
  KIND_CHOICES,
  keepFieldFocus,
  TAPPABLE_CONTROLS,
} from "../../ui/brand-header.tsx";
import { CartridgeRecordView, type ClientMessaging } from "./cartridge-record-view.tsx";
import { EquipmentRecordView } from "./equipment-record-view.tsx";
import type { SearchScreenState } from "./search-screen-state.ts";
import "./search-screen.css";

interface SearchScreenProps {
  state: SearchScreenState;
  messaging: ClientMessaging;
}

/** A focus that follows the operator's own tap in the field within this time keeps the caret. */
const TAP_FOCUS_MS = 1000;

// Along the button's lower edge, clear of its label at any width.
const progressStyle = {
  position: "absolute",
  left: 6,
  right: 6,
  bottom: 3,
  height: 3,
  borderRadius: 2,
} as const;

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
  // When the operator last pressed inside the field, and whether they typed since its text was
  // last selected: a focus or selection by the program must not undo either.
  const tappedAt = useRef(Number.NEGATIVE_INFINITY);
  const typedSinceSelected = useRef(false);
  const typedText = useRef(state.barcode);

  const selectAll = useCallback(() => {
    const input = field.current;
    if (!input || document.activeElement !== input) return;
    input.select();
    typedSinceSelected.current = false;
  }, []);

  useEffect(() => {
    // The field is focused only while the search screen is in front. Focused by the program, its
    // text is selected, unless the operator has begun typing the next barcode in it meanwhile.
    state.fieldFocus.attach(() => {
      const input = field.current;
      if (!input || messaging.overlays.openCount > 0) return;
      if (document.activeElement !== input) input.focus();
      else if (!typedSinceSelected.current) selectAll();
    }, selectAll);
    state.start();
    state.fieldFocus.focus();
    const frame = requestAnimationFrame(() => state.fieldFocus.focus());
    return () => {
      cancelAnimationFrame(frame);
      state.fieldFocus.detach();
    };
  }, [state, messaging, selectAll]);

  // Text the program put into the focused field (the last barcode at start-up) is selected too.
  useLayoutEffect(() => {
    if (state.barcode !== typedText.current) {
      typedText.current = state.barcode;
      selectAll();
    }
  });

  const onScreenClick = (event: MouseEvent) => {
    if (!(event.target instanceof Element) || event.target.closest(TAPPABLE_CONTROLS)) return;
    state.fieldFocus.focus();
  };

  const action = (label: string, run: () => void, busy = false) => (
    <Button
      variant="contained"
      color="inherit"
      className="search-header__button"
      onClick={run}
      onMouseDown={keepFieldFocus}
      aria-busy={busy || undefined}
      sx={actionStyle}
    >
      <span className="search-header__button-label">{label}</span>
      {busy && <LinearProgress data-testid="reception-progress" aria-hidden sx={progressStyle} />}
    </Button>
  );

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on empty space only moves focus to the field
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className="search-screen" onClick={onScreenClick}>
      <header className="search-header">
        <IconButton
          aria-label={texts.batchButtonName}
          title={texts.batchButtonName}
          onClick={() => void state.openBatch()}
          className="search-header__batch"
          sx={{ color: "var(--color-on-brand)" }}
        >
          <PlaylistAddIcon />
        </IconButton>
        {state.operator !== null && (
          <p className="search-header__operator">{texts.operatorPrefix + state.operator.name}</p>
        )}
        <ChoiceChips
          className="search-header__chips"
          choices={KIND_CHOICES}
          selected={state.kind}
          onChoose={(kind) => state.chooseKind(kind)}
        />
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
            onChange={(event) => {
              typedText.current = event.target.value;
              typedSinceSelected.current = true;
              state.onBarcodeChanged(event.target.value);
            }}
            onPointerDown={() => {
              tappedAt.current = performance.now();
            }}
            onFocus={() => {
              // The operator's own tap places the caret; any other focus selects the whole text.
              if (performance.now() - tappedAt.current > TAP_FOCUS_MS) selectAll();
            }}
            autoFocus
            fullWidth
            size="small"
            sx={brandFieldStyle}
            inputProps={barcodeInputProps("search")}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={texts.historyButtonName}
                  edge="end"
                  sx={{ color: "var(--color-on-brand)" }}
                  onClick={() => void state.showHistory()}
                  onMouseDown={keepFieldFocus}
                >
                  <HistoryIcon />
                </IconButton>
              </InputAdornment>
            }
          />
        </form>
        {state.photo !== null && <p className="search-header__photo">{texts.photoAttached}</p>}
        <div className="search-header__actions">
          <div className="search-header__buttons">
            {action(texts.scanButton, () => state.openScanner())}
            {action(texts.searchButton, () => void state.search())}
            {action(
              texts.receptionButton,
              () => void state.receive(),
              state.receptionsInFlight > 0,
            )}
            {action(texts.photoButton, () => void state.takePhoto())}
          </div>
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
    case "failed": {
      const { notFound } = result;
      return (
        <div className="search-results__centred search-results__failure">
          <div className="search-results__error" role="alert">
            {result.text}
          </div>
          {notFound && (
            <Button
              variant="outlined"
              // The header's blue: MUI's lighter one is too faint on the screen's grey.
              sx={{ color: "var(--color-brand)", borderColor: "var(--color-brand)" }}
              onClick={() => void state.searchOtherKind(notFound.barcode, notFound.otherKind)}
              onMouseDown={keepFieldFocus}
            >
              {notFound.otherKind === ItemKind.equipment
                ? texts.searchAmongEquipment
                : texts.searchAmongCartridges}
            </Button>
          )}
        </div>
      );
    }
    case "idle":
      return (
        <div className="search-results__centred search-results__placeholder">{texts.doSearch}</div>
      );
    case "found":
      return state.kind === ItemKind.cartridge ? (
        <CartridgeRecordView data={result.record} messaging={messaging} />
      ) : (
        <EquipmentRecordView data={result.record} />
      );
  }
}
