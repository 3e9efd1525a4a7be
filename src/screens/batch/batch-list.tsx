import MoreVertIcon from "@mui/icons-material/MoreVert";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { clockTime } from "../../core/clock-time.ts";
import { useRedraws, useShownValue } from "../../core/observable-state.ts";
import { shownForm } from "../../services/barcode-entry.ts";
import type { BatchLine } from "../../services/batch/batch-item.ts";
import { LINE_STATES, shownStatus, statusText } from "../../services/batch/line-states.ts";
import type { HandedScan, ReceptionBatch } from "../../services/batch/reception-batch.ts";
import { ItemKind } from "../../services/item-kind.ts";
import { texts } from "../../texts.ts";
import { ConnectionNotice } from "../../ui/connection-notice.tsx";

/** Rows drawn beyond the visible ones on each side: a short list draws whole, a fling shows no gap. */
const OVERSCAN = 20;
/** A row's height before it is measured: barcode and status, then kind, time, model and client. */
const ROW_ESTIMATE = 46;
const ROW_GAP = 4;

interface RowProps {
  readonly line: BatchLine;
  /** Where it stands: its place among all lines, and its offset from the top of the list. */
  readonly index: number;
  readonly count: number;
  readonly top: number;
  readonly measure: (row: HTMLElement | null) => void;
  /** No connection: the items waiting their turn wait for it. */
  readonly offline: boolean;
  /** Nobody logged in: the items not yet on their way wait for a login. */
  readonly loggedIn: boolean;
  /** Null on a page that only shows the batch. */
  readonly onRetry: ((id: number) => void) | null;
  /** The line's menu ("Помилково прийнято"); null on a page that only shows the batch. */
  readonly onMenu: ((id: number, button: HTMLElement) => void) | null;
}

/** One line, drawn again only when its item, its place or the connection changes. */
const BatchRow = memo(function BatchRow({
  line,
  index,
  count,
  top,
  measure,
  offline,
  loggedIn,
  onRetry,
  onMenu,
}: RowProps) {
  const status = shownStatus(line, { offline, loggedIn });
  const kind =
    line.kind === undefined
      ? null
      : line.kind === ItemKind.cartridge
        ? texts.batchKindCartridge
        : texts.batchKindEquipment;
  const item = line.status === "unknown" ? null : line;
  // Not found: the mark names the kind, and there is no model or client to show.
  const meta = [
    item?.notFound ? null : kind,
    item && clockTime(item.time),
    item?.model,
    item?.company,
  ]
    .filter(Boolean)
    .join(" · ");
  const cause = status === "waiting" && item ? item.note : undefined;
  const answered = status === "accepted" || status === "notRecorded";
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
      data-mistaken={item?.mistaken || undefined}
    >
      <div className="batch-row__text">
        <div className="batch-row__head">
          <span className="batch-row__barcode">
            {line.barcode === undefined ? "—" : shownForm(line.barcode)}
          </span>
          <span className="batch-row__status">
            {LINE_STATES[status].spinner && (
              <span
                className="batch-row__spinner"
                role="progressbar"
                aria-label={texts.batchSending}
              />
            )}
            {item?.mistaken ? texts.batchMistaken : statusText(line, status)}
          </span>
        </div>
        <div className="batch-row__meta">
          {meta}
          {item?.notFound && (
            <span className="batch-row__not-found">{texts.batchNotFound[item.kind]}</span>
          )}
          {line.repeated && <span className="batch-row__repeated">{texts.batchAlreadyListed}</span>}
        </div>
        {cause && <div className="batch-row__cause">{cause}</div>}
      </div>
      {status === "failed" && onRetry && (
        <button type="button" className="batch-row__retry" onClick={() => onRetry(line.id)}>
          {texts.batchRetry}
        </button>
      )}
      {answered && onMenu && (
        <button
          type="button"
          className="batch-row__menu"
          aria-label={texts.batchLineActions}
          aria-haspopup="menu"
          onClick={(event) => onMenu(line.id, event.currentTarget)}
        >
          <MoreVertIcon fontSize="small" />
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
  onMarkMistaken,
  onMenuClosed,
}: {
  batch: ReceptionBatch;
  onRetry: (id: number) => void;
  onMarkMistaken: (id: number, mistaken: boolean) => void;
  /** A line's menu has gone, whatever was chosen. */
  onMenuClosed: () => void;
}) {
  useRedraws(batch);
  const [menu, setMenu] = useState<{ id: number; button: HTMLElement } | null>(null);
  const openMenu = useCallback((id: number, button: HTMLElement) => setMenu({ id, button }), []);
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
  const owner = batch.access === "owner";
  const retry = owner ? onRetry : null;
  const menuLine = menu === null ? undefined : batch.line(menu.id);
  const mistaken = menuLine !== undefined && menuLine.status !== "unknown" && menuLine.mistaken;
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
                loggedIn={!batch.waitsForLogin(line)}
                onRetry={retry}
                onMenu={owner ? openMenu : null}
              />
            )
          );
        })}
      </ol>
      <Menu
        anchorEl={menu?.button}
        open={menuLine !== undefined}
        onClose={() => setMenu(null)}
        // The entry field takes the focus back, not the line's button: the next scan goes there.
        disableRestoreFocus
        slotProps={{ transition: { onExited: onMenuClosed } }}
      >
        <MenuItem
          onClick={() => {
            if (menu) onMarkMistaken(menu.id, !mistaken);
            setMenu(null);
          }}
        >
          {mistaken ? texts.batchMistakenUndo : texts.batchMistaken}
        </MenuItem>
      </Menu>
    </div>
  );
});

