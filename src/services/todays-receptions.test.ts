/*
 * Checks the day's reception list on one page and between two pages of a phone. Pages share one
 * storage and hear each other's writes, while each tab has a store of its own that says which
 * entries were pressed there. Opening a page with an earlier page's tab store stands for a reload;
 * leaving it out stands for a new tab. Changes show in the list's memory at once, but the stored
 * list is written through a queue, so tests wait with idle() before they look at the storage or at
 * the other page.
 */
import { describe, expect, it } from "vitest";
import { idle, PageStorage } from "../../test-support/batch-fixture.ts";
import { MemoryStorage } from "../../test-support/memory-storage.ts";
import { WebPreferencesStore } from "../platform/preferences-store.ts";
import { ItemKind } from "./item-kind.ts";
import { TODAYS_RECEPTIONS_LIMIT, TodaysReceptions } from "./todays-receptions.ts";

/**
 * Local time, as the list compares days by the local date: one minute before midnight.
 */
const EVENING = new Date(2027, 0, 4, 23, 59).getTime();
const NOON = new Date(2027, 0, 4, 12, 0).getTime();
const KEY = "reception.todays_receptions";

/** The phone's Web Storage, shared by its pages; each page hears the others' writes. */
function phone() {
  return { storage: new MemoryStorage(), pages: new Set<PageStorage>() };
}

/** A page of the phone, in a tab of its own unless given the tab's store (a reload). */
function openPage(
  shared: ReturnType<typeof phone>,
  now: { time: number },
  tab = new MemoryStorage(),
) {
  const storage = new PageStorage(shared.storage, shared.pages);
  const list = new TodaysReceptions(
    new WebPreferencesStore(
      () => storage,
      () => storage.events,
    ),
    new WebPreferencesStore(
      () => tab,
      () => new EventTarget(),
    ),
    () => now.time,
  );
  let heard = 0;
  // The list also runs this callback after merging for a write of its own, so the count is not of
  // the other pages' writes alone.
  list.followOtherPages(() => heard++);
  return { list, tab, heard: () => heard };
}

function todays(now: { time: number }) {
  const shared = phone();
  return { list: openPage(shared, now).list, storage: shared.storage };
}

/**
 * JSON inside JSON: the stored value is a list of texts, and each text is itself the JSON of one
 * entry.
 */
const stored = (storage: MemoryStorage): string[] => JSON.parse(storage.items.get(KEY) ?? "[]");
const shown = (list: TodaysReceptions) =>
  list.entries.map(({ barcode, stage }) => `${barcode}:${stage}`);
const mine = (list: TodaysReceptions) =>
  list.entries.filter((entry) => list.isMine(entry)).map(({ barcode }) => barcode);

describe("today's receptions", () => {
  it("starts a new day with the first reception after midnight", () => {
    const now = { time: EVENING };
    const { list } = todays(now);
    list.add("A", ItemKind.cartridge);
    // From 23:59 to 00:01 the next day. add() drops the entries whose day differs from the new
    // one's, so "A" goes.
    now.time = EVENING + 2 * 60_000;
    list.add("B", ItemKind.equipment);
    expect(list.entries.map((entry) => entry.barcode)).toEqual(["B"]);
  });

  it(`keeps the newest ${TODAYS_RECEPTIONS_LIMIT}`, async () => {
    const now = { time: EVENING - 60 * 60_000 };
    const { list, storage } = todays(now);
    // The loop runs to the limit inclusive, one entry too many: "C-0", the oldest, falls off and
    // "C-1" becomes the last.
    for (let i = 0; i <= TODAYS_RECEPTIONS_LIMIT; i++) list.add(`C-${i}`, ItemKind.cartridge);
    expect(list.entries).toHaveLength(TODAYS_RECEPTIONS_LIMIT);
    expect(list.entries.at(-1)?.barcode).toBe("C-1");
    await idle();
    expect(stored(storage)).toHaveLength(TODAYS_RECEPTIONS_LIMIT);
  });

  it("settles only its own entry, and keeps its detail in memory only", async () => {
    const now = { time: EVENING - 60_000 };
    const { list, storage } = todays(now);
    const a = list.add("A", ItemKind.cartridge);
    // Same barcode, kind and time as the first, so only the id tells the two apart; settle() has
    // to match by id.
    const b = list.add("A", ItemKind.cartridge);
    const settled = list.settle(a, "failed", "Exception: down");
    expect(settled).toMatchObject({ id: a.id, stage: "failed", detail: "Exception: down" });
    expect(list.entries.map((entry) => [entry.id, entry.stage])).toEqual([
      [b.id, "sending"],
      [a.id, "failed"],
    ]);
    await idle();
    expect(storage.items.get(KEY)).not.toContain("down");
    expect(stored(storage)).toHaveLength(2);
  });
});

