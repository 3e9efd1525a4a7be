import type { MessageTone } from "../platform/message-bars.ts";
import type { NotTakenReason } from "../services/batch/scan-handoff.ts";
import type { ReceptionOutcome } from "../services/reception-outcome.ts";
import { texts } from "../texts.ts";

export interface Notice {
  readonly text: string;
  readonly tone: MessageTone;
}

/** What the operator is told of a reception the service answered. */
export function receptionNotice(outcome: ReceptionOutcome): Notice {
  return outcome.kind === "accepted"
    ? { text: texts.accepted, tone: "success" }
    : { text: texts.notRecorded, tone: "warning" };
}

/** What the operator is told of a reception that failed before the service answered it. */
export function receptionFailureNotice(errorText: string): Notice {
  return { text: texts.receptionErrorPrefix + errorText, tone: "error" };
}

const NOT_TAKEN: Readonly<Record<NotTakenReason, string>> = {
  noOwner: texts.batchNotTakenNoOwner,
  clearing: texts.batchNotTakenClearing,
};

/** Why a scan handed to the page that owns the batch was not taken there. */
export function notTakenText(reason: NotTakenReason): string {
  return texts.batchNotTakenPrefix + NOT_TAKEN[reason];
}

// The search screen's operator pressed "Прийом" and has no batch in view: no word of one.
const RECEPTION_NOT_TAKEN: Readonly<Record<NotTakenReason, string>> = {
  noOwner: texts.receptionNotTakenNoOwner,
  clearing: texts.receptionNotTakenClearing,
};

/** Why a search screen's reception handed to the page that owns the batch was not taken there. */
export function receptionNotTakenText(reason: NotTakenReason): string {
  return texts.receptionNotTakenPrefix + RECEPTION_NOT_TAKEN[reason];
}
