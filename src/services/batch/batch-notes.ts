import { texts } from "../../texts.ts";
import type { ReceptionFailure } from "../reception-failure.ts";

/** Why a reception failed, in the plain words of a batch line, without the client's chain. */
export function failureNote(failure: ReceptionFailure): string {
  return texts.batchFailedPrefix + failureWords(failure);
}

function failureWords(failure: ReceptionFailure): string {
  switch (failure.kind) {
    case "noConnection":
      return texts.noConnection;
    case "timedOut":
      return texts.batchTimedOut;
    case "badParameters":
      return texts.badParameters;
    case "serverError":
      return `${texts.serverError} (${failure.status})`;
    case "unknownAnswer":
      return texts.unknownAnswerPrefix + failure.answer;
    case "other":
      return failure.text;
  }
}
