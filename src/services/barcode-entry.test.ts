import { describe, expect, it } from "vitest";
import { checkEntry, cleanEntry, shownForm } from "./barcode-entry.ts";

describe("checkEntry", () => {
  it.each([
    ["a zero-width space", "\u200b100234", "100234"],
    ["zero-width joiners", "100\u200c2\u200d34", "100234"],
    ["a word joiner", "100234\u2060", "100234"],
    ["direction marks", "\u200e100234\u200f\u061c", "100234"],
    ["embeddings", "\u202a100\u202b234\u202c", "100234"],
    ["a right-to-left override, which would show 432001 as 100234", "\u202e432001\u202c", "432001"],
    ["a left-to-right override", "\u202d100234\u202c", "100234"],
    ["isolates", "\u2066100\u2067234\u2068\u2069", "100234"],
    ["a byte-order mark", "\ufeff100234", "100234"],
    ["a soft hyphen", "100\u00ad234", "100234"],
    ["a combining grapheme joiner", "100\u034f234", "100234"],
    ["variation selectors", "1\ufe0f00234\ufe00", "100234"],
    ["an ideographic variation selector", "100234\u{e0100}", "100234"],
    ["a tag character", "100234\u{e0041}", "100234"],
    ["an invisible times sign and separator", "100\u2062\u2063234", "100234"],
    ["a Mongolian vowel separator and free variation selector", "100\u180e\u180b234", "100234"],
    ["the Hangul fillers", "\u3164100\u115f\u1160234\uffa0", "100234"],
    ["a Khmer inherent vowel", "100\u17b4234", "100234"],
    ["a blank Braille pattern", "100\u2800234", "100234"],
    ["a musical null notehead", "100234\u{1d159}", "100234"],
    ["a musical formatting character", "100\u{1d173}234", "100234"],
    ["an unassigned default-ignorable", "100\ufff0234", "100234"],
    ["blank-looking characters at the ends, before trimming", "\u2800 100234 \u3164", "100234"],
    ["white space behind an invisible character", "\u200b 100234 \u2069", "100234"],
    ["GS1's group separator, which stays", "]C1010460\u001d21ABC", "]C1010460\u001d21ABC"],
    [
      "the separators of structured data",
      "[)>\u001e06\u001dP1\u001c\u001f\u0004",
      "[)>\u001e06\u001dP1\u001c\u001f\u0004",
    ],
    ["letters and signs the search screen keeps", "RC-0482 №5 Ä/ü", "RC-0482 №5 Ä/ü"],
  ])("removes %s", (_case, entry, barcode) => {
    expect(checkEntry(entry)).toEqual({ kind: "barcode", barcode });
  });

  it.each([
    ["an interlinear annotation", "\ufff9100234\ufffb"],
    ["an Arabic number sign", "\u0600100234"],
    ["an Egyptian hieroglyph joiner", "100\u{13430}234"],
  ])("refuses an entry that still differs from what it shows: %s", (_case, entry) => {
    expect(checkEntry(entry)).toMatchObject({ kind: "invisible" });
  });

  it.each([
    ["a bell", "10\u00072", "10␇2"],
    ["a tab inside", "10\t2", "10␉2"],
    ["a delete", "10\u007f2", "10␡2"],
    ["a C1 control", "10\u009b2", "10\ufffd2"],
  ])("refuses %s as a control character, and shows where it was", (_case, entry, preview) => {
    expect(checkEntry(entry)).toEqual({ kind: "control", preview });
  });

  it("shows a refused entry by a short printable start of it", () => {
    expect(checkEntry(`\u0007${"y".repeat(300)}`)).toEqual({
      kind: "tooLong",
      preview: `␇${"y".repeat(39)}…`,
    });
  });

  it.each([
    ["white space and zero-width characters", " \u200b\ufeff\t"],
    ["blank-looking letters", "\u3164\u2800\u115f"],
    ["variation selectors alone", "\ufe0f\u034f"],
  ])("is blank when nothing but %s is left", (_case, entry) => {
    expect(checkEntry(entry)).toEqual({ kind: "blank" });
  });

  it("makes look-alikes one code", () => {
    const lookAlikes = ["100234", "100\u034f234", "1\ufe0f00234", "\u3164100234", "100234\u2800"];
    expect(new Set(lookAlikes.map((entry) => cleanEntry(entry)))).toEqual(new Set(["100234"]));
  });
});

describe("shownForm", () => {
  it("draws each control character as its picture, and leaves the rest", () => {
    expect(shownForm("]C1010\u001d21\u001eX")).toBe("]C1010␝21␞X");
    expect(shownForm("100234")).toBe("100234");
  });
});
