import { describe, expect, it } from "vitest";
import { idle } from "../../../test-support/batch-fixture.ts";
import { searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";

const OPERATOR = { id: "7", name: "Іван Петренко" };

/** Entries and the code both screens take them as. */
const CLEANED = [
  ["a zero-width space inside", "\u200b100234", "100234"],
  ["a right-to-left override", "\u202e100234\u202c", "100234"],
  ["a combining grapheme joiner", "100\u034f234", "100234"],
  ["an emoji variation selector", "1\ufe0f00234", "100234"],
  ["a Hangul filler", "\u3164100234", "100234"],
  ["a blank Braille pattern", "100234\u2800", "100234"],
  ["GS1's group separator, which stays", "]C1010460\u001d21ABC", "]C1010460\u001d21ABC"],
] as const;

/** Entries refused, in the words of the batch's line, and the start of each as the notice names it. */
const REFUSED = [
  [
    "a NUL inside",
    "100\u0000234",
    "⛔ Відхилено: містить керувальні символи, не надіслано",
    "100␀234",
  ],
  ["a tab inside", "10\t2", "⛔ Відхилено: містить керувальні символи, не надіслано", "10␉2"],
  [
    "a format character left",
    "\ufff9100234\ufffb",
    "⛔ Відхилено: містить невидимі символи, не надіслано",
    "�100234�",
  ],
  [
    "201 characters",
    "x".repeat(201),
    "⛔ Відхилено: довше за 200 символів, не надіслано",
    `${"x".repeat(40)}…`,
  ],
] as const;

describe("the search screen's entry rule", () => {
  it.each(CLEANED)("receives %s as the batch does", async (_case, entry, code) => {
    const f = searchScreenFixture();
    await f.logIn(OPERATOR);
    f.state.setBarcodeText(entry);
    const reception = f.state.receive();
    await idle();
    await idle();
    expect(f.lastCall()).toMatchObject({ name: "sendBarcode", args: [code, 7, 9] });
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.notices).toEqual([{ text: "✅ Прийнято", tone: "success", about: code }]);
    expect(f.state.barcode).toBe("");
  });

  it.each(CLEANED)("looks %s up as the batch takes it", async (_case, entry, code) => {
    const f = searchScreenFixture();
    const search = f.state.lookUp(entry);
    expect(f.lastCall()).toMatchObject({ name: "fetchCartridge", args: [code] });
    f.lastCall().answer.resolve(f.record(code));
    await search;
    expect(f.state.result).toEqual({ kind: "found", record: f.record(code) });
  });

  it.each(REFUSED)("refuses a reception with %s", async (_case, entry, words, preview) => {
    const f = searchScreenFixture();
    await f.logIn(OPERATOR);
    f.state.setBarcodeText(entry);
    await f.state.receive();
    expect(f.calls).toEqual([]);
    expect(f.notices).toEqual([{ text: words, tone: "error", about: preview }]);
    expect(f.state.barcode).toBe(entry);
  });

  it.each(REFUSED)("refuses a lookup with %s", async (_case, entry, words) => {
    const f = searchScreenFixture();
    await f.state.lookUp(entry);
    expect(f.calls).toEqual([]);
    expect(f.state.result).toEqual({ kind: "failed", text: words });
  });

  it("shows a refusal over a lookup still on its way, which then changes nothing", async () => {
    const f = searchScreenFixture();
    const first = f.state.lookUp("100234");
    await f.state.lookUp("10\u00002");
    f.lastCall().answer.resolve(f.record("100234"));
    await first;
    expect(f.state.result).toMatchObject({ kind: "failed" });
  });

  it("keeps a field that holds the code already as typed", async () => {
    const f = searchScreenFixture();
    f.type(" 100234 ");
    void f.state.lookUp("\u200b100234");
    expect(f.state.barcode).toBe(" 100234 ");
    expect(f.lastCall()).toMatchObject({ name: "fetchCartridge", args: ["100234"] });
  });
});
