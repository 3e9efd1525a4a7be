import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-support/memory-storage.ts";
import { WebPreferencesStore } from "../platform/preferences-store.ts";
import { ItemKind } from "./item-kind.ts";
import { TODAYS_RECEPTIONS_LIMIT, TodaysReceptions } from "./todays-receptions.ts";

const EVENING = new Date(2027, 0, 4, 23, 59).getTime();

function todays(now: { time: number }) {
  const storage = new MemoryStorage();
  const list = new TodaysReceptions(new WebPreferencesStore(() => storage), () => now.time);
  return { list, storage };
}

describe("today's receptions", () => {
  it("starts a new day with the first reception after midnight", () => {
    const now = { time: EVENING };
    const { list } = todays(now);
    list.add("A", ItemKind.cartridge);
    now.time = EVENING + 2 * 60_000;
    list.add("B", ItemKind.equipment);
    expect(list.entries.map((entry) => entry.barcode)).toEqual(["B"]);
  });

  it(`keeps the newest ${TODAYS_RECEPTIONS_LIMIT}`, () => {
    const now = { time: EVENING - 60 * 60_000 };
    const { list, storage } = todays(now);
    for (let i = 0; i <= TODAYS_RECEPTIONS_LIMIT; i++) list.add(`C-${i}`, ItemKind.cartridge);
    expect(list.entries).toHaveLength(TODAYS_RECEPTIONS_LIMIT);
    expect(list.entries.at(-1)?.barcode).toBe("C-1");
    const kept = JSON.parse(storage.items.get("reception.todays_receptions") ?? "[]");
    expect(kept).toHaveLength(TODAYS_RECEPTIONS_LIMIT);
  });

  it("settles only its own entry, and keeps its detail in memory only", () => {
    const now = { time: EVENING - 60_000 };
    const { list, storage } = todays(now);
    const a = list.add("A", ItemKind.cartridge);
    const b = list.add("A", ItemKind.cartridge);
    const settled = list.settle(a, "failed", "Exception: down");
    expect(settled).toMatchObject({ id: a.id, stage: "failed", detail: "Exception: down" });
    expect(list.entries.map((entry) => [entry.id, entry.stage])).toEqual([
      [b.id, "sending"],
      [a.id, "failed"],
    ]);
    expect(storage.items.get("reception.todays_receptions")).not.toContain("down");
  });
});
