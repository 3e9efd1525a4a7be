import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { idle } from "../../../test-support/batch-fixture.ts";
import { searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";
import { UnreachableError } from "../../platform/http-client.ts";
import { AppError, PlatformFailure } from "../../services/app-error.ts";
import { OWNER_ANSWER_MS } from "../../services/batch/scan-handoff.ts";
import { ItemKind } from "../../services/item-kind.ts";
import { ReceptionError, type ReceptionFailure } from "../../services/reception-failure.ts";
import { TODAYS_RECEPTIONS_LIMIT } from "../../services/todays-receptions.ts";

const OPERATOR = { id: "7", name: "Іван Петренко" };
const MORNING = new Date(2027, 0, 4, 10, 14).getTime();
/** A lookup that found no connection, as the client raises it. */
const noConnection = () =>
  new PlatformFailure("Немає зв'язку з сервером", { cause: new UnreachableError("fetch failed") });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(MORNING);
});
afterEach(() => vi.useRealTimers());

async function lookedUp(
  f: ReturnType<typeof searchScreenFixture>,
  barcode: string,
  answer: unknown,
) {
  f.state.setBarcodeText(barcode);
  const search = f.state.search();
  if (answer instanceof Error) f.lastCall().answer.reject(answer);
  else f.lastCall().answer.resolve(answer);
  await search;
}

/** Logged in, "Прийом" of C-1 pressed, and its request failed with `failure`. */
async function receptionFailedWith(failure: ReceptionFailure) {
  const f = searchScreenFixture();
  await f.logIn(OPERATOR);
  f.state.setBarcodeText("C-1");
  const reception = f.state.receive();
  await idle();
  f.lastCall().answer.reject(new ReceptionError("Помилка з'єднання: …", failure));
  return { f, reception };
}

