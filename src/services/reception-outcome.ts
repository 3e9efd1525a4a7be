/** What the service said of a reception: recorded, or not, with its answer. */
export type ReceptionOutcome =
  { readonly kind: "accepted" } | { readonly kind: "notRecorded"; readonly answer: string };

/** Only an answer of exactly "1" means the service recorded the reception. */
export function receptionOutcomeOf(answer: string): ReceptionOutcome {
  return answer === "1" ? { kind: "accepted" } : { kind: "notRecorded", answer };
}
