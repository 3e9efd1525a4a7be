import type { LookupRecord } from "../../services/json-value.ts";
import { texts } from "../../texts.ts";
import { InfoRow } from "../../ui/info-row.tsx";
import { phoneParts } from "./phone-numbers.ts";
import { shownText } from "./record-text.ts";

/** The rows both kinds of record begin with: company, address, phone, model and barcode. */
export function RecordInfoRows({
  data,
  labelWidthEm,
}: {
  data: LookupRecord;
  labelWidthEm: number;
}) {
  const rows: [string, LookupRecord[string] | undefined][] = [
    [texts.labelCompany, data.Company],
    [texts.labelAddress, data.Adress],
    [texts.labelPhone, data.Phones],
    [texts.labelModel, data.Model],
    [texts.labelBarcode, data.BarCode],
  ];
  return rows.map(([label, value]) => (
    <InfoRow
      key={label}
      label={`${label}:`}
      value={label === texts.labelPhone ? <PhoneLinks text={shownText(value)} /> : shownText(value)}
      labelWidthEm={labelWidthEm}
    />
  ));
}

/** Each number of the telephone text as a link that calls it; the text around them as it is. */
function PhoneLinks({ text }: { text: string }) {
  return phoneParts(text).map((part, index) =>
    part.dial === undefined ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, always in this order
      <span key={index}>{part.text}</span>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: as above
      <a key={index} className="info-row__phone" href={`tel:${part.dial}`}>
        {part.text}
      </a>
    ),
  );
}
