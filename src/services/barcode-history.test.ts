import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-support/memory-storage.ts";
import { WebPreferencesStore } from "../platform/preferences-store.ts";
import { BarcodeHistory } from "./barcode-history.ts";
import { ItemKind } from "./item-kind.ts";

function history(initial: Record<string, string[]> = {}) {
  const storage = new MemoryStorage();
  for (const [key, list] of Object.entries(initial)) {
    storage.items.set(`reception.${key}`, JSON.stringify(list));
  }
  const service = new BarcodeHistory(new WebPreferencesStore(() => storage));
  return { storage, service };
}

const TEN = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

describe("addBarcode", () => {
  it.each<[string, string[], string, string[]]>([
    ["an empty history", [], "A", ["A"]],
    ["a new barcode", ["A"], "B", ["B", "A"]],
    ["one already stored", ["B", "A"], "A", ["A", "B"]],
    ["an eleventh barcode, dropping the oldest", TEN, "X", ["X", ...TEN.slice(0, 9)]],
    ["the oldest of ten, dropping nothing", TEN, "9", ["9", ...TEN.slice(0, 9)]],
    ["one that differs only in letter case", ["abc"], "ABC", ["ABC", "abc"]],
  ])("puts at the head of %s", async (_case, stored, barcode, expected) => {
    const { service } = history({ history_cartridge: stored });
    await service.addBarcode(barcode, ItemKind.cartridge);
    expect(await service.getHistory(ItemKind.cartridge)).toEqual(expected);
  });

  it("keeps the two kinds apart", async () => {
    const { service } = history();
    await service.addBarcode("C1", ItemKind.cartridge);
    await service.addBarcode("E1", ItemKind.equipment);
    expect(await service.getHistory(ItemKind.cartridge)).toEqual(["C1"]);
    expect(await service.getHistory(ItemKind.equipment)).toEqual(["E1"]);
  });

  it("lets overlapping additions all take effect, in the order asked", async () => {
    const { service } = history();
    await Promise.all(["A", "B", "C"].map((code) => service.addBarcode(code, ItemKind.equipment)));
    expect(await service.getHistory(ItemKind.equipment)).toEqual(["C", "B", "A"]);
  });

  it("fails with the store's error and still serves the next addition", async () => {
    const { service, storage } = history();
    storage.refuse = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    await expect(service.addBarcode("A", ItemKind.cartridge)).rejects.toThrow("quota");
    storage.refuse = null;
    await service.addBarcode("B", ItemKind.cartridge);
    expect(await service.getHistory(ItemKind.cartridge)).toEqual(["B"]);
  });
});

describe("getHistory and clearHistory", () => {
  it("gives a copy, and an empty list for an absent key", async () => {
    const { service } = history({ history_cartridge: ["A"] });
    const list = await service.getHistory(ItemKind.cartridge);
    list.push("changed");
    expect(await service.getHistory(ItemKind.cartridge)).toEqual(["A"]);
    expect(await service.getHistory(ItemKind.equipment)).toEqual([]);
  });

  it("removes the key of one kind only, never storing an empty list", async () => {
    const { service, storage } = history({ history_cartridge: ["A"], history_equipment: ["E"] });
    await service.clearHistory(ItemKind.cartridge);
    expect(storage.items.has("reception.history_cartridge")).toBe(false);
    expect(await service.getHistory(ItemKind.equipment)).toEqual(["E"]);
  });
});

// Each form a damaged list takes: no JSON, a number, a list of other things, a text.
const DAMAGED_LISTS = ["{not json", "5", "[1,2,3]", '"a string"', '["A",5]', '{"not":"a list"}'];

describe.each([
  [ItemKind.cartridge, "history_cartridge", "history_equipment"],
  [ItemKind.equipment, "history_equipment", "history_cartridge"],
])("a damaged %s list", (kind, key, otherKey) => {
  it.each(DAMAGED_LISTS)("reads %s as an empty history, writing nothing", async (raw) => {
    const { service, storage } = history({ [otherKey]: ["OTHER"] });
    storage.items.set(`reception.${key}`, raw);
    expect(await service.getHistory(kind)).toEqual([]);
    expect(storage.items.get(`reception.${key}`)).toBe(raw);
    expect(storage.items.get(`reception.${otherKey}`)).toBe('["OTHER"]');
  });

  it.each(DAMAGED_LISTS)("is replaced by the next addition to %s", async (raw) => {
    const { service, storage } = history({ [otherKey]: ["OTHER"] });
    storage.items.set(`reception.${key}`, raw);
    await service.addBarcode("A", kind);
    expect(storage.items.get(`reception.${key}`)).toBe('["A"]');
    expect(storage.items.get(`reception.${otherKey}`)).toBe('["OTHER"]');
  });

  it("is removed by clearing it", async () => {
    const { service, storage } = history();
    storage.items.set(`reception.${key}`, "{not json");
    await service.clearHistory(kind);
    expect(storage.items.has(`reception.${key}`)).toBe(false);
  });
});
