import type { LookupRecord } from "../../services/json-value.ts";
import { texts } from "../../texts.ts";
import { textForm } from "./record-text.ts";

/** "Картридж готовий", the barcode and the model, one per line; a missing value leaves its line empty. */
export function composeClientMessage(record: LookupRecord): string {
  return [texts.cartridgeReady, textForm(record.BarCode) ?? "", textForm(record.Model) ?? ""].join(
    "\n",
  );
}
