import HistoryIcon from "@mui/icons-material/History";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import OutlinedInput from "@mui/material/OutlinedInput";
import { useEffect } from "react";
import { useRedraws, useShownValue } from "../../core/observable-state.ts";
import type { OverlayStack } from "../../platform/overlay-stack.ts";
import { useScreenWakeLock } from "../../platform/screen-wake-lock.ts";
import type { ShareSheet } from "../../platform/share-sheet.ts";
import type { NotAccepted } from "../../services/batch/line-states.ts";
import type { ReceptionBatch } from "../../services/batch/reception-batch.ts";
import { BatchBandSetting } from "../../services/batch-band-setting.ts";
import type { ItemKind } from "../../services/item-kind.ts";
import { texts } from "../../texts.ts";
import { useBarcodeField } from "../../ui/barcode-field.ts";
import {
  barcodeInputProps,
  brandFieldStyle,
  ChoiceChips,
  KIND_CHOICES,
} from "../../ui/brand-header.tsx";
import { FullScreenLayer } from "../../ui/full-screen-layer.tsx";
import { OperatorLine } from "../../ui/operator-line.tsx";
import { TitleBar } from "../../ui/title-bar.tsx";
import { BatchCameraBand } from "./batch-camera-band.tsx";
import { BatchCounters, BatchList, BatchNotices } from "./batch-list.tsx";
import { openPastBatches, openReceipt, type ReceiptPorts } from "./batch-receipt-view.tsx";
import {
  type BatchQuestion,
  type BatchScreenDeps,
  BatchScreenState,
} from "./batch-screen-state.ts";
import "./batch-screen.css";

/**
 * Opens the batch screen over the search screen with the kind chosen there. With items still
 * sending, back asks first: the title bar's back and Escape through the state, the browser's
 * back gesture through the overlay's guard.
 */
export async function showBatchScreen(
  overlays: OverlayStack,
  deps: BatchScreenDeps & { readonly share: ShareSheet },
  kind: ItemKind,
): Promise<void> {
  const ports: ReceiptPorts = { overlays, share: deps.share };
  deps.batch.chooseKind(kind);
  let close = () => {};
  // Known before the screen draws: a band folded away never starts the camera.
  const bandSize = await new BatchBandSetting(deps.preferences).recall();
  const state = new BatchScreenState(deps, () => close(), bandSize);
  await overlays.open<void>(
    (handle) => {
      close = () => handle.close();
      return (
        <FullScreenLayer open={handle.isOpen} onDismiss={state.back} label={texts.batchTitle}>
          <BatchScreen state={state} ports={ports} />
        </FullScreenLayer>
      );
    },
    { onBackGesture: state.backGesture },
  );
}

function BatchScreen({ state, ports }: { state: BatchScreenState; ports: ReceiptPorts }) {
  useRedraws(state);
  const { batch } = state;
  // What of the batch the screen itself shows; its lines and counters follow it on their own.
  const owner = useShownValue(batch, () => batch.access === "owner");
  const clearing = useShownValue(batch, () => batch.clearing);
  // The batch redraws as the operator logs in or out.
  const operator = useShownValue(batch, () => state.operator);
  // The operator scans a whole box without touching the screen.
  useScreenWakeLock();
  const { field, onScreenClick } = useBarcodeField({
    focus: state.fieldFocus,
    inFront: state.question === null,
    onScan: (text) => {
      state.enter(text);
      return true;
    },
  });

  // A page that takes the batch over from another one can take codes from now on.
  useEffect(() => {
    if (owner) state.fieldFocus.focus();
  }, [owner, state]);

  useEffect(() => {
    const disconnect = state.connect();
    batch.setShown(true);
    return () => {
      batch.setShown(false);
      disconnect();
    };
  }, [state, batch]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on empty space only moves focus to the field
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className="batch-screen" onClick={onScreenClick}>
      <TitleBar title={texts.batchTitle} onBack={state.back}>
        <IconButton
          color="inherit"
          aria-label={texts.batchPast}
          onClick={() => void batch.pastBatches().then((past) => openPastBatches(ports, past))}
        >
          <HistoryIcon />
        </IconButton>
        {owner && (
          <Button color="inherit" onClick={() => state.startNewBatch()} sx={{ flexShrink: 0 }}>
            {texts.batchNew}
          </Button>
        )}
      </TitleBar>
      {/* On a page that does not own the batch, what the camera reads is handed to the one that does. */}
      <BatchCameraBand state={state} />
      <div className="batch-panel">
        <div className="batch-panel__top">
          {operator !== null && (
            <OperatorLine
              name={operator.name}
              className="batch-panel__operator"
              onChange={state.changeOperator}
              compact
            />
          )}
          <Button
            size="small"
            variant="outlined"
            color="inherit"
            className="batch-finish"
            onClick={() => void openReceipt(ports, batch.summary())}
          >
            {texts.batchFinish}
          </Button>
        </div>
        <BatchKindChips state={state} />
        <div className="batch-panel__entry">
          <form
            onSubmit={(event) => {
              event.preventDefault();
              const input = field.current;
              if (!input) return;
              // The field is not drawn from the state: a wedge's keys cost no redraw of the list.
              const text = input.value;
              input.value = "";
              state.enter(text);
            }}
          >
            <OutlinedInput
              inputRef={field}
              defaultValue=""
              fullWidth
              size="small"
              placeholder={texts.barcodeCaption}
              disabled={clearing}
              sx={brandFieldStyle}
              inputProps={barcodeInputProps("send")}
            />
          </form>
          {/* Beside the form, not in it: a second field would stop Enter from sending the code. */}
          <ExpectedField state={state} disabled={!owner || clearing} />
        </div>
      </div>
      <BatchCounters batch={batch} />
      <BatchNotices batch={batch} onRetryAll={state.retryAll} />
      <BatchList
        batch={batch}
        onRetry={(id) => state.retry(id)}
        onMarkMistaken={(id, mistaken) => batch.markMistaken(id, mistaken)}
        onMenuClosed={() => state.fieldFocus.focus()}
      />
      <BatchQuestionDialog state={state} />
    </div>
  );
}

