import { describe, expect, it } from "vitest";
import { texts, ukrainianPlural } from "./texts.ts";

describe("Ukrainian plural forms", () => {
  // By hand, from the grammar: the last two digits 11–14 take the many form whatever the last.
  it.each([
    [0, "помилок"],
    [1, "помилка"],
    [2, "помилки"],
    [3, "помилки"],
    [4, "помилки"],
    [5, "помилок"],
    [9, "помилок"],
    [10, "помилок"],
    [11, "помилок"],
    [12, "помилок"],
    [14, "помилок"],
    [15, "помилок"],
    [20, "помилок"],
    [21, "помилка"],
    [22, "помилки"],
    [25, "помилок"],
    [101, "помилка"],
    [111, "помилок"],
    [112, "помилок"],
    [122, "помилки"],
    [1001, "помилка"],
  ])("%i %s", (count, word) => {
    expect(texts.batchCountFailed(count)).toBe(word);
    expect(ukrainianPlural(count, "one", "few", "many")).toBe(
      word === "помилка" ? "one" : word === "помилки" ? "few" : "many",
    );
  });
});

describe("The offline line", () => {
  it.each([
    [0, "Немає зв'язку"],
    [1, "Немає зв'язку — 1 чекає"],
    [4, "Немає зв'язку — 4 чекають"],
    [11, "Немає зв'язку — 11 чекають"],
    [21, "Немає зв'язку — 21 чекає"],
  ])("with %i waiting: %s", (count, line) => {
    expect(texts.batchOffline(count)).toBe(line);
  });
});
