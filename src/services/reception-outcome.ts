/** What the service said of a reception: recorded, or not, with its answer. */
export type ReceptionOutcome =
  | { readonly kind: "accepted" }
  | {
      readonly kind: "notRecorded";
      readonly answer: string;
      /**
       * A photo upload that got no answer of the workshop's: the network could not be reached,
       * or the photo was no longer on the phone. Its answer is still the "ERROR: " text.
       */
      readonly notSent?: "noConnection" | "photoMissing";
    };

/** Only an answer of exactly "1" means the service recorded the reception. */
export function receptionOutcomeOf(answer: string): ReceptionOutcome {
  return answer === "1" ? { kind: "accepted" } : { kind: "notRecorded", answer };
}
