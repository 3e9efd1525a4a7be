/*
 * Drives a whole batch through the fixture page to check what goes on beside the receptions: the
 * lookup of each line's record, the mistake mark, the expected count and the archive. Receptions
 * and lookups stay open until the test answers them, each by its index in the order it left, so
 * either kind can be held back while the other goes on. `idle()` stands between an answer and the
 * expectation on it, because the batch reacts through promises. A restart or a second page opens
 * over the same storage, so what it shows has come through the store.
 */
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { batchPage, idle, linesOf, OPERATOR } from "../../../test-support/batch-fixture.ts";
import { UnreachableError } from "../../platform/http-client.ts";
import { texts } from "../../texts.ts";
import { NothingFoundError, PlatformFailure } from "../app-error.ts";
import type { LookupRecord } from "../json-value.ts";
import type { BatchItem } from "./batch-item.ts";

/**
 * `lossless-json` keeps a number as its own text instead of a JavaScript number, so `BarCode`
 * arrives here as a wrapped value. The cast checks nothing: a record lacking a field only shows
 * where that field is read.
 */
const record = (json: string) => parse(json) as LookupRecord;
/**
 * The spaces around the company are there to be trimmed, and the address and the phone number are
 * there to be looked for, in vain, in what the store keeps.
 */
const ALPHA = record(
  '{"Company":" ТОВ Альфа ","Adress":"вул. Тиха, 1","Phones":"0501112233","Model":"HP CF283A","BarCode":1}',
);

/**
 * Only a cast: a list may also hold lines of other shapes, and an absent field then reads as
 * undefined.
 */
const itemOf = (line: unknown) => line as BatchItem;

describe("each line's record, looked up beside the sends", () => {
  it("at most four at once, and the receptions never wait for them", async () => {
    const f = await batchPage({ operator: OPERATOR });
    const codes = ["1", "2", "3", "4", "5", "6"];
    for (const code of codes) f.batch.take(code);
    await idle();
    expect(f.lookups.map(({ barcode }) => barcode)).toEqual(["1", "2", "3", "4"]);
    // All six receptions are answered while the first four lookups are still open. If the send
    // queue waited for a lookup, `accepted` would stop short of 6.
    for (const index of codes.keys()) await f.answer(index, "1");
    expect(f.batch.counts.accepted).toBe(6);
    expect(f.lookups).toHaveLength(4);

    // One answer frees one of the four places, so only "5" starts. The rejection below must free a
    // place just the same, or each failed lookup would narrow the four for good.
    f.lookups[1]?.answer.resolve(ALPHA);
    await idle();
    expect(f.lookups.map(({ barcode }) => barcode)).toEqual(["1", "2", "3", "4", "5"]);
    f.lookups[0]?.answer.reject(new Error("Помилка сервера"));
    await idle();
    expect(f.lookups).toHaveLength(6);
  });

  it("keeps the model and the company with the line, and marks a code the kind does not know", async () => {
    const f = await batchPage({ operator: OPERATOR });
    for (const code of ["found", "unknown", "failed"]) f.batch.take(code);
    await idle();
    f.lookups[0]?.answer.resolve(ALPHA);
    f.lookups[1]?.answer.reject(new NothingFoundError("Нічого не знайдено"));
    f.lookups[2]?.answer.reject(new TypeError("Failed to fetch"));
    await idle();
    // Keyed by code, since the list runs newest first and its indexes are the reverse of those in
    // `f.lookups`.
    const lines = Object.fromEntries(linesOf(f.batch).map((line) => [line.barcode, itemOf(line)]));
    expect(lines.found).toMatchObject({ model: "HP CF283A", company: "ТОВ Альфа" });
    expect(lines.unknown?.notFound).toBe(true);
    // A failed lookup proves nothing about the code, so the property has to be absent: a line
    // marked `notFound` would be told as unknown and not looked up again.
    expect(lines.failed).not.toHaveProperty("notFound");
    expect(lines.failed).not.toHaveProperty("model");
    // The warning tone for the one not found, and nothing for a failed lookup.
    expect(f.signals).toEqual(["notRecorded"]);
    // Kept with the line; no address, no phone number.
    const stored = JSON.stringify(await f.stored());
    // The record that answered holds the address and the phone too; `lookUpDetails` passes on the
    // model and the company alone, so nothing else of it can reach the store.
    expect(stored).toContain("HP CF283A");
    expect(stored).toContain('"notFound":true');
    expect(stored).not.toMatch(/Тиха|0501112233/);
    const again = await f.restart();
    expect(itemOf(linesOf(again.batch).find((line) => line.barcode === "found"))).toMatchObject({
      model: "HP CF283A",
      company: "ТОВ Альфа",
    });
  });
});

