/*
 * Checks three steps in the life of a finished box: its summary turned into receipt text, a kept
 * summary read back from unknown data, and the archive that keeps boxes for a limited time. The
 * text cases pass a summary through `receiptOf` and then `receiptText`, so they cover grouping,
 * counting and wording together. The archive cases run on an in-memory IndexedDB with a clock the
 * test sets, so no real time has to pass. Times are built from local parts and printed as local
 * parts, so the expected strings do not depend on the time zone of the machine.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbRecordStore } from "../../platform/record-store.ts";
import { ARCHIVE_KEPT_MS, BatchArchive } from "./batch-archive.ts";
import {
  type BatchSummary,
  type ReceiptLine,
  receiptOf,
  receiptText,
  summaryOf,
} from "./batch-receipt.ts";

// Local time: 03.01.2027 09:05 and the minutes after it.
const START = new Date(2027, 0, 3, 9, 5).getTime();
const at = (minutes: number) => START + minutes * 60_000;

/**
 * With no `fields` this is an accepted cartridge taken at 09:06 with no company, so it falls into
 * the group of the unknown client. `fields` is spread last and overrides any default.
 */
const line = (barcode: string, fields: Partial<ReceiptLine> = {}): ReceiptLine => ({
  barcode,
  kind: "cartridge",
  status: "accepted",
  time: at(1),
  ...fields,
});

describe("the receipt's text", () => {
  const alpha = { company: "ТОВ Альфа", model: "HP CF283A" };
  it.each<{ name: string; summary: BatchSummary; text: string[] }>([
    {
      name: "one client, no expected count",
      summary: { finished: at(30), expected: null, lines: [line("100234", alpha)] },
      text: [
        "Прийом серією 03.01.2027 09:35",
        "прийнято: 1",
        "",
        "ТОВ Альфа (1):",
        "1. 100234 — HP CF283A — 09:06 — прийнято",
      ],
    },
    {
      name: "two clients, a line with no record, the missing ones, a mistake and the other states",
      summary: {
        finished: at(60),
        expected: 8,
        lines: [
          line("200", { company: "ФОП Бета", model: "Canon 725", time: at(2) }),
          line("100", { ...alpha, status: "notRecorded" }),
          line("4820000000017", { notFound: true, time: at(3) }),
          line("300", { ...alpha, status: "failed" }),
          line("400", { ...alpha, status: "waiting" }),
          line("500", { ...alpha, mistaken: true, time: at(4) }),
          line("⛔ x", { status: "refused" }),
          { barcode: "600", status: "unknown" },
          line("101", { ...alpha, time: at(5) }),
        ],
      },
      text: [
        "Прийом серією 03.01.2027 10:05",
        "прийнято: 3 з 8, не записано: 1, з помилкою: 1, без відповіді: 1, відхилено: 2, бракує: 5",
        "Увага: у коробці речі різних клієнтів (2)",
        "",
        "ТОВ Альфа (4):",
        "1. 100 — HP CF283A — 09:06 — не записано",
        "2. 300 — HP CF283A — 09:06 — помилка",
        "3. 400 — HP CF283A — 09:06 — без відповіді",
        "4. 101 — HP CF283A — 09:10 — прийнято",
        "",
        "ФОП Бета (1):",
        "1. 200 — Canon 725 — 09:07 — прийнято",
        "",
        "Клієнт невідомий (1):",
        "1. 4820000000017 — 09:08 — прийнято — не знайдено в майстерні",
        "",
        "Помилково прийнято (1), скасувати в майстерні:",
        "- 500 — HP CF283A — 09:09",
      ],
    },
    {
      name: "a line most likely recorded by a first request, counted apart",
      summary: {
        finished: at(30),
        expected: null,
        lines: [line("100234", alpha), line("100345", { ...alpha, status: "likelyRecorded" })],
      },
      text: [
        "Прийом серією 03.01.2027 09:35",
        "прийнято: 1, ймовірно записано: 1",
        "",
        "ТОВ Альфа (2):",
        "1. 100234 — HP CF283A — 09:06 — прийнято",
        "2. 100345 — HP CF283A — 09:06 — ймовірно записано",
      ],
    },
    {
      name: "every item there: nothing missing",
      summary: { finished: at(0), expected: 1, lines: [line("7", { time: at(0) })] },
      text: [
        "Прийом серією 03.01.2027 09:05",
        "прийнято: 1 з 1",
        "",
        "Клієнт невідомий (1):",
        "1. 7 — 09:05 — прийнято",
      ],
    },
    {
      name: "an empty box",
      summary: { finished: at(0), expected: 2, lines: [] },
      text: ["Прийом серією 03.01.2027 09:05", "прийнято: 0 з 2, бракує: 2"],
    },
  ])("$name", ({ summary, text }) => {
    expect(receiptText(receiptOf(summary)).split("\n")).toEqual(text);
  });

  it("counts more than expected as none missing", () => {
    // Two accepted of one expected gives 1 - 2 = -1, which `receiptOf` raises to 0.
    const receipt = receiptOf({ finished: 0, expected: 1, lines: [line("1"), line("2")] });
    expect(receipt.missing).toBe(0);
  });
});

