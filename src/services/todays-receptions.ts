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

/** An entry as the list is stored: [barcode, kind, time, stage]. */
function storedText({ barcode, kind, at, stage }: ReceptionEntry): string {
  return JSON.stringify([barcode, kind, at, stage]);
}

/** An entry as the tab keeps it among those pressed there: [barcode, kind, time]. */
function pressedText({
  barcode,
  kind,
  at,
}: Pick<ReceptionEntry, "barcode" | "kind" | "at">): string {
  return JSON.stringify([barcode, kind, at]);
}

/** Texts counted as they are taken, so that two equal texts stand for two entries. */
class TextCounts {
  readonly #counts = new Map<string, number>();

  constructor(texts: Iterable<string>) {
    for (const text of texts) this.#counts.set(text, (this.#counts.get(text) ?? 0) + 1);
  }

  /** Whether one more of `text` is left; it is taken. */
  take(text: string): boolean {
    const count = this.#counts.get(text) ?? 0;
    if (count > 0) this.#counts.set(text, count - 1);
    return count > 0;
  }

  /** Whether every text has been taken. */
  get allTaken(): boolean {
    return [...this.#counts.values()].every((count) => count === 0);
  }
}

/**
 * Today's receptions from the search screens of every page, newest first, kept in the
 * preferences store over a reload for the rest of the day: barcode, kind, time and stage of
 * each, and nothing else. Each page writes only the entries of its own and keeps the others'
 * as stored, so that two pages never write over each other's; it hears the others' writes. A
 * store that refuses costs only the keeping; the list in memory goes on.
 */
export class TodaysReceptions {
  #entries: readonly ReceptionEntry[] = [];
  #nextId = 1;
  /**
   * This page's entries, by id: pressed here (also before a reload of this tab) or claimed from
   * a page gone; each with the text it is stored as, null before its first write.
   */
  readonly #mine = new Map<number, string | null>();
  /** Entries of other pages read at the opening: an earlier run's, or a page's still open. */
  readonly #readAtOpening = new Set<number>();
  /** One write or reading at a time, in the order asked. */
  #keeping: Promise<void> = Promise.resolve();
  /** A write is asked for and has not started: the changes meanwhile go with it. */
  #keepAsked = false;
  #otherPagesWrote: () => void = () => {};

  /** `tab`: the tab's own store, kept over its reloads only: which entries were pressed there. */
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly tab: PreferencesStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Newest first; a new array after every change. */
  get entries(): readonly ReceptionEntry[] {
    return this.#entries;
  }

  /** Pressed on this page, or claimed by it: its outcome is this page's to tell. */
  isMine(entry: ReceptionEntry): boolean {
    return this.#mine.has(entry.id);
  }

  /**
   * Reads what the pages kept today. An entry of this tab that was on its way then got no
   * answer here; another page's stays as that page wrote it.
   */
  load(): Promise<void> {
    const loading = this.#keeping.then(() => this.read());
    this.#keeping = loading.catch(() => {});
    return loading;
  }

  private async read(): Promise<void> {
    const stored = (await this.preferences.getStringList(PreferenceKeys.todaysReceptions)) ?? [];
    const pressed = new TextCounts(await this.pressedHere());
    const today = this.now();
    const loaded: ReceptionEntry[] = [];
    for (const text of stored) {
      const entry = this.parse(text);
      if (entry === undefined || !sameDay(entry.at, today)) continue;
      if (!pressed.take(pressedText(entry))) {
        this.#readAtOpening.add(entry.id);
        loaded.push(entry);
        continue;
      }
      this.#mine.set(entry.id, text);
      loaded.push(entry.stage === "sending" ? { ...entry, stage: "interrupted" } : entry);
    }
    // Entries added while the store was read come first: they are newer.
    this.#entries = [...this.#entries, ...loaded].slice(0, TODAYS_RECEPTIONS_LIMIT);
  }

  /**
   * The entries read at the opening that still wait, left by pages gone (this page took the
   * batch at its opening, so no other was open): this page's now. What was on its way then got
   * no answer here.
   */
  claimLeftBehind(stages: ReadonlySet<ReceptionStage>): void {
    this.#entries = this.#entries.map((entry) => {
      if (!this.#readAtOpening.has(entry.id) || !stages.has(entry.stage)) return entry;
      this.#mine.set(entry.id, storedText(entry));
      return entry.stage === "sending" ? { ...entry, stage: "interrupted" } : entry;
    });
    this.#readAtOpening.clear();
    this.keep();
  }

