import type { PageChannel } from "../../platform/page-channel.ts";
import type { ItemKind } from "../item-kind.ts";
import type { ReceptionFailure } from "../reception-failure.ts";
import type { ReceptionOutcome } from "../reception-outcome.ts";
import type { BatchItem } from "./batch-item.ts";

/** How long a page that does not own the batch waits for the owner to take a scan. */
export const OWNER_ANSWER_MS = 1000;
/**
 * The owner takes only what it hears this long before the deadline: its reply must reach the
 * page that waits in time, or a reception said not taken would go all the same.
 */
const REPLY_MARGIN_MS = 250;

/** Why the owning page did not take a scan handed to it, or that no page owns the batch. */
export type NotTakenReason = "noOwner" | "clearing";

/** What became of a scan handed to the owning page: what its own scan would have given. */
export type HandedOutcome =
  | { readonly kind: "added" | "repeated" | "refused" }
  | { readonly kind: "notTaken"; readonly reason: NotTakenReason };

/** What the owning page made of a scan handed to it, with the id of the line it added, if any. */
export interface HandedScanTaken {
  readonly outcome: HandedOutcome;
  readonly line?: number;
}

/** A search screen's "Прийом" on a page that does not own the batch, for the owner to send. */
export interface HandedReception {
  readonly barcode: string;
  readonly kind: ItemKind;
  /** The photo's path: the origin's private files are the same for all its pages. */
  readonly photo?: string;
  /** The operator logged in where it was pressed; none, the one who logs in next. */
  readonly operator?: string;
}

/** A reception failed before the workshop's answer could be read: its text, and why. */
export interface ReceptionFailed {
  readonly text: string;
  readonly failure: ReceptionFailure;
}

/** The workshop's answer to a search screen's reception, or why there is none; plain data. */
export type ReceptionAnswer =
  | { readonly outcome: ReceptionOutcome }
  | { readonly error: ReceptionFailed }
  /** It was on its way when the page sending it went: nobody knows whether it was recorded. */
  | { readonly interrupted: true };

export type HandoffMessage =
  | {
      readonly type: "scan";
      readonly id: string;
      readonly text: string;
      readonly kind: ItemKind;
      /** The operator logged in where it was scanned; none, the one who logs in next. */
      readonly operator?: string;
      /** After this moment a reply might reach the page that made the scan after it said not taken. */
      readonly until: number;
    }
  | {
      readonly type: "taken";
      readonly id: string;
      readonly outcome: HandedOutcome;
      readonly line?: number;
    }
  | {
      readonly type: "receive";
      readonly id: string;
      readonly reception: HandedReception;
      readonly until: number;
    }
  /** The reception in the owner's queue, or (null) not taken, a new batch starting there. */
  | { readonly type: "received"; readonly id: string; readonly item: BatchItem | null }
  /** The owner's search receptions as they change, on the same channel: after "received". */
  | { readonly type: "reception"; readonly item: BatchItem; readonly answer?: ReceptionAnswer }
  /** Someone logged in on a page that handed these receptions over under nobody: theirs now. */
  | { readonly type: "loggedIn"; readonly operator: string; readonly ids: readonly number[] }
  /** A page took the batch over: what the others told the page before it, it has not heard. */
  | { readonly type: "newOwner" };

type Reply = Extract<HandoffMessage, { type: "taken" | "received" }>;

/** What the page that owns the batch does with what other pages hand it; null where it does not. */
export interface HandoffTaker {
  takeScan(text: string, kind: ItemKind, operator?: string): HandedScanTaken | null;
  /** The reception in this page's queue; `null` while a new batch starts; undefined: not the owner. */
  takeReception(reception: HandedReception): BatchItem | null | undefined;
  /** A search reception the owning page sends changed, or has its answer. */
  receptionChanged(item: BatchItem, answer?: ReceptionAnswer): void;
  /** The receptions with these ids that have no operator go under this one, if this page sends them. */
  loggedInElsewhere(operator: string, ids: readonly number[]): void;
  /** Another page took the batch over. */
  newOwner(): void;
}

