import { describe, expect, it } from "vitest";
import { RecentMap } from "./recent-map.ts";

describe("RecentMap", () => {
  it("keeps the most recently set entries up to its limit, the oldest going first", () => {
    const map = new RecentMap<string, number>(3);
    for (const [key, value] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["a", 4],
      ["d", 5],
    ] as const) {
      map.set(key, value);
    }
    // "a" was set again before "d" came: "b" was the oldest.
    expect(["a", "b", "c", "d"].map((key) => map.get(key))).toEqual([4, undefined, 3, 5]);
  });

  it("holds no more than its limit however many are set", () => {
    const map = new RecentMap<number, number>(500);
    for (let key = 0; key < 10_000; key++) map.set(key, key);
    expect(map.get(9_500)).toBe(9_500);
    expect(map.get(9_499)).toBeUndefined();
  });
});