describe("the search screen without a connection", () => {
  it("shows the record read earlier in this run for that barcode and kind, with when it was read", async () => {
    const f = searchScreenFixture();
    await lookedUp(f, "C-1", f.record("C-1"));
    vi.setSystemTime(MORNING + 60_000);
    await lookedUp(f, "C-1", noConnection());
    expect(f.state.result).toEqual({ kind: "found", record: f.record("C-1"), readAt: MORNING });
    // Another code, or the same code as the other kind, was never read: the error says why.
    await lookedUp(f, "C-2", noConnection());
    expect(f.state.result).toMatchObject({
      kind: "failed",
      text: "Немає зв'язку з сервером",
    });
    f.state.chooseKind(ItemKind.equipment);
    await lookedUp(f, "C-1", noConnection());
    expect(f.state.result.kind).toBe("failed");
  });

  it("remembers only the latest records read in a long shift: one read again counts as new", async () => {
    const f = searchScreenFixture();
    await lookedUp(f, "C-0", f.record("C-0"));
    await lookedUp(f, "C-1", f.record("C-1"));
    for (let n = 2; n < TODAYS_RECEPTIONS_LIMIT; n++)
      await lookedUp(f, `C-${n}`, f.record(`C-${n}`));
    // C-0 read again: C-1 is now the oldest, and the one more read goes past the bound.
    await lookedUp(f, "C-0", f.record("C-0"));
    await lookedUp(f, "C-new", f.record("C-new"));
    for (const [barcode, found] of [
      ["C-1", "failed"],
      ["C-2", "found"],
      ["C-0", "found"],
      ["C-new", "found"],
    ] as const) {
      await lookedUp(f, barcode, noConnection());
      expect(f.state.result.kind, barcode).toBe(found);
    }
  });

  it("shows no remembered record for a lookup the service answered with an error", async () => {
    const f = searchScreenFixture();
    await lookedUp(f, "C-1", f.record("C-1"));
    await lookedUp(f, "C-1", new AppError("Помилка сервера (500)"));
    expect(f.state.result).toMatchObject({
      kind: "failed",
      text: "Exception: Помилка сервера (500)",
    });
  });

  it("sends a reception our own server was too busy for again after its pause, never telling it as an answer", async () => {
    const { f, reception } = await receptionFailedWith({ kind: "busy", retryAfterMs: 5000 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.calls.filter((call) => call.name === "sendBarcode")).toHaveLength(1);
    expect(f.state.reception?.stage).toBe("sending");
    expect(f.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(f.calls.filter((call) => call.name === "sendBarcode")).toHaveLength(2);
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.state.reception?.stage).toBe("accepted");
    expect(f.notices.map(({ text }) => text)).toEqual(["✅ Прийнято"]);
  });
});

describe("a Прийом again after one that got no answer", () => {
  it.each<[string, ReceptionFailure, string]>([
    ["timed out", { kind: "timedOut" }, "likelyRecorded"],
    ["was refused by a server error", { kind: "serverError", status: 500 }, "notRecorded"],
  ])("answered 0 after the first %s", async (_case, first, stage) => {
    const { f, reception: firstReception } = await receptionFailedWith(first);
    await firstReception;
    const again = f.state.receive();
    await idle();
    f.lastCall().answer.resolve("0");
    await again;
    expect(f.state.reception?.stage).toBe(stage);
    expect(f.state.todaysReceptions.map((entry) => entry.stage)).toEqual([stage, "failed"]);
  });
});

describe("a Прийом without a connection", () => {
  it("is kept, says so on its record, and goes once by itself when the network is back", async () => {
    const { f, reception } = await receptionFailedWith({ kind: "noConnection" });
    await reception;
    expect(f.state.reception?.stage).toBe("waiting");
    expect(f.state.todaysReceptions.map((entry) => entry.stage)).toEqual(["waiting"]);
    expect(f.notices).toEqual([]);
    expect(f.state.fieldBarcodeSending).toBe(true);
    // The next one waits behind it, and says so at once.
    f.state.setBarcodeText("C-2");
    await f.state.receive();
    expect(f.state.todaysReceptions.map((entry) => entry.stage)).toEqual(["waiting", "waiting"]);
    f.connectivity.online();
    await idle();
    expect(f.calls.filter((call) => call.name === "sendBarcode")).toHaveLength(2);
    f.lastCall().answer.resolve("1");
    await idle();
    expect(f.lastCall().args).toEqual(["C-2", 7, 9]);
    f.lastCall().answer.resolve("1");
    await idle();
    expect(f.state.reception?.stage).toBe("accepted");
    expect(f.state.todaysReceptions.map((entry) => entry.stage)).toEqual(["accepted", "accepted"]);
    expect(f.notices).toEqual([
      { text: "✅ Прийнято", tone: "success", about: "C-1" },
      { text: "✅ Прийнято", tone: "success", about: "C-2" },
    ]);
    expect(f.state.receptionsInFlight).toBe(0);
  });
});

describe("a Прийом kept when the page went", () => {
  it("goes after the reload once someone logs in, its answer on its line; one that was on its way does not", async () => {
    const { f: first } = await receptionFailedWith({ kind: "noConnection" });
    first.state.setBarcodeText("C-2");
    await first.state.receive();
    await idle();
    const again = searchScreenFixture(first.phone);
    again.state.start();
    await idle();
    expect(again.state.todaysReceptions.map((entry) => entry.stage)).toEqual([
      "awaitingLogin",
      "awaitingLogin",
    ]);
    await again.logIn(OPERATOR);
    await idle();
    expect(again.lastCall().args).toEqual(["C-1", 7, 9]);
    again.lastCall().answer.resolve("1");
    await idle();
    expect(again.lastCall().args).toEqual(["C-2", 7, 9]);
    // The page goes while C-2 is on its way: the next knows it may have been recorded.
    const third = searchScreenFixture(again.phone);
    third.state.start();
    await idle();
    expect(third.state.todaysReceptions.map((entry) => entry.stage)).toEqual([
      "interrupted",
      "accepted",
    ]);
    expect(third.calls).toEqual([]);
  });
});

describe("the search screen on a page that does not hold the batch", () => {
  it("with the batch's page answering nothing, says so within the deadline, keeps and sends nothing, and takes the next press", async () => {
    const f = searchScreenFixture(undefined, { batchHeldElsewhere: true });
    await f.logIn(OPERATOR);
    f.state.setBarcodeText("C-1");
    const reception = f.state.receive();
    await idle();
    expect(f.state.fieldBarcodeSending).toBe(true);
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS);
    await reception;
    expect(f.notices).toEqual([
      {
        text: "⛔ Прийом не передано: інша вкладка застосунку не відповідає. Перейдіть до неї або закрийте її",
        tone: "error",
        about: "C-1",
      },
    ]);
    expect(f.tones).toEqual([[{ frequency: 220, ms: 320, wave: "square" }]]);
    expect(f.calls).toEqual([]);
    expect(f.state.todaysReceptions).toEqual([]);
    expect(f.state.reception).toBeNull();
    expect(f.state.fieldBarcodeSending).toBe(false);
  });
});
