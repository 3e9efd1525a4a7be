import type { MessageTone } from "../platform/message-bars.ts";
import { errorText } from "../services/app-error.ts";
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
export function receptionFailureNotice(error: unknown): Notice {
  return { text: texts.receptionErrorPrefix + errorText(error), tone: "error" };
}