/** "У коробці: N": how many items the box holds, kept with the batch; empty for not said. */
function ExpectedField({ state, disabled }: { state: BatchScreenState; disabled: boolean }) {
  const expected = useShownValue(state.batch, () => state.batch.expected);
  return (
    <label className="batch-expected">
      <span className="batch-expected__label">{texts.batchExpected}</span>
      <input
        className="batch-expected__input"
        type="text"
        inputMode="numeric"
        maxLength={5}
        autoComplete="off"
        // Drawn from the batch: "Нова серія" empties it.
        value={expected ?? ""}
        disabled={disabled}
        onChange={(event) => state.setExpected(event.currentTarget.value.replace(/\D/g, ""))}
        // Enter here is no barcode: the form's own Enter is for the barcode field.
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            state.fieldFocus.focus();
          }
        }}
      />
    </label>
  );
}

function BatchKindChips({ state }: { state: BatchScreenState }) {
  const kind = useShownValue(state.batch, () => state.batch.kind);
  return (
    <ChoiceChips
      choices={KIND_CHOICES}
      selected={kind}
      onChoose={(kind) => state.chooseKind(kind)}
    />
  );
}

/** Each question's title, note and answer, read from the batch as it is now. */
const QUESTIONS: Readonly<
  Record<
    BatchQuestion,
    { title(batch: ReceptionBatch): string; note(batch: ReceptionBatch): string; answer: string }
  >
> = {
  leave: {
    title: (batch) => texts.batchStillSendingLeave(batch.counts.sending),
    note: () => texts.batchLeaveNote,
    answer: texts.batchLeave,
  },
  newBatch: {
    title: () => texts.batchNewQuestion,
    note: (batch) => notAcceptedText(batch.notAccepted()),
    answer: texts.batchNew,
  },
  notFiled: {
    title: () => texts.batchNotFiledQuestion,
    note: () => texts.batchNotFiledNote,
    answer: texts.batchNewUnfiled,
  },
};

/**
 * "Ще надсилаються N — вийти?" before leaving, what is not accepted before a new batch, or the
 * archive's refusal before a new batch without it.
 */
function BatchQuestionDialog({ state }: { state: BatchScreenState }) {
  const { question, batch } = state;
  const words = QUESTIONS[question ?? "newBatch"];
  // Read again as the batch changes only while it asks.
  const title = useShownValue(batch, () => words.title(batch));
  const note = useShownValue(batch, () => words.note(batch));
  return (
    <Dialog
      open={question !== null}
      // Escape and a tap beside it take the question away; the dialog keeps Escape to itself.
      onClose={state.dismissQuestion}
      // The field takes the focus back once the question has gone, not the button that asked.
      disableRestoreFocus
      aria-labelledby="batch-question-title"
    >
      <DialogTitle id="batch-question-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{note}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={state.dismissQuestion}>{texts.cancel}</Button>
        <Button onClick={() => (question === "leave" ? state.leave() : state.confirmNewBatch())}>
          {words.answer}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function notAcceptedText(count: NotAccepted): string {
  const parts: [number, (count: number) => string][] = [
    [count.failed, texts.batchNotAcceptedFailed],
    [count.waiting, texts.batchNotAcceptedWaiting],
    [count.notRecorded, texts.batchNotAcceptedNotRecorded],
    [count.likelyRecorded, texts.batchNotAcceptedLikelyRecorded],
    [count.onItsWay, texts.batchNotAcceptedOnItsWay],
    [count.unknown, texts.batchNotAcceptedUnknown],
  ];
  return texts.batchNotAccepted(parts.filter(([n]) => n > 0).map(([n, part]) => part(n)));
}
