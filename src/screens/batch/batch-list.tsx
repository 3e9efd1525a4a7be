import { memo, useEffect, useRef } from "react";
import { useRedraws } from "../../core/observable-state.ts";
import { ItemKind } from "../../services/item-kind.ts";
import { texts } from "../../texts.ts";
import type { BatchItem } from "./batch-item.ts";
import type { ReceptionBatch } from "./reception-batch.ts";

const two = (value: number) => String(value).padStart(2, "0");

function clockTime(time: number): string {
  const moment = new Date(time);
  return `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

function statusText(item: BatchItem): string {
  switch (item.status) {
    case "queued":
    case "sending":
      return texts.batchSending;
    case "accepted":
      return texts.accepted;
    case "notRecorded":
      return texts.notRecorded;
    case "failed":
    case "refused":
      return item.note ?? "";
  }
}

interface RowProps {
  readonly item: BatchItem;
  readonly onRetry: (id: number) => void;
}

/**
 * One item. Rows are plain elements, drawn again only when their item changes, and the browser
 * skips the layout of those scrolled out of view: five hundred of them stay cheap.
 */
const BatchRow = memo(function BatchRow({ item, onRetry }: RowProps) {
  const sending = item.status === "queued" || item.status === "sending";
  const kind =
    item.kind === ItemKind.cartridge ? texts.batchKindCartridge : texts.batchKindEquipment;
  return (
    <li className={`batch-row batch-row--${item.status}`} data-barcode={item.barcode}>
      <div className="batch-row__text">
        <div className="batch-row__barcode">{item.barcode}</div>
        <div className="batch-row__meta">
          {kind} · {clockTime(item.time)}
          {item.repeated && <span className="batch-row__repeated">{texts.batchAlreadyListed}</span>}
        </div>
        <div className="batch-row__status">
          {sending && (
            <span
              className="batch-row__spinner"
              role="progressbar"
              aria-label={texts.batchSending}
            />
          )}
          {statusText(item)}
        </div>
      </div>
      {item.status === "failed" && (
        <button type="button" className="batch-row__retry" onClick={() => onRetry(item.id)}>
          {texts.batchRetry}
        </button>
      )}
    </li>
  );
});

/** The batch's items, newest first; a new one scrolls the list back to the top. */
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
  return (
    <ol className="batch-list" ref={list} aria-label={texts.batchTitle}>
      {batch.items.map((item) => (
        <BatchRow key={item.id} item={item} onRetry={onRetry} />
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
