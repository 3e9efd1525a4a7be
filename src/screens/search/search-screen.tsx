import HistoryIcon from "@mui/icons-material/History";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import OutlinedInput from "@mui/material/OutlinedInput";
import { memo, type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { clockMinutes } from "../../core/clock-time.ts";
import { useShownValue } from "../../core/observable-state.ts";
import { ItemKind } from "../../services/item-kind.ts";
import { texts } from "../../texts.ts";
import { keepFieldFocus, useBarcodeField } from "../../ui/barcode-field.ts";
import {
  barcodeInputProps,
  brandFieldStyle,
  ChoiceChips,
  KIND_CHOICES,
} from "../../ui/brand-header.tsx";
import { ConnectionNotice } from "../../ui/connection-notice.tsx";
import { OperatorLine } from "../../ui/operator-line.tsx";
import { CartridgeRecordView, type ClientMessaging } from "./cartridge-record-view.tsx";
import { EquipmentRecordView } from "./equipment-record-view.tsx";
import { RecordReception, TodaysReceptionsList } from "./reception-views.tsx";
import type { SearchScreenState } from "./search-screen-state.ts";
import "./search-screen.css";

interface SearchScreenProps {
  state: SearchScreenState;
  messaging: ClientMessaging;
  /** A lasting line under the header, such as that the phone does not trust the server. */
  notice?: ReactNode;
}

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

// The field's barcode is on its way: the button dims, and a press sends nothing more.
const sendingActionStyle = { ...actionStyle, opacity: 0.6 } as const;

/**
 * The home screen; `inFront` while no screen, sheet or dialog is open over it. Its header and its
 * result each draw again only when what they show has changed: a lookup on its way or its record
 * does not draw the header again, nor does a key typed in the field draw the record again.
 */
export function SearchScreen({
  state,
  messaging,
  inFront,
  notice,
}: SearchScreenProps & { inFront: boolean }) {
  const barcode = useShownValue(state, () => state.barcode);
  const { field, onScreenClick } = useBarcodeField({
    focus: state.fieldFocus,
    inFront,
    text: barcode,
    onScan: (text) => state.takeStrayScan(text),
  });

  useEffect(() => state.start(), [state]);

  const screen = useRef<HTMLDivElement>(null);
  const fold = useRef<HTMLDivElement>(null);
  const answered = useShownValue(
    state,
    () => (state.result.kind === "found" || state.result.kind === "failed") && state.result,
  );
  // A reception pressed without a lookup shows its line with no record under it.
  const reception = useShownValue(state, () => state.reception);
  // The operator's line that a login adds makes the part above the field taller.
  const operator = useShownValue(state, () => state.operator);
  // On a screen short for its text size the whole screen scrolls, the field and the buttons
  // stuck at its top: a record, a failure or a reception's line that arrives scrolls the chips
  // away, so that it shows, and they stay away when a login adds the operator's line above them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the operator's line changes the fold's height, which the effect reads from the page
  useLayoutEffect(() => {
    const scroller = screen.current;
    const top = fold.current;
    if (!(answered || reception) || !scroller || !top) return;
    if (scroller.scrollHeight <= scroller.clientHeight) return;
    if (scroller.scrollTop < top.offsetHeight) scroller.scrollTop = top.offsetHeight;
  }, [answered, reception, operator]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on empty space only moves focus to the field
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className="search-screen" onClick={onScreenClick} ref={screen}>
      <SearchHeader state={state} field={field} barcode={barcode} fold={fold} />
      {notice}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the area scrolls; a keyboard must reach it to scroll a long record */}
      <main className="search-results" tabIndex={0}>
        <ShownReception state={state} />
        <SearchResult state={state} messaging={messaging} />
        <TodaysReceptions state={state} />
      </main>
    </div>
  );
}

function ShownReception({ state }: { state: SearchScreenState }) {
  const entry = useShownValue(state, () => state.reception);
  return entry && <RecordReception entry={entry} />;
}

