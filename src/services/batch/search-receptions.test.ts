import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchPage, idle, OPERATOR } from "../../../test-support/batch-fixture.ts";
import { ItemKind } from "../item-kind.ts";
import { ReceptionError } from "../reception-failure.ts";
import type { ReceptionAnswer } from "./reception-batch.ts";

const NO_CONNECTION = new ReceptionError("Помилка з'єднання: …", { kind: "noConnection" });

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

/** What the search screen is told: each answer by its code. */
function answersOf(f: Awaited<ReturnType<typeof batchPage>>) {
  const told: string[] = [];
  f.batch.subscribeToReceptions((item, answer?: ReceptionAnswer) => {
    if (answer === undefined) return;
    told.push(`${item.barcode}:${"outcome" in answer ? answer.outcome.kind : "error"}`);
  });
  return told;
}

describe("The search screen's receptions in the batch's queue", () => {
  it("go in their turn among the lines, and stand in no list, count or receipt of the box", async () => {
    const f = await batchPage({ operator: OPERATOR });
    const told = answersOf(f);
    f.batch.take("A");
    f.batch.receive("S-1", ItemKind.equipment, "photos/s1.jpg");
    f.batch.take("B");
    await idle();
    await f.answer(0, "1");
    await f.answer(1, "1");
    await f.answer(2, "0");
    expect(f.sent.map(({ args, photo }) => [...args, photo])).toEqual([
      ["A", 7, 9, undefined],
      ["S-1", 7, 10, "photos/s1.jpg"],
      ["B", 7, 9, undefined],
    ]);
    expect(told).toEqual(["S-1:accepted"]);
    expect(f.view()).toEqual(["B:notRecorded", "A:accepted"]);
    expect(f.batch.counts.accepted).toBe(1);
    expect(f.batch.summary().lines.map((line) => line.barcode)).toEqual(["A", "B"]);
    // Its own tones are the search screen's.
    expect(f.signals).toEqual(["accepted", "notRecorded"]);
  });

  it("wait for the connection, and go once by themselves when it is back", async () => {
    const f = await batchPage({ operator: OPERATOR });
    const told = answersOf(f);
    const states: string[] = [];
    f.batch.subscribeToReceptions((item) => states.push(item.status));
    f.batch.receive("S-1", ItemKind.cartridge);
    f.batch.receive("S-2", ItemKind.cartridge);
    await idle();
    await f.answer(0, NO_CONNECTION);
    expect(states).toContain("waiting");
    expect(f.batch.receptions().map((item) => item.status)).toEqual(["waiting", "queued"]);
    expect(f.batch.connectionState.waiting).toBe(2);
    f.connectivity.online();
    await idle();
    await f.answer(1, "1");
    await f.answer(2, "1");
    expect(f.sentBarcodes()).toEqual(["S-1", "S-1", "S-2"]);
    expect(told).toEqual(["S-1:accepted", "S-2:accepted"]);
    expect(f.batch.receptions()).toEqual([]);
    expect(f.batch.connectionState.waiting).toBe(0);
  });

  it("outlive a reload: one that never left goes, one that was on its way does not go again", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.receive("S-1", ItemKind.cartridge);
    first.batch.receive("S-2", ItemKind.cartridge);
    await idle();
    const second = await first.restart();
    const told = answersOf(second);
    await idle();
    expect(second.sentBarcodes()).toEqual(["S-2"]);
    await second.answer(0, "1");
    expect(told).toEqual(["S-2:accepted"]);
    const third = await second.restart();
    await idle();
    expect(third.sent).toEqual([]);
    expect(third.view()).toEqual([]);
  });

  it("stay through a new batch, and go after it", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.receive("S-1", ItemKind.cartridge);
    await idle();
    const cleared = f.batch.clear();
    await f.answer(0, "1");
    await cleared;
    await idle();
    expect(f.view()).toEqual([]);
    expect(f.sentBarcodes()).toEqual(["A", "S-1"]);
    expect((await f.batch.pastBatches())[0]?.lines.map((line) => line.barcode)).toEqual(["A"]);
    const again = await f.restart();
    expect(again.batch.receptions().map((item) => item.barcode)).toEqual([]);
    expect(again.sent).toEqual([]);
  });

  it("taken with nobody logged in, go under the operator who logs in", async () => {
    const f = await batchPage({ operator: null });
    f.batch.receive("S-1", ItemKind.cartridge);
    await idle();
    expect(f.sent).toEqual([]);
    await f.logIn({ id: "12", name: "Олена" });
    expect(f.sent.map(({ args }) => args)).toEqual([["S-1", 12, 9]]);
  });
});
