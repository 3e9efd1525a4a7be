import { describe, expect, it } from "vitest";
import { WedgeBurst } from "./wedge-burst.ts";

/**
 * Types `text` a key every `gap` ms from `start`, then Enter `enterGap` ms after the last key,
 * which takes a scan of `minLength` characters or more when given.
 */
function typed(
  burst: WedgeBurst,
  text: string,
  gap: number,
  start = 1000,
  enterGap = gap,
  minLength?: number,
) {
  let time = start;
  for (const char of text) {
    burst.character(char, time);
    time += gap;
  }
  return burst.enter(time - gap + enterGap, minLength);
}

describe("a wedge scanner's burst", () => {
  it.each([
    { who: "a USB scanner", gap: 4 },
    { who: "a scanner typing at once", gap: 0 },
    { who: "a slow Bluetooth scanner", gap: 30 },
    { who: "a slower Bluetooth scanner", gap: 40 },
    { who: "a scanner at the edge", gap: 60 },
  ])("$who ($gap ms a key) scans the label", ({ gap }) => {
    expect(typed(new WedgeBurst(), "48200123456789012345", gap)).toBe("48200123456789012345");
  });

  it.each([
    { who: "a person", gap: 100 },
    { who: "a slow person", gap: 120 },
    { who: "just past the edge", gap: 61 },
  ])("$who ($gap ms a key) is not a scan", ({ gap }) => {
    expect(typed(new WedgeBurst(), "100234", gap)).toBeUndefined();
  });

  it.each([
    { text: "12", scan: undefined },
    { text: "123", scan: "123" },
    // Characters, not UTF-16 units: an emoji is one key.
    { text: "😀😀", scan: undefined },
  ])("needs three characters: $text", ({ text, scan }) => {
    expect(typed(new WedgeBurst(), text, 4)).toBe(scan);
  });

  // Typed into a field that holds three characters: only a burst longer than that is a scan.
  it.each([
    { who: "a quick person's prefix", text: "AB1", gap: 20, scan: undefined },
    { who: "a label", text: "1002", gap: 30, scan: "1002" },
    { who: "a long label", text: "48200123456789", gap: 4, scan: "48200123456789" },
    { who: "a person's long typing", text: "100234", gap: 120, scan: undefined },
  ])("with a least length of four: $who", ({ text, gap, scan }) => {
    expect(typed(new WedgeBurst(), text, gap, 1000, gap, 4)).toBe(scan);
  });

  it("an Enter that comes late after quick keys is not a scan", () => {
    expect(typed(new WedgeBurst(), "100234", 4, 1000, 200)).toBeUndefined();
  });

  it("keys a person typed before the burst are not part of the scan", () => {
    const burst = new WedgeBurst();
    burst.character("x", 0);
    burst.character("y", 150);
    expect(typed(burst, "100777", 4, 400)).toBe("100777");
  });

  it("a pause in the middle leaves only the quick end, which is a scan only if long enough", () => {
    const burst = new WedgeBurst();
    for (const [char, time] of [
      ["1", 0],
      ["0", 4],
      ["0", 8],
      ["2", 300],
      ["3", 304],
    ] as const) {
      burst.character(char, time);
    }
    expect(burst.enter(308)).toBeUndefined();
  });

  it("another key in between, or a reset, ends the burst", () => {
    const burst = new WedgeBurst();
    burst.character("1", 0);
    burst.character("0", 4);
    burst.reset();
    burst.character("0", 8);
    expect(burst.enter(12)).toBeUndefined();
  });

  it("an Enter takes the burst: the next label starts afresh", () => {
    const burst = new WedgeBurst();
    expect(typed(burst, "100234", 4, 0)).toBe("100234");
    expect(typed(burst, "100777", 4, 30)).toBe("100777");
    expect(burst.enter(60)).toBeUndefined();
  });

  it("tells whether a key goes on with the burst so far, and what it holds", () => {
    const burst = new WedgeBurst();
    expect(burst.continues(1000)).toBe(false);
    burst.character("1", 1000);
    burst.character("0", 1004);
    expect(burst.text).toBe("10");
    expect(burst.continues(1064)).toBe(true);
    expect(burst.continues(1065)).toBe(false);
    burst.reset();
    expect(burst.continues(1005)).toBe(false);
    expect(burst.text).toBe("");
  });
});