const NO_OWNER: HandedScanTaken = { outcome: { kind: "notTaken", reason: "noOwner" } };

/**
 * Scans made on a page that does not own the batch go to the page that does, which takes each as
 * its own and says what became of it; so do the search screen's receptions, which that page then
 * tells as they go. What no page answers within OWNER_ANSWER_MS is not taken: the owner has gone,
 * or its page is frozen in the background.
 */
export class ScanHandoff {
  readonly #waiting = new Map<string, (reply: Reply | null) => void>();
  #count = 0;

  constructor(
    private readonly channel: PageChannel<HandoffMessage>,
    taker: HandoffTaker,
  ) {
    channel.subscribe((message) => {
      if (message.type === "taken" || message.type === "received") {
        this.#waiting.get(message.id)?.(message);
        return;
      }
      if (message.type === "reception") {
        taker.receptionChanged(message.item, message.answer);
        return;
      }
      if (message.type === "loggedIn") {
        taker.loggedInElsewhere(message.operator, message.ids);
        return;
      }
      if (message.type === "newOwner") {
        taker.newOwner();
        return;
      }
      // A page frozen in the background hears what was handed meanwhile once it wakes: too late.
      if (Date.now() > message.until) return;
      if (message.type === "scan") {
        const taken = taker.takeScan(message.text, message.kind, message.operator);
        if (taken !== null) channel.post({ type: "taken", id: message.id, ...taken });
        return;
      }
      const item = taker.takeReception(message.reception);
      if (item !== undefined) channel.post({ type: "received", id: message.id, item });
    });
  }

  /** Hands a scan taken under `operator` (none: nobody) to the owning page; settles with what it made of it. */
  async hand(text: string, kind: ItemKind, operator?: string): Promise<HandedScanTaken> {
    const reply = await this.ask((id, until) => ({
      type: "scan",
      id,
      text,
      kind,
      ...(operator !== undefined && { operator }),
      until,
    }));
    if (reply?.type !== "taken") return NO_OWNER;
    return { outcome: reply.outcome, ...(reply.line !== undefined && { line: reply.line }) };
  }

  /** Hands a reception to the owning page: its item there, or why it was not taken. */
  async handReception(reception: HandedReception): Promise<BatchItem | NotTakenReason> {
    const reply = await this.ask((id, until) => ({ type: "receive", id, reception, until }));
    if (reply?.type !== "received") return "noOwner";
    return reply.item ?? "clearing";
  }

  /** The owning page tells the others how one of its search receptions stands. */
  tellReception(item: BatchItem, answer?: ReceptionAnswer): void {
    this.channel.post({ type: "reception", item, ...(answer !== undefined && { answer }) });
  }

  /** A login on a page that handed these receptions over under nobody, for the owner to send. */
  tellLogin(operator: string, ids: readonly number[]): void {
    this.channel.post({ type: "loggedIn", operator, ids });
  }

  /** This page took the batch over: the others tell it their logins again. */
  tellNewOwner(): void {
    this.channel.post({ type: "newOwner" });
  }

  /** Posts the message made with a new id; settles with its reply, or null past the deadline. */
  private ask(message: (id: string, until: number) => HandoffMessage): Promise<Reply | null> {
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${++this.#count}`;
    return new Promise<Reply | null>((resolve) => {
      const settle = (reply: Reply | null) => {
        clearTimeout(timer);
        this.#waiting.delete(id);
        resolve(reply);
      };
      const timer = setTimeout(() => settle(null), OWNER_ANSWER_MS);
      this.#waiting.set(id, settle);
      this.channel.post(message(id, Date.now() + OWNER_ANSWER_MS - REPLY_MARGIN_MS));
    });
  }
}
