import type { LookupRecord } from "../../services/json-value.ts";
import { texts } from "../../texts.ts";
import { InfoRow } from "../../ui/info-row.tsx";
import { shownText } from "./record-text.ts";

/** The rows both kinds of record begin with: company, address, phone, model and barcode. */
export function RecordInfoRows({ data, labelWidth }: { data: LookupRecord; labelWidth: number }) {
  const rows: [string, LookupRecord[string] | undefined][] = [
    [texts.labelCompany, data.Company],
    [texts.labelAddress, data.Adress],
    [texts.labelPhone, data.Phones],
    [texts.labelModel, data.Model],
    [texts.labelBarcode, data.BarCode],
  ];
  return rows.map(([label, value]) => (
    <InfoRow key={label} label={`${label}:`} value={shownText(value)} labelWidth={labelWidth} />
  ));
}
