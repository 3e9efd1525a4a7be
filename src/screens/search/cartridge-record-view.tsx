import Button from "@mui/material/Button";
import { useEffect, useRef } from "react";
import type { OverlayStack } from "../../platform/overlay-stack.ts";
import type { ShareSheet } from "../../platform/share-sheet.ts";
import type { LookupRecord } from "../../services/json-value.ts";
import { trimWhiteSpace } from "../../services/white-space.ts";
import { texts } from "../../texts.ts";
import { InfoRow } from "../../ui/info-row.tsx";
import { forecastColor, formatCartridgeDate } from "./cartridge-dates.ts";
import { composeClientMessage } from "./client-message.ts";
import { smsRecipientOf } from "./phone-numbers.ts";
import { RecordInfoRows } from "./record-info-rows.tsx";
import { historyEntries, shownText } from "./record-text.ts";
import { useRevealedEntries } from "./revealed-entries.tsx";
import { SendMessageIcon } from "./send-message-icon.ts";
import "./record-views.css";

/** 110 px at the record's 15 px text, growing with it. */
const LABEL_WIDTH_EM = 110 / 15;

// The dialog loads on first use, so the first screen's code stays small; the app fetches it
// while idle, so that first use is instant too.
export const loadShareMessageDialog = () => import("./share-message-dialog.tsx");

/** What the record's "Відправити клієнту" button needs to reach the client. */
export interface ClientMessaging {
  overlays: OverlayStack;
  shareSheet: ShareSheet;
}

/**
 * Composes the message, lets the operator edit it, and hands a non-blank result, untrimmed, to
 * the share sheet, as long as the view that asked is still shown.
 */
async function showShareDialog(
  data: LookupRecord,
  messaging: ClientMessaging,
  isStillShown: () => boolean,
): Promise<void> {
  const { ShareMessageDialog } = await loadShareMessageDialog();
  const result = await messaging.overlays.open<string>((handle) => (
    <ShareMessageDialog initialText={composeClientMessage(data)} handle={handle} />
  ));
  if (result === undefined || trimWhiteSpace(result) === "" || !isStillShown()) return;
  await messaging.shareSheet.shareText(result, smsRecipientOf(shownText(data.Phones)));
}

function HeaderCell({ text }: { text: string }) {
  return <th scope="col">{text}</th>;
}

/** `column` names the cell where a large text size stacks the table's rows as cards. */
function DataCell({ column, value }: { column: string; value: string }) {
  return <td data-column={column}>{value}</td>;
}

interface CartridgeRecordViewProps {
  data: LookupRecord;
  messaging: ClientMessaging;
}

export function CartridgeRecordView({ data, messaging }: CartridgeRecordViewProps) {
  const history = useRevealedEntries(data, historyEntries(data.Content));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <div className="record">
      <RecordInfoRows data={data} labelWidthEm={LABEL_WIDTH_EM} />
      <InfoRow
        label={texts.labelForecast}
        value={formatCartridgeDate(data.DateNext)}
        labelWidthEm={LABEL_WIDTH_EM}
        valueClassName="info-row__value--forecast"
        valueStyle={{ color: forecastColor(data.DateNext, new Date()) }}
      />
      <Button
        sx={{ mt: 1.5 }}
        variant="contained"
        fullWidth
        startIcon={<SendMessageIcon />}
        onClick={() => void showShareDialog(data, messaging, () => shown.current)}
      >
        {texts.sendToClient}
      </Button>
      <div className="record__title">{texts.worksHistory}</div>
      <table className="history-table" aria-label={texts.worksHistory}>
        <thead>
          <tr>
            <HeaderCell text={texts.columnReceived} />
            <HeaderCell text={texts.columnWork} />
            <HeaderCell text={texts.columnReturned} />
            <HeaderCell text={texts.columnNote} />
          </tr>
        </thead>
        <tbody>
          {history.shown.map((entry, index) => (
            <tr
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no key of their own
              key={index}
              className={index % 2 === 0 ? "history-table__row--even" : "history-table__row--odd"}
            >
              <DataCell
                column={texts.columnReceived}
                value={formatCartridgeDate(entry.FirstDate)}
              />
              <DataCell column={texts.columnWork} value={shownText(entry.Work)} />
              <DataCell column={texts.columnReturned} value={formatCartridgeDate(entry.LastDate)} />
              <DataCell column={texts.columnNote} value={shownText(entry.Remark)} />
            </tr>
          ))}
        </tbody>
      </table>
      {history.more}
    </div>
  );
}