/** A lookup without a connection, as the client raises it. */
const unreachable = () =>
  new PlatformFailure(texts.noConnection, { cause: new UnreachableError("Failed to fetch") });

describe("lookups not finished", () => {
  it("go again after a reload, four at a time, for the lines that learnt nothing yet", async () => {
    const f = await batchPage({ operator: OPERATOR });
    // "found", "unknown", "mistaken" and "c1" take the four places; the two answers below let "c2"
    // and "c3" start. At the reload "mistaken" and "c1" to "c3" are open and "c4" and "c5" have
    // not begun. The control character taken after them makes a refused line, which gets no
    // lookup.
    const codes = ["found", "unknown", "mistaken", "c1", "c2", "c3", "c4", "c5"];
    for (const code of codes) f.batch.take(code);
    f.batch.take("\u0007");
    await idle();
    f.lookups[0]?.answer.resolve(ALPHA);
    f.lookups[1]?.answer.reject(new NothingFoundError("Нічого не знайдено"));
    // Every reception answered: after the reload only the lookups are left to go.
    for (const [index] of codes.entries()) await f.answer(index, "1");
    const mistaken = linesOf(f.batch).find((line) => line.barcode === "mistaken");
    if (!mistaken) throw new Error("the line is missing");
    f.batch.markMistaken(mistaken.id, true);
    await idle();

    const again = await f.restart();
    // A function, because the list of lookups grows and each expectation needs it as it stands
    // then.
    const looked = () => again.lookups.map(({ barcode }) => barcode);
    expect(looked()).toEqual(["c1", "c2", "c3", "c4"]);
    // A second page follows the owner and looks nothing up.
    const beside = await again.openBeside();
    expect(beside.batch.access).toBe("elsewhere");
    expect(beside.lookups).toEqual([]);
    // A line taken meanwhile goes at once.
    again.batch.take("new");
    await idle();
    // The reception of "new" leaves while four lookups hold every place, but its own lookup has to
    // queue. Once "c1" is answered the free place goes to "c5", which has waited longer: a `Set`
    // is walked in the order of insertion.
    expect(again.sentBarcodes()).toEqual(["new"]);
    again.lookups[0]?.answer.reject(new NothingFoundError("Нічого не знайдено"));
    await idle();
    expect(looked()).toEqual(["c1", "c2", "c3", "c4", "c5"]);
    // The warning tone once, for the line found unknown now; none for the one marked before.
    expect(again.signals).toEqual(["notRecorded"]);
  });

  it("go again once the connection is back; one that failed otherwise stays as it is", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("offline");
    f.batch.take("malformed");
    await idle();
    // The two rejections end differently: the first settles as `UNREACHED` and is remembered for
    // another try, the second as null, so "malformed" must not appear twice below.
    f.lookups[0]?.answer.reject(unreachable());
    f.lookups[1]?.answer.reject(new TypeError("The first element of the answer is not an object"));
    await idle();
    const looked = () => f.lookups.map(({ barcode }) => barcode);

    // The browser has a network again.
    f.connectivity.online();
    await idle();
    expect(looked()).toEqual(["offline", "malformed", "offline"]);
    // Not twice while it is on its way.
    f.connectivity.online();
    await idle();
    // `connectionBack` empties the set of unreached lines before it pushes them, so a second event
    // finds nothing to send while the lookup is open.
    expect(looked()).toHaveLength(3);
    f.lookups[2]?.answer.reject(unreachable());
    await idle();

    // Another line's lookup answered: the connection is there.
    f.batch.take("next");
    await idle();
    expect(looked()).toEqual(["offline", "malformed", "offline", "next"]);
    // No `online()` this time: the answer for "next" is proof enough of a connection, and
    // "offline" goes a third time.
    f.lookups[3]?.answer.resolve(ALPHA);
    await idle();
    expect(looked()).toEqual(["offline", "malformed", "offline", "next", "offline"]);
    f.lookups[4]?.answer.resolve(ALPHA);
    await idle();
    expect(itemOf(linesOf(f.batch).find((line) => line.barcode === "offline")).model).toBe(
      "HP CF283A",
    );
    f.connectivity.online();
    await idle();
    expect(looked()).toHaveLength(5);
  });
});

