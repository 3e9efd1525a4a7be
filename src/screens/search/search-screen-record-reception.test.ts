/*
 * Follows a reception in two places: the status shown with the record on screen, and the list of
 * today's receptions, which is also written to the store. A press adds a "sending" entry, and its
 * answer moves that entry to a final stage. A new lookup clears the status beside the record but
 * not the entry in the list. The clock is fixed before each test, so entry times can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { idle } from "../../../test-support/batch-fixture.ts";
import { searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";
import { AppError } from "../../services/app-error.ts";

const OPERATOR = { id: "7", name: "Іван Петренко" };
/**
 * Built from local time (month 0 is January). At half past nine, the entries a minute or two
 * earlier still fall on the same day, and the one 24 hours earlier on the day before.
 */
const MORNING = new Date(2027, 0, 4, 9, 30).getTime();

beforeEach(() => {
  // Only `Date` is faked, so the real timers keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(MORNING);
});
afterEach(() => vi.useRealTimers());

/**
 * Logs in and completes a lookup, so that a found record is on screen before the reception is
 * pressed.
 */
async function recordShown(barcode = "C-1") {
  const f = searchScreenFixture();
  await f.logIn(OPERATOR);
  f.state.setBarcodeText(barcode);
  const search = f.state.search();
  f.lastCall().answer.resolve(f.record(barcode));
  await search;
  return f;
}

describe("the record's reception", () => {
  // The detail depends on the stage: the operator's name when accepted, the error text when
  // failed, and none when not recorded.
  it.each<{ answer: string | Error; stage: string; detail?: string }>([
    { answer: "1", stage: "accepted", detail: OPERATOR.name },
    { answer: "0", stage: "notRecorded" },
    {
      answer: new AppError("Помилка сервера (500)"),
      stage: "failed",
      detail: "Exception: Помилка сервера (500)",
    },
  ])("is on its way, then $stage after $answer", async ({ answer, stage, detail }) => {
    const f = await recordShown();
    const reception = f.state.receive();
    await idle();
    expect(f.state.reception).toMatchObject({ barcode: "C-1", stage: "sending", at: MORNING });
    if (answer instanceof Error) f.lastCall().answer.reject(answer);
    else f.lastCall().answer.resolve(answer);
    await reception;
    expect(f.state.reception).toEqual({
      id: expect.any(Number),
      barcode: "C-1",
      kind: "cartridge",
      at: MORNING,
      stage,
      ...(detail !== undefined && { detail }),
    });
    // The reception changes only its own status; the record found by the lookup stays on screen.
    expect(f.state.result.kind).toBe("found");
  });

  it("stays until another lookup starts, whose record the answer no longer touches", async () => {
    const f = await recordShown("A");
    const reception = f.state.receive();
    await idle();
    // Kept now, because the lookup of B becomes the last call.
    const sent = f.lastCall();
    f.state.setBarcodeText("B");
    void f.state.search();
    expect(f.state.reception).toBeNull();
    sent.answer.resolve("1");
    await reception;
    expect(f.state.reception).toBeNull();
    // The answer no longer shows beside a record, but it still completes A's entry in the list.
    expect(f.state.todaysReceptions.map((entry) => [entry.barcode, entry.stage])).toEqual([
      ["A", "accepted"],
    ]);
  });

  it("is not set by a press that sends nothing: a photo of another barcode", async () => {
    const f = await recordShown("A");
    const taking = f.state.takePhoto();
    f.photos.at(-1)?.resolve("photos/1.jpg");
    await taking;
    f.state.setBarcodeText("B");
    await f.state.receive();
    expect(f.state.reception).toBeNull();
    expect(f.state.todaysReceptions).toEqual([]);
  });
});

describe("today's receptions", () => {
  it("lists each reception newest first and keeps barcode, kind, time and stage only", async () => {
    const f = await recordShown("A");
    const first = f.state.receive();
    await idle();
    f.lastCall().answer.resolve("1");
    await first;
    // One minute later, so that the two entries differ in time.
    vi.setSystemTime(MORNING + 60_000);
    f.state.setBarcodeText("B");
    const second = f.state.receive();
    await idle();
    f.lastCall().answer.reject(new AppError("down"));
    await second;
    expect(f.state.todaysReceptions.map((entry) => [entry.barcode, entry.stage])).toEqual([
      ["B", "failed"],
      ["A", "accepted"],
    ]);
    // The store gets four fields in a fixed order: barcode, kind, time, stage. The id and detail
    // are left out, so the operator's name and error texts are not written.
    expect(f.stored("todays_receptions")).toEqual([
      JSON.stringify(["B", "cartridge", MORNING + 60_000, "failed"]),
      JSON.stringify(["A", "cartridge", MORNING, "accepted"]),
    ]);
  });

  it("reads today's entries back at start, an unanswered one as interrupted, and drops older days", async () => {
    const f = searchScreenFixture();
    // B was still being sent when it was stored, so it comes back as interrupted. Y is a day old,
    // Z has an unknown kind, and the last entry is not JSON. These three are skipped without
    // harming the others.
    f.store("todays_receptions", [
      JSON.stringify(["B", "equipment", MORNING - 60_000, "sending"]),
      JSON.stringify(["A", "cartridge", MORNING - 120_000, "notRecorded"]),
      JSON.stringify(["Y", "cartridge", MORNING - 24 * 60 * 60_000, "accepted"]),
      JSON.stringify(["Z", "truck", MORNING, "accepted"]),
      "not json",
    ]);
    f.state.start();
    await idle();
    expect(
      f.state.todaysReceptions.map((entry) => [entry.barcode, entry.kind, entry.stage]),
    ).toEqual([
      ["B", "equipment", "interrupted"],
      ["A", "cartridge", "notRecorded"],
    ]);
  });

  it("goes on in memory when the store refuses", async () => {
    const f = await recordShown("A");
    // Set only after the record is shown, because a lookup stores its barcode and would itself
    // fail with a refusing store.
    f.storage.refuse = new Error("QuotaExceededError");
    const reception = f.state.receive();
    await idle();
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.state.todaysReceptions.map((entry) => entry.stage)).toEqual(["accepted"]);
  });
});
