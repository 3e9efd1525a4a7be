/*
 * Shows a finished batch's receipt, and the list of past batches, as full-screen dialogs on the
 * overlay stack. Both entry points hand their content to one shared layer function, which gives it
 * a title bar and a way to close. `receiptOf` turns a summary into the receipt that is drawn, and
 * the text helpers word its lines and counts. Pressing a past batch opens its receipt as a further
 * layer with the same ports, so closing the receipt leads back to the list.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import type { ReactNode } from "react";
import type { OverlayStack } from "../../platform/overlay-stack.ts";
import type { ShareSheet } from "../../platform/share-sheet.ts";
import {
  type BatchSummary,
  type Receipt,
  type ReceiptLine,
  receiptCountsText,
  receiptDate,
  receiptLineText,
  receiptOf,
  receiptText,
} from "../../services/batch/batch-receipt.ts";
import { texts } from "../../texts.ts";
import { TitleBar } from "../../ui/title-bar.tsx";

/** Where a receipt opens from: the screen's overlays, and the share sheet it is shared through. */
export interface ReceiptPorts {
  readonly overlays: OverlayStack;
  readonly share: ShareSheet;
}

/** A screen over the batch screen; back, Escape and the back gesture close it. */
function openLayer(overlays: OverlayStack, label: string, body: ReactNode) {
  // The stack calls this render function with a handle, and both ways of closing go through
  // `handle.close()`, so the stack's state and the dialog's `open` stay in step.
  // `disableRestoreFocus` stops the dialog from giving the focus back to the element that had it
  // before.
  return overlays.open<void>((handle) => (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      fullScreen
      slotProps={{ paper: { "aria-label": label } }}
      disableRestoreFocus
    >
      <TitleBar title={label} onBack={() => handle.close()} />
      <div className="batch-receipt">{body}</div>
    </Dialog>
  ));
}

function ReceiptLines({ lines, testId }: { lines: readonly ReceiptLine[]; testId: string }) {
  return (
    <ol className="batch-receipt__lines" data-testid={testId}>
      {lines.map((line, index) => (
        // Lines of a receipt never change: their place is their key.
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        <li key={index} className={line.notFound ? "batch-receipt__line--not-found" : undefined}>
          {receiptLineText(line)}
        </li>
      ))}
    </ol>
  );
}

/**
 * The warning appears from two clients on, and the section of mistakes is left out when there are
 * none.
 */
function ReceiptBody({ receipt, onShare }: { receipt: Receipt; onShare: () => void }) {
  return (
    <>
      <p className="batch-receipt__date">{texts.receiptTitle(receiptDate(receipt.finished))}</p>
      <p className="batch-receipt__counts" data-testid="receipt-counts">
        {receiptCountsText(receipt)}
      </p>
      {receipt.clients > 1 && (
        <p className="batch-receipt__warning" role="note">
          {texts.receiptSeveralClients(receipt.clients)}
        </p>
      )}
      {receipt.groups.map((group) => {
        // A group without a company takes the no-client text, and a group of 3 lines ends in
        // "(3)". The same string labels the section for assistive technology.
        const heading = `${group.company ?? texts.receiptNoClient} (${group.lines.length})`;
        return (
          <section key={group.company ?? ""} aria-label={heading} className="batch-receipt__group">
            <h2>{heading}</h2>
            <ReceiptLines lines={group.lines} testId="receipt-group" />
          </section>
        );
      })}
      {receipt.mistaken.length > 0 && (
        <section
          aria-label={texts.receiptMistakenHeading(receipt.mistaken.length)}
          className="batch-receipt__group batch-receipt__group--mistaken"
        >
          <h2>{texts.receiptMistakenHeading(receipt.mistaken.length)}</h2>
          <ReceiptLines lines={receipt.mistaken} testId="receipt-mistaken" />
        </section>
      )}
      <Button variant="contained" onClick={onShare} sx={{ mt: 2 }}>
        {texts.receiptShare}
      </Button>
    </>
  );
}

/** The summary of a box: its counts, its items by client, its mistakes apart, and "Поділитися". */
export function openReceipt({ overlays, share }: ReceiptPorts, summary: BatchSummary) {
  // Built once per opening, so the receipt on the screen and the text that is shared come from the
  // same object.
  const receipt = receiptOf(summary);
  return openLayer(
    overlays,
    texts.receiptHeading,
    <ReceiptBody receipt={receipt} onShare={() => void share.shareText(receiptText(receipt))} />,
  );
}

/** "Попередні серії": the boxes of the last 7 days, read only, each with its receipt. */
export function openPastBatches(ports: ReceiptPorts, past: readonly BatchSummary[]) {
  // Batches appear in the order the caller gives them. `finished` is the row's key, so it has to
  // differ between batches.
  return openLayer(
    ports.overlays,
    texts.batchPast,
    past.length === 0 ? (
      <p className="batch-receipt__empty">{texts.batchPastEmpty}</p>
    ) : (
      <ul className="batch-receipt__past">
        {past.map((summary) => {
          // Used here for the counts line alone; `openReceipt` builds its own receipt from the
          // summary when the row is pressed.
          const receipt = receiptOf(summary);
          return (
            <li key={summary.finished}>
              <button type="button" onClick={() => void openReceipt(ports, summary)}>
                <span className="batch-receipt__past-date">
                  {texts.batchPastItem(receiptDate(summary.finished), summary.lines.length)}
                </span>
                <span className="batch-receipt__past-counts">{receiptCountsText(receipt)}</span>
              </button>
            </li>
          );
        })}
      </ul>
    ),
  );
}