  /**
   * `changed` runs whenever another page's write changed the list. A page that wrote before it
   * heard this one's write left this one's entries out: they are written again.
   */
  followOtherPages(changed: () => void): () => void {
    this.#otherPagesWrote = changed;
    return this.preferences.subscribeToOtherPages(PreferenceKeys.todaysReceptions, () => {
      this.#keeping = this.#keeping
        .then(async () => {
          const { texts, complete } = await this.merge();
          changed();
          if (!complete) await this.write(texts);
        })
        .catch(() => {});
    });
  }

  /** A reception leaves now (or was taken `at`): its entry heads the list, "sending". */
  add(barcode: string, kind: ItemKind, at = this.now()): ReceptionEntry {
    const entry: ReceptionEntry = { id: this.#nextId++, barcode, kind, at, stage: "sending" };
    this.#mine.set(entry.id, null);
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

  /** Writes this page's entries into the list as stored now. */
  private keep(): void {
    if (this.#keepAsked) return;
    this.#keepAsked = true;
    this.#keeping = this.#keeping
      .then(async () => {
        this.#keepAsked = false;
        const { texts } = await this.merge();
        this.#otherPagesWrote();
        await this.write(texts);
      })
      .catch(() => {});
  }

  /** The list as merged, and the tab's own list of what was pressed in it. */
  private async write(texts: readonly string[]): Promise<void> {
    await this.preferences.setStringList(PreferenceKeys.todaysReceptions, texts);
    const pressed = this.#entries.filter((entry) => this.#mine.has(entry.id));
    await this.tab.setStringList(PreferenceKeys.receptionsPressedHere, pressed.map(pressedText));
  }

  /**
   * The list in memory becomes this page's entries and the other pages' as stored now, today's
   * newest first: the texts to store, and whether the store held every entry of this page. An
   * entry of this page is found in the store by the text it was last stored as.
   */
  private async merge(): Promise<{ texts: string[]; complete: boolean }> {
    const stored = (await this.preferences.getStringList(PreferenceKeys.todaysReceptions)) ?? [];
    const written = [...this.#mine.values()];
    const ours = new TextCounts(written.filter((text) => text !== null));
    // Another page's entry keeps its id while its text stays: the screen draws it again only
    // when it changed.
    const known = new Map<string, number[]>();
    for (const entry of this.#entries) {
      if (this.#mine.has(entry.id)) continue;
      const ids = known.get(storedText(entry)) ?? [];
      known.set(storedText(entry), [...ids, entry.id]);
    }
    const others: ReceptionEntry[] = [];
    for (const text of stored) {
      if (ours.take(text)) continue;
      const entry = this.parse(text, known.get(text)?.shift());
      if (entry !== undefined) others.push(entry);
    }
    const complete = ours.allTaken && !written.includes(null);
    const today = this.now();
    const mine = this.#entries.filter((entry) => this.#mine.has(entry.id));
    this.#entries = [...mine, ...others]
      .filter((entry) => sameDay(entry.at, today))
      .sort((a, b) => b.at - a.at)
      .slice(0, TODAYS_RECEPTIONS_LIMIT);
    const kept = new Set<number>();
    for (const entry of this.#entries) {
      kept.add(entry.id);
      if (this.#mine.has(entry.id)) this.#mine.set(entry.id, storedText(entry));
    }
    // An entry of this page past the limit, or of another day, is kept no more.
    for (const id of this.#mine.keys()) if (!kept.has(id)) this.#mine.delete(id);
    return { texts: this.#entries.map(storedText), complete };
  }

  /** The entries pressed in this tab, as it kept them; none if its store cannot say. */
  private async pressedHere(): Promise<string[]> {
    try {
      return (await this.tab.getStringList(PreferenceKeys.receptionsPressedHere)) ?? [];
    } catch {
      return [];
    }
  }

  private parse(text: string, id = this.#nextId++): ReceptionEntry | undefined {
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
    return { id, barcode, kind, at, stage: stage as ReceptionStage };
  }
}
