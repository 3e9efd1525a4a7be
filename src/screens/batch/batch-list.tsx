import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useRef } from "react";
import { useRedraws, useShownValue } from "../../core/observable-state.ts";
import { shownForm } from "../../services/barcode-entry.ts";
import type { BatchLine } from "../../services/batch/batch-item.ts";
import { LINE_STATES, shownStatus, statusText } from "../../services/batch/line-states.ts";
import type { ReceptionBatch } from "../../services/batch/reception-batch.ts";
import { ItemKind } from "../../services/item-kind.ts";
import { texts } from "../../texts.ts";
import { clockTime } from "../../ui/clock-time.ts";

/** Rows drawn beyond the visible ones on each side: a short list draws whole, a fling shows no gap. */
const OVERSCAN = 20;
/** A row's height before it is measured: barcode, kind and time, status. */
const ROW_ESTIMATE = 76;
const ROW_GAP = 6;

interface RowProps {
  readonly line: BatchLine;
  /** Where it stands: its place among all lines, and its offset from the top of the list. */
  readonly index: number;
  readonly count: number;
  readonly top: number;
  readonly measure: (row: HTMLElement | null) => void;
  /** No connection: the items waiting their turn wait for it. */
  readonly offline: boolean;
  /** Null on a page that only shows the batch. */
  readonly onRetry: ((id: number) => void) | null;
}

/** One line, drawn again only when its item, its place or the connection changes. */
const BatchRow = memo(function BatchRow({
  line,
  index,
  count,
  top,
  measure,
  offline,
  onRetry,
}: RowProps) {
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
      ref={measure}
      className={`batch-row batch-row--${status}`}
      style={{ transform: `translateY(${top}px)` }}
      data-index={index}
      aria-posinset={index + 1}
      aria-setsize={count}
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
          {LINE_STATES[status].spinner && (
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

const estimatedRowSize = () => ROW_ESTIMATE;

/**
 * A row's size as the browser reports it once laid out, never asked for while React draws: asking
 * would lay the whole page out again for each new row.
 */
function measuredRowSize(
  row: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const key = list.options.getItemKey(list.indexFromElement(row));
  return list.itemSizeCache.get(key) ?? ROW_ESTIMATE;
}

/**
 * The batch's lines, newest first; a new one scrolls the list back to the top. Only the rows in
 * view and a few around them are drawn, so a list kept for days, thousands long, costs what a
 * short one does.
 */
export const BatchList = memo(function BatchList({
  batch,
  onRetry,
}: {
  batch: ReceptionBatch;
  onRetry: (id: number) => void;
}) {
  useRedraws(batch);
  const scroller = useRef<HTMLDivElement>(null);
  const { count, arrangement } = batch;
  // A new key function makes the list place every row again from the sizes it has measured, so
  // it changes only when lines change places: a moved line keeps its own size, not its place's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: arrangement says when to place again
  const getItemKey = useCallback(
    (index: number) => batch.lineAt(index)?.id ?? index,
    [batch, arrangement],
  );
  const getScrollElement = useCallback(() => scroller.current, []);
  const rows = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: estimatedRowSize,
    getItemKey,
    measureElement: measuredRowSize,
    overscan: OVERSCAN,
    gap: ROW_GAP,
    paddingStart: ROW_GAP,
  });
  const newest = batch.lineAt(0)?.id;
  useEffect(() => {
    if (newest !== undefined && scroller.current) scroller.current.scrollTop = 0;
  }, [newest]);
  if (count === 0) return <p className="batch-list__empty">{texts.batchEmpty}</p>;
  const retry = batch.access === "owner" ? onRetry : null;
  return (
    <div className="batch-list" ref={scroller}>
      <ol
        className="batch-list__rows"
        aria-label={texts.batchTitle}
        style={{ height: rows.getTotalSize() }}
      >
        {rows.getVirtualItems().map(({ key, index, start }) => {
          const line = batch.lineAt(index);
          return (
            line && (
              <BatchRow
                key={key}
                line={line}
                index={index}
                count={count}
                top={start}
                measure={rows.measureElement}
                offline={batch.offline}
                onRetry={retry}
              />
            )
          );
        })}
      </ol>
    </div>
  );
});

/** "прийнято / не записано / помилок" of the batch. */
export function BatchCounters({ batch }: { batch: ReceptionBatch }) {
  const accepted = useShownValue(batch, () => batch.counts.accepted);
  const notRecorded = useShownValue(batch, () => batch.counts.notRecorded);
  const failed = useShownValue(batch, () => batch.counts.failed);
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
  const storeProblem = useShownValue(batch, () => batch.storeProblem);
  const access = useShownValue(batch, () => batch.access);
  const clearing = useShownValue(batch, () => batch.clearing);
  const waiting = useShownValue(batch, () => (batch.offline ? batch.counts.sending : 0));
  const failed = useShownValue(batch, () => (batch.clearing ? 0 : batch.counts.failed));
  const owner = access === "owner";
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
      {owner && clearing && (
        <p className="batch-notice" role="status">
          {texts.batchClearing}
        </p>
      )}
      {owner && (waiting > 0 || failed > 0) && (
        <div className="batch-notices__row">
          {waiting > 0 && (
            <p className="batch-notice batch-notice--offline" role="status">
              {texts.batchOffline(waiting)}
            </p>
          )}
          {failed > 0 && (
            <button type="button" className="batch-retry-all" onClick={onRetryAll}>
              {texts.batchRetryAll(failed)}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
