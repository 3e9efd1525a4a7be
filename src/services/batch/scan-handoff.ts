import type { PageChannel } from "../../platform/page-channel.ts";
import type { ItemKind } from "../item-kind.ts";

/** How long a page that does not own the batch waits for the owner to take a scan. */
export const OWNER_ANSWER_MS = 1000;

/** Why the owning page did not take a scan handed to it, or that no page owns the batch. */
export type NotTakenReason = "noOwner" | "clearing";

/** What became of a scan handed to the owning page: what its own scan would have given. */
export type HandedOutcome =
  | { readonly kind: "added" | "repeated" | "refused" }
  | { readonly kind: "notTaken"; readonly reason: NotTakenReason };

export type HandoffMessage =
  | {
      readonly type: "scan";
      readonly id: string;
      readonly text: string;
      readonly kind: ItemKind;
      /** After this moment the page that made the scan has said it was not taken. */
      readonly until: number;
    }
  | { readonly type: "taken"; readonly id: string; readonly outcome: HandedOutcome };

const NO_OWNER: HandedOutcome = { kind: "notTaken", reason: "noOwner" };

/**
 * Scans made on a page that does not own the batch go to the page that does, which takes each as
 * its own and says what became of it. A scan no page answers within OWNER_ANSWER_MS is not taken:
 * the owner has gone, or its page is frozen in the background.
 */
export class ScanHandoff {
  readonly #waiting = new Map<string, (outcome: HandedOutcome) => void>();
  #count = 0;

  /** `takeHere` takes a scan handed to this page, if it owns the batch; null if it does not. */
  constructor(
    private readonly channel: PageChannel<HandoffMessage>,
    takeHere: (text: string, kind: ItemKind) => HandedOutcome | null,
  ) {
    channel.subscribe((message) => {
      if (message.type === "taken") {
        this.#waiting.get(message.id)?.(message.outcome);
        return;
      }
      // A page frozen in the background hears the scans made meanwhile once it wakes: too late.
      if (Date.now() > message.until) return;
      const outcome = takeHere(message.text, message.kind);
      if (outcome !== null) channel.post({ type: "taken", id: message.id, outcome });
    });
  }

  /** Hands a scan to the owning page; settles with what it made of it. */
  hand(text: string, kind: ItemKind): Promise<HandedOutcome> {
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${++this.#count}`;
    return new Promise<HandedOutcome>((resolve) => {
      const settle = (outcome: HandedOutcome) => {
        clearTimeout(timer);
        this.#waiting.delete(id);
        resolve(outcome);
      };
      const timer = setTimeout(() => settle(NO_OWNER), OWNER_ANSWER_MS);
      this.#waiting.set(id, settle);
      this.channel.post({ type: "scan", id, text, kind, until: Date.now() + OWNER_ANSWER_MS });
    });
  }
}