describe("today's receptions of two pages", () => {
  it("each page writes its own entries into what the other stored, in the stored format, and shows the other's as it writes them", async () => {
    const shared = phone();
    const now = { time: NOON };
    const first = openPage(shared, now);
    const second = openPage(shared, now);
    // Both pages read the still empty store first, so every entry they show later came from add()
    // or from a merge.
    await Promise.all([first.list.load(), second.list.load()]);
    const x = first.list.add("X", ItemKind.cartridge);
    now.time += 1000;
    const y = second.list.add("Y", ItemKind.equipment);
    now.time += 1000;
    // Two entries alike on one page are two, also in the store.
    const z = first.list.add("Z", ItemKind.cartridge, NOON);
    first.list.settle(x, "accepted", "Іван Петренко");
    second.list.settle(y, "waiting");
    first.list.settle(z, "accepted");
    await idle();
    expect(stored(shared.storage)).toEqual([
      JSON.stringify(["Y", "equipment", NOON + 1000, "waiting"]),
      JSON.stringify(["Z", "cartridge", NOON, "accepted"]),
      JSON.stringify(["X", "cartridge", NOON, "accepted"]),
    ]);
    for (const page of [first, second]) {
      expect(shown(page.list)).toEqual(["Y:waiting", "Z:accepted", "X:accepted"]);
    }
    expect(mine(first.list)).toEqual(["Z", "X"]);
    expect(mine(second.list)).toEqual(["Y"]);
    expect(first.heard()).toBeGreaterThan(0);
    // The other page's later change reaches this one; this page's entries stay its own.
    second.list.settle(y, "accepted");
    await idle();
    expect(shown(first.list)).toEqual(["Y:accepted", "Z:accepted", "X:accepted"]);
    // The detail is never stored. It survives the merges because a page keeps its own entries from
    // memory and reads only the others' from the store.
    expect(first.list.entries.find(({ id }) => id === x.id)?.detail).toBe("Іван Петренко");
  });

  it(`keep the newest ${TODAYS_RECEPTIONS_LIMIT} of both pages`, async () => {
    const shared = phone();
    const now = { time: NOON };
    const first = openPage(shared, now);
    const second = openPage(shared, now);
    for (let i = 0; i < 300; i++) {
      now.time += 1000;
      first.list.add(`A-${i}`, ItemKind.cartridge);
      now.time += 1000;
      second.list.add(`B-${i}`, ItemKind.cartridge);
    }
    await idle();
    const barcodes = (texts: string[]) => texts.map((text) => JSON.parse(text)[0] as string);
    expect(stored(shared.storage)).toHaveLength(TODAYS_RECEPTIONS_LIMIT);
    // The 600 entries alternate A, B, one second apart. The limit of 500 cuts the oldest 100,
    // which are numbers 0 to 49 of both pages, so "A-50" is the oldest left and "B-50" comes just
    // before it.
    expect(barcodes(stored(shared.storage)).slice(-2)).toEqual(["B-50", "A-50"]);
    expect(first.list.entries.map(({ barcode }) => barcode)).toEqual(
      barcodes(stored(shared.storage)),
    );
  });

  it("a page reloaded in its tab knows its own entries, one on its way got no answer; a new tab knows none until it claims those left behind", async () => {
    const shared = phone();
    const now = { time: NOON };
    const first = openPage(shared, now);
    const second = openPage(shared, now);
    first.list.add("X", ItemKind.cartridge);
    now.time += 1000;
    second.list.add("Y", ItemKind.cartridge);
    await idle();
    // The tab store passed on lists "X" as pressed here, so its "sending" turns into
    // "interrupted". "Y" is not in it and stays as its own page wrote it.
    const reloaded = openPage(shared, now, first.tab);
    await reloaded.list.load();
    expect(shown(reloaded.list)).toEqual(["Y:sending", "X:interrupted"]);
    expect(mine(reloaded.list)).toEqual(["X"]);
    // A fresh tab store lists nothing as pressed, so both entries count as other pages' until they
    // are claimed.
    const opened = openPage(shared, now);
    await opened.list.load();
    expect(shown(opened.list)).toEqual(["Y:sending", "X:sending"]);
    expect(mine(opened.list)).toEqual([]);
    // Only entries read at the opening whose stage is in this set are claimed; both are "sending",
    // so both become "interrupted" and this page's own.
    opened.list.claimLeftBehind(new Set(["sending"]));
    expect(shown(opened.list)).toEqual(["Y:interrupted", "X:interrupted"]);
    expect(mine(opened.list)).toEqual(["Y", "X"]);
    // The claim is written to the tab's store through the same queue, and the reload below can
    // recognise the entries only once that is done.
    await idle();
    // Claimed, they are the tab's own over its reload too.
    const again = openPage(shared, now, opened.tab);
    await again.list.load();
    expect(mine(again.list)).toEqual(["Y", "X"]);
  });
});
