import type { JsonValue, LookupRecord } from "../../services/json-value.ts";
import { texts } from "../../texts.ts";
import { InfoRow } from "../../ui/info-row.tsx";
import { formatEquipmentDate, increaseColor } from "./equipment-format.ts";
import { RecordInfoRows } from "./record-info-rows.tsx";
import { historyEntries, shownText, shownTextKeepingEmpty, textForm } from "./record-text.ts";
import { useRevealedEntries } from "./revealed-entries.tsx";
import "./record-views.css";

/** 140 px at the record's 15 px text, growing with it. */
const LABEL_WIDTH_EM = 140 / 15;

function CardLine({ label, value }: { label: string; value: string }) {
  return (
    <p className="repair-card__line">
      <span className="repair-card__label">{label}</span>
      {value}
    </p>
  );
}

function RepairCard({ entry, index }: { entry: Record<string, JsonValue>; index: number }) {
  const increase = textForm(entry.Increase);
  return (
    <div className={`repair-card repair-card--${index % 2 === 0 ? "even" : "odd"}`}>
      <CardLine label={texts.cardReceived} value={formatEquipmentDate(entry.FirstDate)} />
      <div className="repair-card__counters">
        <span>
          <span className="repair-card__label">{texts.cardCounter}</span>
          {shownTextKeepingEmpty(entry.Counter)}
        </span>
        <span>
          <span className="repair-card__label">{texts.cardIncrease}</span>
          <span className="repair-card__increase" style={{ color: increaseColor(increase) }}>
            {increase ?? texts.noValue}
          </span>
        </span>
      </div>
      <CardLine label={texts.cardFault} value={shownTextKeepingEmpty(entry.Remark)} />
      <CardLine label={texts.cardState} value={shownTextKeepingEmpty(entry.Title)} />
      <CardLine label={texts.cardReturned} value={formatEquipmentDate(entry.LastDate)} />
      <CardLine label={texts.cardPartsWorks} value={shownTextKeepingEmpty(entry.GoodsWorks)} />
    </div>
  );
}

export function EquipmentRecordView({ data }: { data: LookupRecord }) {
  const history = useRevealedEntries(data, historyEntries(data.Content));
  return (
    <div className="record">
      <RecordInfoRows data={data} labelWidthEm={LABEL_WIDTH_EM} />
      <InfoRow
        label={`${texts.labelClientNote}:`}
        value={shownText(data.RemarkClients)}
        labelWidthEm={LABEL_WIDTH_EM}
      />
      <div className="record__title">{texts.repairsHistory}</div>
      {history.shown.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: cards have no key of their own
        <RepairCard key={index} entry={entry} index={index} />
      ))}
      {history.more}
    </div>
  );
}
