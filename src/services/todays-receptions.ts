import type { PreferencesStore } from "../platform/preferences-store.ts";
import { type ItemKind, isItemKind } from "./item-kind.ts";
import { PreferenceKeys } from "./preference-keys.ts";

/**
 * How a reception made on the search screen stands. "waiting": kept for the connection, or
 * ("awaitingLogin") for a login, to go by itself. "interrupted": it was on its way when the
 * page went, so nobody knows whether it was recorded. "likelyRecorded": a "0" to a code whose
 * earlier request got no answer: that request most likely recorded it.
 */
export type ReceptionStage =
  | "sending"
  | "waiting"
  | "awaitingLogin"
  | "accepted"
  | "notRecorded"
  | "likelyRecorded"
  | "failed"
  | "interrupted";

const STAGES: ReadonlySet<string> = new Set<ReceptionStage>([
  "sending",
  "waiting",
  "awaitingLogin",
  "accepted",
  "notRecorded",
  "likelyRecorded",
  "failed",
  "interrupted",
]);

export interface ReceptionEntry {
  /** Tells entries apart within this run; not stored. */
  readonly id: number;
  readonly barcode: string;
  readonly kind: ItemKind;
  /** When "Прийом" sent it, in ms since the epoch. */
  readonly at: number;
  readonly stage: ReceptionStage;
  /** Accepted: the operator's name; failed: the error's text. Kept in memory only. */
  readonly detail?: string;
}

/** Enough for a day at the busiest desk; the oldest go first. */
export const TODAYS_RECEPTIONS_LIMIT = 500;

function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/**
 * Today's receptions from the search screen, newest first, kept in the preferences store over
 * a reload for the rest of the day: barcode, kind, time and stage of each, and nothing else.
 * A store that refuses costs only the keeping; the list in memory goes on.
 */
export class TodaysReceptions {
  #entries: readonly ReceptionEntry[] = [];
  #nextId = 1;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Newest first; a new array after every change. */
  get entries(): readonly ReceptionEntry[] {
    return this.#entries;
  }

  /** Reads what an earlier page kept today; what was on its way then got no answer here. */
  async load(): Promise<void> {
    const stored = (await this.preferences.getStringList(PreferenceKeys.todaysReceptions)) ?? [];
    const today = this.now();
    const loaded: ReceptionEntry[] = [];
    for (const text of stored) {
      const entry = this.parse(text);
      if (entry === undefined || !sameDay(entry.at, today)) continue;
      loaded.push(entry.stage === "sending" ? { ...entry, stage: "interrupted" } : entry);
    }
    // Entries added while the store was read come first: they are newer.
    this.#entries = [...this.#entries, ...loaded].slice(0, TODAYS_RECEPTIONS_LIMIT);
  }

  /** A reception leaves now (or was taken `at`): its entry heads the list, "sending". */
  add(barcode: string, kind: ItemKind, at = this.now()): ReceptionEntry {
    const entry: ReceptionEntry = { id: this.#nextId++, barcode, kind, at, stage: "sending" };
    this.#entries = [entry, ...this.#entries.filter((old) => sameDay(old.at, at))].slice(
      0,
      TODAYS_RECEPTIONS_LIMIT,
    );
    this.keep();
    return entry;
  }

  /** The entry's new stage; the entry as it now stands, or the same one if it is gone. */
  settle(entry: ReceptionEntry, stage: ReceptionStage, detail?: string): ReceptionEntry {
    const settled: ReceptionEntry = {
      id: entry.id,
      barcode: entry.barcode,
      kind: entry.kind,
      at: entry.at,
      stage,
      ...(detail !== undefined && { detail }),
    };
    this.#entries = this.#entries.map((old) => (old.id === entry.id ? settled : old));
    this.keep();
    return settled;
  }

  private keep(): void {
    const stored = this.#entries.map(({ barcode, kind, at, stage }) =>
      JSON.stringify([barcode, kind, at, stage]),
    );
    this.preferences.setStringList(PreferenceKeys.todaysReceptions, stored).catch(() => {});
  }

  private parse(text: string): ReceptionEntry | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!Array.isArray(value) || value.length !== 4) return undefined;
    const [barcode, kind, at, stage] = value as unknown[];
    if (typeof barcode !== "string" || !isItemKind(kind)) return undefined;
    if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
    if (typeof stage !== "string" || !STAGES.has(stage)) return undefined;
    return { id: this.#nextId++, barcode, kind, at, stage: stage as ReceptionStage };
  }
}