describe("a line marked as a mistake", () => {
  it("leaves the counters, comes back on undo, only for an answered line, and is kept", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    await f.answer(0, "1");
    const [b, a] = linesOf(f.batch).map((line) => line.id);
    if (a === undefined || b === undefined) throw new Error("two lines expected");
    // B is on its way: it cannot be marked.
    f.batch.markMistaken(b, true);
    // A is answered, so the mark holds and `accepted` falls from 1 to 0, while B still counts
    // under `sending`.
    f.batch.markMistaken(a, true);
    expect(f.batch.counts).toMatchObject({ accepted: 0, sending: 1 });
    expect(itemOf(f.batch.line(b)).mistaken).toBeUndefined();
    await idle();
    const again = await f.restart();
    expect(itemOf(again.batch.line(a)).mistaken).toBe(true);
    expect(again.batch.counts.accepted).toBe(0);
    again.batch.markMistaken(a, false);
    expect(again.batch.counts.accepted).toBe(1);
    expect(again.batch.summary().lines.map((line) => line.mistaken ?? false)).toEqual([
      false,
      false,
    ]);
  });
});

describe("the expected count and the archive", () => {
  it('keeps the count with the batch; "Нова серія" files the box away and starts without a count', async () => {
    // Both pages read this one variable, so raising it later moves the clock for the archive while
    // the time stored with the line stays.
    let now = 1_700_000_000_000;
    const f = await batchPage({ operator: OPERATOR, now: () => now });
    f.batch.setExpected(14);
    f.batch.take("A");
    await idle();
    await f.answer(0, "1");
    f.lookups[0]?.answer.resolve(ALPHA);
    await idle();
    const again = await f.restart({ operator: OPERATOR, now: () => now });
    expect(again.batch.expected).toBe(14);
    // Only a whole number above zero is a count; anything else takes the count away instead of
    // being kept.
    for (const nothing of [0, -3, 1.5, Number.NaN]) {
      again.batch.setExpected(nothing);
      expect(again.batch.expected).toBeNull();
    }
    again.batch.setExpected(14);
    now += 60_000;
    await again.batch.clear();
    await idle();
    expect(again.batch.count).toBe(0);
    expect(again.batch.expected).toBeNull();
    // The archived line carries no id, place or operator: `toEqual` would fail on any further
    // field that has a value.
    expect(await again.batch.pastBatches()).toEqual([
      {
        finished: now,
        expected: 14,
        lines: [
          {
            barcode: "A",
            kind: "cartridge",
            status: "accepted",
            time: 1_700_000_000_000,
            model: "HP CF283A",
            company: "ТОВ Альфа",
          },
        ],
      },
    ]);
    // An empty list files nothing.
    await again.batch.clear();
    expect(await again.batch.pastBatches()).toHaveLength(1);
  });

  it("a second page sees the count as the other sets it, or takes it away", async () => {
    const f = await batchPage({ operator: OPERATOR });
    const beside = await f.openBeside();
    expect(beside.batch.access).toBe("elsewhere");
    const redrawn: (number | null)[] = [];
    // Reads the count inside the callback, so 30 in the list proves the new value was in place
    // when the page was told to redraw.
    beside.batch.subscribe(() => redrawn.push(beside.batch.expected));
    f.batch.setExpected(30);
    await idle();
    expect(beside.batch.expected).toBe(30);
    expect(redrawn).toContain(30);
    // Either way: the page that follows may set it too.
    beside.batch.setExpected(28);
    await idle();
    expect(f.batch.expected).toBe(28);
    await f.batch.clear();
    await idle();
    expect(beside.batch.expected).toBeNull();
  });
});