describe("a kept summary read back", () => {
  // One line with a missing or unknown state makes the whole summary null, while a wrong optional
  // field only drops that field. The `constructor` case holds because states are looked up as own
  // keys, not inherited ones. An `expected` of "5" is not converted: it becomes null.
  it.each<[string, unknown, BatchSummary | null]>([
    ["not an object", "x", null],
    ["no lines", { finished: 1 }, null],
    ["a line of no known state", { finished: 1, lines: [{ barcode: "1", status: "lost" }] }, null],
    [
      "a state that is an object's own name",
      { finished: 1, lines: [{ barcode: "1", status: "constructor" }] },
      null,
    ],
    [
      "fields of the wrong type left out",
      {
        finished: 1,
        expected: "5",
        lines: [{ barcode: "1", status: "accepted", model: 3, time: "x" }],
      },
      { finished: 1, expected: null, lines: [{ barcode: "1", status: "accepted" }] },
    ],
  ])("%s", (_, value, summary) => {
    expect(summaryOf(value)).toEqual(summary);
  });
});

describe("the archive", () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The finish time doubles as the barcode, so boxes finished at different times differ in content
  // too.
  const box = (finished: number): BatchSummary => ({
    finished,
    expected: null,
    lines: [line(String(finished))],
  });

  it("keeps each box 7 days, newest first, and lets older ones go", async () => {
    // A new factory starts empty, and the stores below share it, so the second one opens what the
    // first one wrote.
    const database = new IDBFactory();
    // The archive reads this variable through its clock function, so assigning it moves the
    // archive's time.
    let now = START;
    const store = new IndexedDbRecordStore("reception.archive", () => database);
    const archive = new BatchArchive(store, () => now);
    await archive.add(box(now));
    now += DAY;
    await archive.add(box(now));
    expect((await archive.list()).map(({ finished }) => finished)).toEqual([START + DAY, START]);

    // The first box's last moment kept, and the moment after it.
    now = START + ARCHIVE_KEPT_MS - 1;
    expect(await archive.list()).toHaveLength(2);
    now = START + ARCHIVE_KEPT_MS;
    // The limit is exclusive: at exactly `ARCHIVE_KEPT_MS` the first box is gone, while the
    // second, a day younger, stays.
    expect((await archive.list()).map(({ finished }) => finished)).toEqual([START + DAY]);
    // Gone from the store, not only from the list: a run with a clock set back sees it no more.
    const setBack = new BatchArchive(
      new IndexedDbRecordStore("reception.archive", () => database),
      () => START,
    );
    // At `START` the first box would have age zero and be listed, so its absence shows that its
    // record was deleted.
    expect((await setBack.list()).map(({ finished }) => finished)).toEqual([START + DAY]);
    now = START + DAY + ARCHIVE_KEPT_MS;
    expect(await archive.list()).toEqual([]);
  });

  it("leaves a record it cannot read alone, and adds after it", async () => {
    const database = new IDBFactory();
    const store = new IndexedDbRecordStore("reception.archive", () => database);
    // Written straight to the store, past the archive, since a plain string is no summary the
    // archive would add.
    await store.write([{ key: 4, value: "damaged" }]);
    const archive = new BatchArchive(store, () => START);
    await archive.add(box(START));
    expect(await archive.list()).toEqual([box(START)]);
    // The new box takes key 5, one above the unreadable record, which therefore is neither
    // overwritten nor removed.
    expect((await store.readAll()).records.map(({ key }) => key)).toEqual([4, 5]);
  });
});
