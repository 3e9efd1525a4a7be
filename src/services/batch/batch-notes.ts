import { texts } from "../../texts.ts";
import { failureWords, type ReceptionFailure } from "../reception-failure.ts";

/** Why a reception failed, in the plain words of a batch line, without the client's chain. */
export function failureNote(failure: ReceptionFailure): string {
  return texts.batchFailedPrefix + failureWords(failure);
}
