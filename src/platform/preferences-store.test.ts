import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-support/memory-storage.ts";
import { WebPreferencesStore } from "./preferences-store.ts";

function store(raw: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(raw)) storage.items.set(`reception.${key}`, value);
  return { storage, preferences: new WebPreferencesStore(() => storage) };
}

describe("a stored value that is not what it should be reads as absent, and stays as it is", () => {
  it.each([
    ["no JSON", "{not json"],
    ["a number", "5"],
    ["a list", "[1,2,3]"],
    ["a list of texts", '["A"]'],
    ["an object", '{"a":"b"}'],
    ["null", "null"],
    ["a text without its quotes", "AB"],
  ])("a text that is %s", async (_case, raw) => {
    const { preferences, storage } = store({ prefix: raw });
    expect(await preferences.getString("prefix")).toBeNull();
    expect([...storage.items]).toEqual([["reception.prefix", raw]]);
  });

  it.each([
    ["no JSON", "{not json"],
    ["a number", "5"],
    ["a list of numbers", "[1,2,3]"],
    ["a list of texts and a number", '["A",5]'],
    ["a text", '"a string"'],
    ["null", "null"],
  ])("a list that is %s", async (_case, raw) => {
    const { preferences, storage } = store({ history_cartridge: raw });
    expect(await preferences.getStringList("history_cartridge")).toBeNull();
    expect([...storage.items]).toEqual([["reception.history_cartridge", raw]]);
  });

  it("reads sound values as they were written", async () => {
    const { preferences } = store({ prefix: '"AB"', history_cartridge: '["A","B"]' });
    expect(await preferences.getString("prefix")).toBe("AB");
    expect(await preferences.getStringList("history_cartridge")).toEqual(["A", "B"]);
  });

  it("still fails when the store itself refuses", async () => {
    const { preferences, storage } = store({ prefix: '"AB"' });
    storage.refuse = new DOMException("The operation is insecure.", "SecurityError");
    await expect(preferences.getString("prefix")).rejects.toThrow("insecure");
  });
});

describe("another page's writes", () => {
  it.each([
    ["the key", "reception.batch_expected", "local", true],
    ["a cleared storage", null, "local", true],
    ["another key", "reception.prefix", "local", false],
    ["the key of another app on the origin", "batch_expected", "local", false],
    ["the key in the session's storage", "reception.batch_expected", "session", false],
  ])("are heard for %s", (_case, key, area, heard) => {
    const local = new MemoryStorage();
    const pages = new EventTarget();
    const preferences = new WebPreferencesStore(
      () => local,
      () => pages,
    );
    let told = 0;
    const stop = preferences.subscribeToOtherPages("batch_expected", () => told++);
    const storageArea = area === "local" ? local : new MemoryStorage();
    pages.dispatchEvent(Object.assign(new Event("storage"), { key, storageArea }));
    expect(told).toBe(heard ? 1 : 0);
    stop();
    pages.dispatchEvent(Object.assign(new Event("storage"), { key, storageArea }));
    expect(told).toBe(heard ? 1 : 0);
  });
});
