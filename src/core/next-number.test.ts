import { describe, expect, it } from "vitest";
import { nextNumber } from "./next-number.ts";

describe("nextNumber", () => {
  it.each([
    ["nothing yet", [], 1, 1],
    ["whole numbers in any order", [3, 9, 4], 1, 10],
    ["fewer than the least", [2], 5, 5],
    ["a text left aside", [3, "later", "7"], 1, 4],
    ["NaN and infinities left aside", [2, Number.NaN, Number.POSITIVE_INFINITY], 1, 3],
    ["a fraction left aside", [2, 8.5], 1, 3],
    ["2^53 and beyond left aside", [5, 2 ** 53, 2 ** 60], 1, 6],
    ["the last safe integer left aside, as its next is not safe", [Number.MAX_SAFE_INTEGER], 1, 1],
    ["the one before it kept", [Number.MAX_SAFE_INTEGER - 1], 1, Number.MAX_SAFE_INTEGER],
    ["negative numbers count as any", [-4], -10, -3],
  ])("%s", (_case, numbers: unknown[], least, next) => {
    expect(nextNumber(numbers, least)).toBe(next);
  });
});
