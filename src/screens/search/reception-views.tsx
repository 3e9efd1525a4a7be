/*
 * Draws receptions in two places: one entry in full on the record it was made from, and a compact
 * list of today's entries. Both take their state from the entry's stage, which picks the text and
 * also goes into the class name and data-stage for styling. Short stage texts come from one table
 * that has a text for every stage, while the record view adds detail for some stages. Both
 * components are memoized, so a change must arrive as a new entry or array; one altered in place
 * would not be redrawn.
 */
import { memo } from "react";
import { clockTime } from "../../core/clock-time.ts";
import { ItemKind } from "../../services/item-kind.ts";
import type { ReceptionEntry, ReceptionStage } from "../../services/todays-receptions.ts";
import { texts } from "../../texts.ts";

/** A stage in a few words, as today's list shows it. */
const STAGE_TEXT: Record<ReceptionStage, string> = {
  sending: texts.batchSending,
  waiting: texts.batchWaiting,
  awaitingLogin: texts.batchAwaitingLogin,
  accepted: texts.accepted,
  notRecorded: texts.notRecorded,
  likelyRecorded: texts.batchLikelyRecorded,
  failed: texts.receptionFailed,
  interrupted: texts.batchInterruptedSending,
};

/** What the record says of its reception: the whole outcome, with who and when. */
function receptionText(entry: ReceptionEntry): string {
  switch (entry.stage) {
    case "sending":
      return texts.receptionOnItsWay;
    case "accepted":
      // Only an undefined detail gives the short text. An empty string counts as a detail and
      // takes the longer form with the time.
      return entry.detail === undefined
        ? texts.accepted
        : texts.acceptedAt(clockTime(entry.at), entry.detail);
    case "failed":
      return entry.detail === undefined
        ? texts.receptionFailed
        : texts.receptionErrorPrefix + entry.detail;
    // Stages without a longer wording fall back to the list's text, so a new stage needs an entry
    // in the table but no case here.
    default:
      return STAGE_TEXT[entry.stage];
  }
}

/** The reception made from the record on screen, on top of it until another lookup. */
export const RecordReception = memo(function RecordReception({ entry }: { entry: ReceptionEntry }) {
  // The section is a polite live region, so a screen reader announces the new state text when the
  // stage changes. The busy attribute is present only while sending; for other stages undefined
  // leaves it out.
  return (
    <section
      className={`record-reception record-reception--${entry.stage}`}
      data-stage={entry.stage}
      aria-live="polite"
      aria-busy={entry.stage === "sending" || undefined}
    >
      <span className="record-reception__barcode">{texts.receptionOf(entry.barcode)}</span>
      <span className="record-reception__state">{receptionText(entry)}</span>
    </section>
  );
});

/** Today's receptions from this screen, newest first; nothing while there are none. */
export const TodaysReceptionsList = memo(function TodaysReceptionsList({
  entries,
}: {
  entries: readonly ReceptionEntry[];
}) {
  // Returning null keeps the heading from standing over an empty list.
  if (entries.length === 0) return null;
  return (
    <section className="todays-receptions" aria-labelledby="todays-receptions-title">
      <h2 id="todays-receptions-title" className="todays-receptions__title">
        {texts.todaysReceptions}
      </h2>
      <ol className="todays-receptions__list">
        {entries.map((entry) => (
          <li
            key={entry.id}
            className={`todays-receptions__row todays-receptions__row--${entry.stage}`}
            data-stage={entry.stage}
          >
            <span className="todays-receptions__barcode">{entry.barcode}</span>
            <span className="todays-receptions__meta">
              {entry.kind === ItemKind.cartridge
                ? texts.batchKindCartridge
                : texts.batchKindEquipment}
              {" · "}
              {clockTime(entry.at)}
            </span>
            <span className="todays-receptions__state">{STAGE_TEXT[entry.stage]}</span>
          </li>
        ))}
      </ol>
    </section>
  );
});