/** What became of a scan handed to the page that owns the batch, in a few words. */
function handedState({ outcome }: HandedScan): string {
  if (outcome === null) return texts.batchSending;
  if (outcome.kind === "added") return texts.batchHandedAdded;
  if (outcome.kind === "repeated") return texts.batchAlreadyListed;
  if (outcome.kind === "refused") return texts.batchHandedRefused;
  return texts.batchOutlineNotTaken;
}

/**
 * "прийнято / не записано / помилок" of the batch, each word in its form for its number; with
 * "У коробці", "N з M" and what is missing; "ймовірно записано" apart while a line is in it.
 */
export function BatchCounters({ batch }: { batch: ReceptionBatch }) {
  const accepted = useShownValue(batch, () => batch.counts.accepted);
  const notRecorded = useShownValue(batch, () => batch.counts.notRecorded);
  const likelyRecorded = useShownValue(batch, () => batch.counts.likelyRecorded);
  const failed = useShownValue(batch, () => batch.counts.failed);
  const expected = useShownValue(batch, () => batch.expected);
  const counter = (count: number, label: string, tone: string, of = "", more?: ReactNode) => (
    <div className={`batch-counters__cell batch-counters__cell--${tone}`}>
      <span className="batch-counters__count">
        {count}
        {of}
      </span>{" "}
      {label}
      {more}
    </div>
  );
  const missing = expected === null ? 0 : expected - accepted;
  return (
    <div className="batch-counters" data-testid="batch-counters">
      {counter(
        accepted,
        texts.batchCountAccepted,
        "accepted",
        expected === null ? "" : ` ${texts.batchAcceptedOf(expected)}`,
        missing > 0 && (
          <span className="batch-counters__missing">{texts.batchMissing(missing)}</span>
        ),
      )}
      {counter(notRecorded, texts.batchCountNotRecorded, "not-recorded")}
      {likelyRecorded > 0 &&
        counter(likelyRecorded, texts.batchCountLikelyRecorded, "likely-recorded")}
      {counter(failed, texts.batchCountFailed(failed), "failed")}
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
  const connection = batch.connectionState;
  const offline = useShownValue(connection, () => connection.noticeShown);
  const failed = useShownValue(batch, () => (batch.clearing ? 0 : batch.counts.failed));
  const owner = access === "owner";
  const handed = useShownValue(batch, () => batch.lastHanded);
  return (
    <div className="batch-notices">
      {access === "elsewhere" && (
        <p className="batch-notice batch-notice--elsewhere" role="status">
          {texts.batchOpenElsewhere}
        </p>
      )}
      {access === "elsewhere" && handed !== null && (
        <p className="batch-notice batch-notice--handed" role="status" data-testid="batch-handed">
          {texts.batchHandedLine(shownForm(handed.barcode), handedState(handed))}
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
      {owner && (offline || failed > 0) && (
        <div className="batch-notices__row">
          <ConnectionNotice
            connection={connection}
            className="batch-notice batch-notice--offline"
          />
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