function TodaysReceptions({ state }: { state: SearchScreenState }) {
  const entries = useShownValue(state, () => state.todaysReceptions);
  return <TodaysReceptionsList entries={entries} />;
}

interface SearchHeaderProps {
  state: SearchScreenState;
  field: RefObject<HTMLInputElement | null>;
  barcode: string;
  /** The part above the field, which gives way to a record on a short screen. */
  fold: RefObject<HTMLDivElement | null>;
}

const SearchHeader = memo(function SearchHeader({
  state,
  field,
  barcode,
  fold,
}: SearchHeaderProps) {
  const kind = useShownValue(state, () => state.kind);
  const operator = useShownValue(state, () => state.operator);
  const photo = useShownValue(state, () => state.photo);
  const receiving = useShownValue(state, () => state.receptionsInFlight > 0);
  // Only a request out now moves the bar: one waiting for the network or a login says so on its record.
  const sending = useShownValue(state, () => state.receptionsSending > 0);
  // The field's own barcode on its way: a press now sends nothing, and the button says why.
  const fieldSending = useShownValue(state, () => state.fieldBarcodeSending);

  const action = (
    label: string,
    run: () => void,
    busy = false,
    refusing = false,
    moving = busy,
  ) => (
    <Button
      variant="contained"
      color="inherit"
      className="search-header__button"
      onClick={run}
      onMouseDown={keepFieldFocus}
      aria-busy={busy || undefined}
      data-sending={refusing || undefined}
      sx={refusing ? sendingActionStyle : actionStyle}
    >
      <span className="search-header__button-label">{label}</span>
      {moving && <LinearProgress data-testid="reception-progress" aria-hidden sx={progressStyle} />}
    </Button>
  );

  return (
    <header className="search-header">
      <div className="search-header__fold" ref={fold}>
        <IconButton
          aria-label={texts.batchButtonName}
          title={texts.batchButtonName}
          onClick={() => void state.openBatch()}
          className="search-header__batch"
          sx={{ color: "var(--color-on-brand)" }}
        >
          <PlaylistAddIcon />
        </IconButton>
        {operator !== null && (
          <OperatorLine
            name={operator.name}
            className="search-header__operator"
            onChange={() => void state.changeOperator()}
          />
        )}
        <ChoiceChips
          choices={KIND_CHOICES}
          selected={kind}
          onChoose={(chosen) => state.chooseKind(chosen)}
        />
        <p className="search-header__caption">{texts.barcodeCaption}</p>
      </div>
      <div className="search-header__entry">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void state.search();
          }}
        >
          <OutlinedInput
            inputRef={field}
            value={barcode}
            onChange={(event) => state.onBarcodeChanged(event.target.value)}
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
        {photo !== null && <p className="search-header__photo">{texts.photoAttached}</p>}
        <div className="search-header__actions">
          <div className="search-header__buttons">
            {action(texts.scanButton, () => state.openScanner())}
            {action(texts.searchButton, () => void state.search())}
            {action(
              texts.receptionButton,
              () => void state.receive(),
              receiving,
              fieldSending,
              sending,
            )}
            {action(texts.photoButton, () => void state.takePhoto())}
          </div>
        </div>
        <ConnectionNotice connection={state.connection} className="search-header__offline" />
      </div>
    </header>
  );
});

const SearchResult = memo(function SearchResult({ state, messaging }: SearchScreenProps) {
  const result = useShownValue(state, () => state.result);
  const kind = useShownValue(state, () => state.kind);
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
      return (
        <>
          {result.readAt !== undefined && (
            <p className="search-results__stale" role="status">
              {texts.recordReadAt(clockMinutes(result.readAt))}
            </p>
          )}
          {kind === ItemKind.cartridge ? (
            <CartridgeRecordView data={result.record} messaging={messaging} />
          ) : (
            <EquipmentRecordView data={result.record} />
          )}
        </>
      );
  }
});
