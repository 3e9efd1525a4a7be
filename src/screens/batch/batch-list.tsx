import { memo, useEffect, useRef } from "react";
import { useRedraws } from "../../core/observable-state.ts";
import { ItemKind } from "../../services/item-kind.ts";
import { texts } from "../../texts.ts";
import { shownForm } from "./batch-entry.ts";
import type { BatchLine } from "./batch-item.ts";
import { type ReceptionBatch, shownStatus } from "./reception-batch.ts";

const two = (value: number) => String(value).padStart(2, "0");

function clockTime(time: number): string {
  const moment = new Date(time);
  return `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

/** What a line says of its state, as its row shows it. */
export function statusText(line: BatchLine, status: BatchLine["status"]): string {
  switch (status) {
    case "queued":
    case "sending":
      return texts.batchSending;
    case "waiting":
      return texts.batchWaiting;
    case "accepted":
      return texts.accepted;
    case "notRecorded":
      return texts.notRecorded;
    case "failed":
    case "refused":
      return ("note" in line && line.note) || "";
    case "unknown":
      return texts.batchUnknownState;
  }
}

interface RowProps {
  readonly line: BatchLine;
  /** No connection: the items waiting their turn wait for it. */
  readonly offline: boolean;
  /** Null on a page that only shows the batch. */
  readonly onRetry: ((id: number) => void) | null;
}

/** One line, drawn again only when its item, or the connection, changes. */
const BatchRow = memo(function BatchRow({ line, offline, onRetry }: RowProps) {
  const status = shownStatus(line, offline);
  const kind =
    line.kind === undefined
      ? null
      : line.kind === ItemKind.cartridge
        ? texts.batchKindCartridge
        : texts.batchKindEquipment;
  const meta = [kind, "time" in line ? clockTime(line.time) : null].filter(Boolean).join(" · ");
  const cause = status === "waiting" && "note" in line ? line.note : undefined;
  return (
    <li
      className={`batch-row batch-row--${status}`}
      data-barcode={line.barcode}
      data-status={status}
    >
      <div className="batch-row__text">
        <div className="batch-row__barcode">
          {line.barcode === undefined ? "—" : shownForm(line.barcode)}
        </div>
        <div className="batch-row__meta">
          {meta}
          {line.repeated && <span className="batch-row__repeated">{texts.batchAlreadyListed}</span>}
        </div>
        <div className="batch-row__status">
          {(status === "queued" || status === "sending") && (
            <span
              className="batch-row__spinner"
              role="progressbar"
              aria-label={texts.batchSending}
            />
          )}
          {statusText(line, status)}
        </div>
        {cause && <div className="batch-row__cause">{cause}</div>}
      </div>
      {status === "failed" && onRetry && (
        <button type="button" className="batch-row__retry" onClick={() => onRetry(line.id)}>
          {texts.batchRetry}
        </button>
      )}
    </li>
  );
});

/** The batch's lines, newest first; a new one scrolls the list back to the top. */
export const BatchList = memo(function BatchList({
  batch,
  onRetry,
}: {
  batch: ReceptionBatch;
  onRetry: (id: number) => void;
}) {
  useRedraws(batch);
  const list = useRef<HTMLOListElement>(null);
  const newest = batch.items[0]?.id;
  useEffect(() => {
    if (newest !== undefined && list.current) list.current.scrollTop = 0;
  }, [newest]);
  if (batch.items.length === 0) return <p className="batch-list__empty">{texts.batchEmpty}</p>;
  const retry = batch.access === "owner" ? onRetry : null;
  return (
    <ol className="batch-list" ref={list} aria-label={texts.batchTitle}>
      {batch.items.map((line) => (
        <BatchRow key={line.id} line={line} offline={batch.offline} onRetry={retry} />
      ))}
    </ol>
  );
});

/** "прийнято / не записано / помилок" of the batch. */
export function BatchCounters({ batch }: { batch: ReceptionBatch }) {
  useRedraws(batch);
  const { accepted, notRecorded, failed } = batch.counts;
  const counter = (count: number, label: string, tone: string) => (
    <div className={`batch-counters__cell batch-counters__cell--${tone}`}>
      <span className="batch-counters__count">{count}</span> {label}
    </div>
  );
  return (
    <div className="batch-counters" data-testid="batch-counters">
      {counter(accepted, texts.batchCountAccepted, "accepted")}
      {counter(notRecorded, texts.batchCountNotRecorded, "not-recorded")}
      {counter(failed, texts.batchCountFailed, "failed")}
    </div>
  );
}

/**
 * What holds for the whole list, above it: the batch is open elsewhere, the store does not keep
 * it, the connection is gone, and "Повторити всі" while lines have failed.
 */
export function BatchNotices({
  batch,
  onRetryAll,
}: {
  batch: ReceptionBatch;
  onRetryAll: () => void;
}) {
  useRedraws(batch);
  const { storeProblem, access, offline, counts } = batch;
  const owner = access === "owner";
  const waiting = owner && offline && counts.sending > 0;
  const retrying = owner && counts.failed > 0 && !batch.clearing;
  return (
    <div className="batch-notices">
      {access === "elsewhere" && (
        <p className="batch-notice batch-notice--elsewhere" role="status">
          {texts.batchOpenElsewhere}
        </p>
      )}
      {storeProblem !== null && (
        <p className="batch-notice batch-notice--warning" role="alert">
          {storeProblem === "full" ? texts.batchNotKeptFull : texts.batchNotKeptRefused}
        </p>
      )}
      {owner && batch.clearing && (
        <p className="batch-notice" role="status">
          {texts.batchClearing}
        </p>
      )}
      {(waiting || retrying) && (
        <div className="batch-notices__row">
          {waiting && (
            <p className="batch-notice batch-notice--offline" role="status">
              {texts.batchOffline(counts.sending)}
            </p>
          )}
          {retrying && (
            <button type="button" className="batch-retry-all" onClick={onRetryAll}>
              {texts.batchRetryAll(counts.failed)}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
