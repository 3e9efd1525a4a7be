/*
 * Checks the batch as a screen uses it: codes are taken, receptions leave one at a time, and
 * answers, failures, restarts and other pages change the lines. The tests answer each request by
 * its index in the order it left, and request n+1 exists only after n has been answered, so the
 * order of the `answer` calls is part of each scenario. `view()` and `linesOf` give the list
 * newest first, the reverse of the order of sending. A restart opens a new page over the same
 * storage, and a page opened beside shares the lock as well, so those tests show what the store
 * and the lock alone carry over. Pauses run on faked timers and have to be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  batchPage,
  idle,
  LEGACY_KEY,
  linesOf,
  OPERATOR,
  phoneStorage,
  quotaError,
  SharedLock,
} from "../../../test-support/batch-fixture.ts";
import { ItemKind } from "../item-kind.ts";
import { ReceptionError, type ReceptionFailure } from "../reception-failure.ts";
import type { BatchLine } from "./batch-item.ts";
import { shownStatus } from "./line-states.ts";
import type { Taken } from "./reception-batch.ts";
import { type HandedOutcome, OWNER_ANSWER_MS } from "./scan-handoff.ts";

/** What the page that owns the batch made of a scan handed to it. */
function handedOutcome(taken: Taken): Promise<HandedOutcome> {
  // A page that owns the batch answers `take` directly, with no outcome to wait for. Throwing
  // names what happened instead, and narrows the type for the line below.
  if (taken.kind !== "handed") throw new Error(`taken here: ${taken.kind}`);
  return taken.outcome;
}

/** The longest pause before the queue, or the store, tries again. */
const LONGEST_PAUSE_MS = 30_000;
/** How long "вже в списку" stays on an item entered again. */
const REPEAT_MARK_MS = 2000;

/**
 * The message is the same for every failure on purpose: the notes expected below come from the
 * `failure` object, so a line that showed the message itself would fail its test.
 */
const failed = (failure: ReceptionFailure) => new ReceptionError("Помилка з'єднання: …", failure);
const NO_CONNECTION = failed({ kind: "noConnection" });

// Only these three are faked. Promises go on by themselves, so `idle()` can settle the work
// between two steps, while a pause of 30 s passes only when a test advances it.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("ReceptionBatch sending", () => {
  it("sends one at a time in the order taken, with the kind of the moment each was taken", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("C-1");
    f.batch.take(" C-2 ");
    f.batch.chooseKind(ItemKind.equipment);
    f.batch.take("E-1");
    await idle();
    // The arguments are the code, the operator's id as a number and the type code: 9 for a
    // cartridge, 10 for equipment. The kind is fixed when the code is taken, so C-2 still leaves
    // with 9 after the switch to equipment.
    expect(f.sent.map((request) => request.args)).toEqual([["C-1", 7, 9]]);
    expect(f.view()).toEqual(["E-1:queued", "C-2:queued", "C-1:sending"]);
    // One line is on its way and two wait their turn; the counter holds all three, since it counts
    // every line not answered yet.
    expect(f.batch.counts.sending).toBe(3);

    await f.answer(0, "1");
    await f.answer(1, "0");
    // A server error fails its own line and nothing else: it is an answer, so the queue does not
    // stop as it does without a connection.
    await f.answer(2, failed({ kind: "serverError", status: 500 }));
    expect(f.sent.map((request) => request.args)).toEqual([
      ["C-1", 7, 9],
      ["C-2", 7, 9],
      ["E-1", 7, 10],
    ]);
    expect(f.view()).toEqual(["E-1:failed", "C-2:notRecorded", "C-1:accepted"]);
    expect(f.batch.counts).toEqual({
      accepted: 1,
      notRecorded: 1,
      likelyRecorded: 0,
      failed: 1,
      sending: 0,
    });
    expect(f.signals).toEqual(["accepted", "notRecorded", "failed"]);
  });

  it("keeps taking codes while earlier ones are sending", async () => {
    const f = await batchPage({ operator: OPERATOR });
    // All fifty are taken in one go, before any promise can run, so none of them may depend on an
    // earlier line's write or answer having finished.
    for (let i = 0; i < 50; i++) f.batch.take(`B-${i}`);
    expect(linesOf(f.batch)).toHaveLength(50);
    await idle();
    expect(f.sent).toHaveLength(1);
    for (let i = 0; i < 50; i++) await f.answer(i, "1");
    expect(f.sentBarcodes()).toEqual(Array.from({ length: 50 }, (_, i) => `B-${i}`));
    expect(f.batch.counts.accepted).toBe(50);
  });

  it("tells answers by a tone only while its screen is shown", async () => {
    const f = await batchPage({ operator: OPERATOR });
    // Hiding the screen silences the tones only: the line is still sent, answered and shown as
    // accepted.
    f.batch.setShown(false);
    f.batch.take("C-1");
    await idle();
    await f.answer(0, "1");
    expect(f.signals).toEqual([]);
    expect(f.view()).toEqual(["C-1:accepted"]);
  });

  it("fails an item whose operator id is no whole number, and sends nothing", async () => {
    // Operator ids are kept as text and turned into a number for the request. This one cannot be,
    // so the line fails with the reason in its note before any request exists.
    const f = await batchPage({ operator: { id: "7a", name: "X" } });
    f.batch.take("C-1");
    await idle();
    expect(f.sent).toEqual([]);
    expect(f.view()).toEqual(["C-1:failed"]);
    expect(noteOf(linesOf(f.batch)[0])).toBe(
      '❌ FormatError: Operator id "7a" is not a whole number',
    );
  });

  it("takes codes before a login: they wait for it, and go under the one who logs in", async () => {
    const f = await batchPage({ operator: null });
    expect(f.batch.take("C-1").kind).toBe("added");
    f.batch.take("C-2");
    await idle();
    expect(f.sent).toEqual([]);
    // The lines themselves are stored as `queued`; "awaitingLogin" is worked out from `hold` each
    // time they are shown, so a login changes what they show without a write to each.
    expect(linesOf(f.batch).map((line) => shownStatus(line, f.batch.hold))).toEqual([
      "awaitingLogin",
      "awaitingLogin",
    ]);
    expect(f.batch.counts).toEqual({
      accepted: 0,
      notRecorded: 0,
      likelyRecorded: 0,
      failed: 0,
      sending: 2,
    });
    // Taken with nobody logged in, the lines have no operator of their own yet, so both get 8 from
    // this login.
    await f.logIn({ id: "8", name: "Олена" });
    await f.answer(0, "1");
    await f.answer(1, "1");
    expect(f.sent.map((request) => request.args)).toEqual([
      ["C-1", 8, 9],
      ["C-2", 8, 9],
    ]);
    // The operator each was sent under is kept with it.
    expect(
      (await f.stored()).map(({ value }) => (value as { operator?: string }).operator),
    ).toEqual(["8", "8"]);
  });

  it("sends each line under the operator it was taken under, across a change of operator", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    // The session ends with A at the workshop and B still queued. A's answer has to count all the
    // same, and B keeps operator 7, under whom it was taken.
    await f.session.end();
    f.batch.take("C");
    await f.answer(0, "1");
    // With nobody logged in nothing more goes, the lines of the one who left included.
    expect(f.sent).toHaveLength(1);
    expect(linesOf(f.batch).map((line) => shownStatus(line, f.batch.hold))).toEqual([
      "awaitingLogin",
      "awaitingLogin",
      "accepted",
    ]);
    // One login frees both lines, yet under different ids: B goes as 7, and C, taken while nobody
    // was logged in, goes as 8.
    await f.logIn({ id: "8", name: "Олена" });
    await f.answer(1, "1");
    await f.answer(2, "1");
    expect(f.sent.map((request) => request.args.slice(0, 2))).toEqual([
      ["A", 7],
      ["B", 7],
      ["C", 8],
    ]);
  });

  it("waits out our own server's busy answer and sends the line again, told as no failure", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    // A goes back to `queued` in its old place, ahead of B, and B is held back too: a busy server
    // is to be left alone for the whole pause. It is not treated as a lost connection, so
    // `offline` stays false and no tone sounds.
    await f.answer(0, failed({ kind: "busy", retryAfterMs: 7000 }));
    expect(f.view()).toEqual(["B:queued", "A:queued"]);
    expect(f.batch.counts.failed).toBe(0);
    expect(f.batch.offline).toBe(false);
    expect(f.signals).toEqual([]);
    // 6999 ms is one short of the 7000 the server asked for, so nothing may have left; the single
    // millisecond after it sends A again.
    await vi.advanceTimersByTimeAsync(6999);
    await idle();
    expect(f.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    await f.answer(1, "1");
    await f.answer(2, "1");
    expect(f.sentBarcodes()).toEqual(["A", "A", "B"]);
    expect(f.view()).toEqual(["B:accepted", "A:accepted"]);
  });

  // Each kind of failure has its own wording. The one for a time-out also says that the reception
  // may have been recorded, since the request could have reached the workshop before the wait
  // ended.
  it.each<[ReceptionFailure, string]>([
    [{ kind: "timedOut" }, "❌ Сервер не відповів за 10 с — прийом міг бути записаний"],
    [{ kind: "serverError", status: 502 }, "❌ Помилка сервера (502)"],
    [{ kind: "badParameters" }, "❌ Невірні параметри"],
    [{ kind: "unknownAnswer", answer: "ok" }, "❌ Невідома відповідь сервера: ok"],
    [{ kind: "other", text: "TypeError: bad body" }, "❌ TypeError: bad body"],
  ])("says a failure (%o) in plain words", async (failure, note) => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    await idle();
    await f.answer(0, failed(failure));
    expect(f.view()).toEqual(["A:failed"]);
    expect(noteOf(linesOf(f.batch)[0])).toBe(note);
  });

  // The order guards against sending twice. A page that opens later sends a line stored as
  // `queued` by itself, but leaves one stored as `sending` to the operator. If the request left
  // before the write, a page closed in between would leave a line that looks as if it had never
  // gone.
  it("writes each item as on its way before its request leaves", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    await f.answer(0, "1");
    // A is taken, then marked on its way once the page is sure it still owns the batch, and
    // kept so before its request leaves.
    expect(f.events).toEqual([
      "kept 1 queued",
      "kept 2 queued",
      "kept 1 sending",
      "sent A",
      "kept 1 accepted",
      "kept 2 sending",
      "sent B",
    ]);
  });
});

describe("ReceptionBatch without a connection", () => {
  it("waits for it, and sends the waiting in the order taken once the network is back", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    await f.answer(0, "1");
    await f.answer(1, "1");
    for (const code of ["C", "D", "E", "F"]) f.batch.take(code);
    await idle();
    // C was the one on its way, so it alone becomes `waiting`, with a note. D, E and F stay
    // `queued` and are merely shown as waiting while `offline` is true, which is why the list and
    // the shown states differ below.
    await f.answer(2, NO_CONNECTION);
    expect(f.batch.offline).toBe(true);
    expect(f.view()).toEqual([
      "F:queued",
      "E:queued",
      "D:queued",
      "C:waiting",
      "B:accepted",
      "A:accepted",
    ]);
    expect(
      linesOf(f.batch)
        .map((line) => shownStatus(line, f.batch.hold))
        .slice(0, 4),
    ).toEqual(["waiting", "waiting", "waiting", "waiting"]);
    expect(noteOf(linesOf(f.batch)[3])).toBe("Немає зв'язку з сервером");
    // The run's connection, which both screens show, knows it is gone and how many wait.
    expect([f.batch.connectionState.noticeShown, f.batch.connectionState.waiting]).toEqual([
      true,
      4,
    ]);
    expect(f.batch.counts).toEqual({
      accepted: 2,
      notRecorded: 0,
      likelyRecorded: 0,
      failed: 0,
      sending: 4,
    });
    // One failure tone for the lost connection, not one for each of the four lines it holds up.
    expect(f.signals).toEqual(["accepted", "accepted", "failed"]);
    f.batch.take("G");
    await idle();
    expect(f.sent).toHaveLength(3);

    // The event ends the pause early. Requests 3 to 7 are C again, then D, E, F and G: the line
    // that failed to get through keeps its place at the head.
    f.connectivity.online();
    await idle();
    for (let i = 3; i < 8; i++) await f.answer(i, "1");
    expect(f.sentBarcodes()).toEqual(["A", "B", "C", "C", "D", "E", "F", "G"]);
    expect(f.batch.offline).toBe(false);
    expect([f.batch.connectionState.noticeShown, f.batch.connectionState.waiting]).toEqual([
      false,
      0,
    ]);
    expect(f.batch.counts).toEqual({
      accepted: 7,
      notRecorded: 0,
      likelyRecorded: 0,
      failed: 0,
      sending: 0,
    });
  });

  it("tries again by itself, with pauses that grow to 30 s", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    await idle();
    await f.answer(0, NO_CONNECTION);
    // Each pause is twice the one before: 2, 4, 8 and 16 s. The next would be 32 s, so it is held
    // at 30, and the repeated last value checks that it stays there.
    const pauses = [2000, 4000, 8000, 16_000, LONGEST_PAUSE_MS, LONGEST_PAUSE_MS];
    // Each pause is tested from both sides: one millisecond before its end the count of requests
    // has not moved, and at its end it is one higher. Six pauses after the first request make
    // seven, so the next to be answered has index 7.
    for (const [index, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      await idle();
      expect(f.sent).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await idle();
      expect(f.sent).toHaveLength(index + 2);
      await f.answer(index + 1, NO_CONNECTION);
    }
    // Any answer means the connection is back: a 500 fails its item and the queue goes on.
    f.batch.take("B");
    // B joins while the queue is in its pause and must not cut it short. When the pause ends A
    // goes first, and B only after A's answer.
    await vi.advanceTimersByTimeAsync(LONGEST_PAUSE_MS);
    await idle();
    await f.answer(7, failed({ kind: "serverError", status: 500 }));
    expect(f.batch.offline).toBe(false);
    expect(f.sentBarcodes().slice(7)).toEqual(["A", "B"]);
  });

  it("tries at once when the operator asks for a failed item again", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    await f.answer(0, failed({ kind: "serverError", status: 500 }));
    await f.answer(1, NO_CONNECTION);
    // Index 1 is A, the older line, which failed with a 500. Asking for it ends the pause, but B
    // has been waiting longer and leaves first, so the third request is B and A follows behind it.
    // The -1 is an id no line has, so a missing line would make the call do nothing.
    f.batch.retry(linesOf(f.batch)[1]?.id ?? -1);
    await idle();
    expect(f.sentBarcodes()).toEqual(["A", "B", "B"]);
  });
});

describe("ReceptionBatch retry", () => {
  it("sends nothing again by itself after a time-out or server errors; Повторити всі does, in order", async () => {
    const f = await batchPage({ operator: OPERATOR });
    for (const code of ["A", "B", "C", "D", "E"]) f.batch.take(code);
    await idle();
    await f.answer(0, failed({ kind: "timedOut" }));
    for (let i = 1; i <= 3; i++) await f.answer(i, failed({ kind: "serverError", status: 500 }));
    await f.answer(4, "1");
    // Ten of the longest pauses, 5 minutes in all: enough for any retry by itself to show up as a
    // sixth request.
    await vi.advanceTimersByTimeAsync(10 * LONGEST_PAUSE_MS);
    await idle();
    expect(f.sent).toHaveLength(5);
    expect(f.batch.counts.failed).toBe(4);

    // The four failed lines go in the order they were taken, A to D. E was accepted, so it must
    // not be among them: a code already answered is not sent a second time.
    f.batch.retryAll();
    await idle();
    for (let i = 5; i < 9; i++) await f.answer(i, "1");
    expect(f.sentBarcodes()).toEqual(["A", "B", "C", "D", "E", "A", "B", "C", "D"]);
    expect(f.batch.counts).toEqual({
      accepted: 5,
      notRecorded: 0,
      likelyRecorded: 0,
      failed: 0,
      sending: 0,
    });
  });

  // After a time-out the first request may have been recorded, and a "0" then most likely means
  // that the workshop already has it. A server error or a missing connection leaves no such doubt,
  // so the same "0" is told as plainly not recorded.
  it.each<[string, ReceptionFailure, string]>([
    ["timed out", { kind: "timedOut" }, "likelyRecorded"],
    ["was refused by a server error", { kind: "serverError", status: 500 }, "notRecorded"],
    ["found no connection", { kind: "noConnection" }, "notRecorded"],
  ])("tells a 0 to a retry of a code whose first request %s", async (_case, first, after) => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    await idle();
    await f.answer(0, failed(first));
    const id = linesOf(f.batch)[0]?.id ?? -1;
    // Without a connection it goes again by itself; otherwise the operator asks.
    if (first.kind === "noConnection") f.connectivity.online();
    else f.batch.retry(id);
    await idle();
    await f.answer(1, "0");
    expect(f.view()).toEqual([`A:${after}`]);
    // The line stands in exactly one of the two counters; standing in both would count it twice.
    // The tone is the same in either case.
    expect(f.batch.counts.notRecorded + f.batch.counts.likelyRecorded).toBe(1);
    expect(f.signals.at(-1)).toBe("notRecorded");
  });

  it("sends a failed item again on Повторити, and only a failed one", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    await f.answer(0, failed({ kind: "serverError", status: 503 }));
    await f.answer(1, "0");
    const [b, a] = linesOf(f.batch);
    // B was answered with a "0", which is a result and not a failure, so asking for it again
    // changes nothing and no third request leaves.
    f.batch.retry(b?.id ?? -1);
    await idle();
    expect(f.sent).toHaveLength(2);
    f.batch.retry(a?.id ?? -1);
    await idle();
    expect(f.view()).toEqual(["B:notRecorded", "A:sending"]);
    // The note told why the first attempt failed. Once the line is on its way again it no longer
    // holds, so it has to go with the old state.
    expect(noteOf(linesOf(f.batch)[1])).toBeUndefined();
    await f.answer(2, "1");
    expect(f.view()).toEqual(["B:notRecorded", "A:accepted"]);
  });
});

describe("ReceptionBatch over a restart", () => {
  it("sends what never left by itself, in order; what may have reached the workshop waits for Повторити", async () => {
    const first = await batchPage({ operator: OPERATOR });
    for (const code of ["A", "B", "C", "D"]) first.batch.take(code);
    await idle();
    await first.answer(0, "1");
    // B could not reach the workshop and waits; the network's return then sends it again, and the
    // restart comes before that request is answered. From the store the next page can tell only
    // that B was on its way.
    await first.answer(1, NO_CONNECTION);
    first.batch.take("E");
    await idle();
    // A reload while B waits for the connection and C, D, E wait their turn; then one while
    // B is on its way again.
    first.connectivity.online();
    await idle();
    const second = await first.restart();
    expect(second.view()).toEqual(["E:queued", "D:queued", "C:sending", "B:failed", "A:accepted"]);
    expect(noteOf(linesOf(second.batch)[3])).toBe(
      "❌ Відповідь не надійшла: прийом міг бути записаний",
    );
    // Only the line that was on its way counts as an error.
    expect(second.batch.counts).toEqual({
      accepted: 1,
      notRecorded: 0,
      likelyRecorded: 0,
      failed: 1,
      sending: 3,
    });
    // Requests 0 to 2 of the new page are C, D and E, which never left the old one. B is not among
    // them: sending it unasked could record the same reception twice.
    for (let i = 0; i < 3; i++) await second.answer(i, "1");
    expect(second.sentBarcodes()).toEqual(["C", "D", "E"]);
    second.batch.retryAll();
    await idle();
    // The doubt about B outlives the restart: its interrupted request may have been recorded, so a
    // "0" to the retry becomes `likelyRecorded`.
    await second.answer(3, "0");
    expect(second.sentBarcodes()).toEqual(["C", "D", "E", "B"]);
    expect(second.view()).toEqual([
      "E:accepted",
      "D:accepted",
      "C:accepted",
      "B:likelyRecorded",
      "A:accepted",
    ]);
    expect(noteOf(linesOf(second.batch)[3])).toBeUndefined();
  });

  it("starts no request once the page is being put away, and keeps what the store had", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    first.batch.take("B");
    await idle();
    // From here on no request starts, and the failure caused by the page going away is not stored.
    first.batch.setPageLeaving(true);
    // The browser cuts the request on its way.
    await first.answer(0, NO_CONNECTION);
    expect(first.sent).toHaveLength(1);
    // A has to stay `sending` in the store. Written as waiting for the connection, it would be
    // sent again by the next page on its own, although its request may have arrived.
    expect(await first.storedStatuses()).toEqual(["sending", "queued"]);
    const second = await first.restart();
    expect(second.view()).toEqual(["B:sending", "A:failed"]);
    expect(noteOf(linesOf(second.batch)[1])).toBe(
      "❌ Відповідь не надійшла: прийом міг бути записаний",
    );
    expect(second.sentBarcodes()).toEqual(["B"]);
  });

  it("keeps a line taken a moment before the page is put away", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    await idle();
    // No `idle()` between taking B and leaving, so B survives only if its write starts at once and
    // is not stopped by the page being put away.
    first.batch.take("B");
    first.batch.setPageLeaving(true);
    await idle();
    const second = await first.restart();
    expect(second.view()).toEqual(["B:sending", "A:failed"]);
  });

  it("goes on where it stood when the page comes back from the browser's cache", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    f.batch.setPageLeaving(true);
    // An answer that comes while the page is leaving still settles its line, but the next request
    // is held back: B leaves only after `setPageLeaving(false)`.
    await f.answer(0, "1");
    expect(f.sent).toHaveLength(1);
    f.batch.setPageLeaving(false);
    await idle();
    await f.answer(1, "1");
    expect(f.sentBarcodes()).toEqual(["A", "B"]);
    expect(await f.storedStatuses()).toEqual(["accepted", "accepted"]);
  });

  it("sends nothing before the operator has logged in, then the lines that never left, each under its own operator", async () => {
    const first = await batchPage({ operator: OPERATOR });
    for (const code of ["A", "B", "C"]) first.batch.take(code);
    await idle();
    const second = await first.restart({ operator: null });
    second.batch.take("D");
    // With nobody logged in, this turns A, interrupted by the restart, from failed into a line
    // waiting for the login. It joins behind B, C and D, which is why it leaves last below, still
    // under operator 7.
    second.batch.retryAll();
    await idle();
    expect(second.sent).toEqual([]);
    expect(linesOf(second.batch).map((line) => shownStatus(line, second.batch.hold))).toEqual([
      "awaitingLogin",
      "awaitingLogin",
      "awaitingLogin",
      "awaitingLogin",
    ]);
    await second.logIn({ id: "8", name: "Олена" });
    for (let i = 0; i < 4; i++) await second.answer(i, "1");
    // A, on its way when the page went, was asked for again after the others were queued.
    expect(second.sent.map((request) => request.args.slice(0, 2))).toEqual([
      ["B", 7],
      ["C", 7],
      ["D", 8],
      ["A", 7],
    ]);
  });
});

describe("ReceptionBatch open twice", () => {
  it("lets one page send and write; the other follows it, read-only, and takes over when it goes", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    await idle();
    // The second page opens while the first holds the lock, so it reads the list and follows the
    // store; A's state there is what the first page wrote.
    const second = await first.openBeside();
    expect(second.batch.access).toBe("elsewhere");
    expect(second.view()).toEqual(["A:sending"]);
    // A scan on the second page goes to the first, which takes it as its own: a code listed is
    // not sent again, a new one is sent by the first page. The second sends nothing itself.
    expect(await handedOutcome(second.batch.take("A"))).toEqual({ kind: "repeated" });
    expect(await handedOutcome(second.batch.take("B"))).toEqual({ kind: "added" });
    expect(second.batch.lastHanded).toEqual({ barcode: "B", outcome: { kind: "added" } });
    // The page that follows may ask, but it sends nothing: `second.sent` is still empty after
    // three lines have gone through the first.
    second.batch.retryAll();
    await first.answer(0, "1");
    await first.answer(1, "1");
    first.batch.take("C");
    await idle();
    expect(second.view()).toEqual(["C:sending", "B:accepted", "A:accepted"]);
    expect(second.sent).toEqual([]);
    expect(first.sentBarcodes()).toEqual(["A", "B", "C"]);

    // The first page goes (closed, or reloaded) while C is on its way.
    first.batch.setPageLeaving(true);
    // Letting the lock go is what hands the batch over. The second page reads the whole list again
    // before it becomes the owner, and finds C stored as on its way with nobody left to hear the
    // answer, so C fails and waits for the operator.
    first.lock.letGo();
    await idle();
    expect(second.batch.access).toBe("owner");
    expect(second.view()).toEqual(["C:failed", "B:accepted", "A:accepted"]);
    second.batch.take("D");
    await idle();
    expect(second.sentBarcodes()).toEqual(["D"]);

    // Opened again, the first page shows every line, its own and the second's.
    const again = await second.openBeside();
    expect(again.batch.access).toBe("elsewhere");
    expect(again.view()).toEqual(["D:sending", "C:failed", "B:accepted", "A:accepted"]);
  });

  it("a page that loses the lock sends nothing more, follows the new owner, and hands its scans over", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    first.batch.take("B");
    await idle();
    const second = await first.openBeside();
    // Its lease ran out while the page was held back, and the second page took it.
    first.lock.lose();
    await idle();
    // One loss changes both pages: the first turns from owner to follower and asks for the lock
    // anew, the second gets the lock and takes over.
    expect([first.batch.access, second.batch.access]).toEqual(["elsewhere", "owner"]);
    // The answer to A reaches a page that no longer owns the batch. It must not start the next
    // request there: B now belongs to the second page, and both would send it.
    await first.answer(0, "1");
    await idle();
    expect(first.sentBarcodes()).toEqual(["A"]);
    expect(await handedOutcome(first.batch.take("C"))).toEqual({ kind: "added" });
    await idle();
    // B never left the first page: the new owner sends it by itself, then the scan handed over.
    expect(second.sentBarcodes()).toEqual(["B"]);
    await second.answer(0, "1");
    // C was handed over while B was on its way, so it waits its turn in the new owner's queue like
    // any line taken there.
    expect(second.sentBarcodes()).toEqual(["B", "C"]);
    expect(first.sentBarcodes()).toEqual(["A"]);
  });

  it("a page that has lost the lock and not yet noticed marks no line on its way", async () => {
    const first = await batchPage({ operator: OPERATOR });
    const second = await first.openBeside();
    // The lease ran out, and the second page holds the batch, before the first hears of it.
    first.lock.lose();
    first.batch.take("C");
    await idle();
    // The first page still believed it was the owner when C was taken. The lock is asked before
    // the line is marked, so C stays `queued`; had it been marked, the new owner would take it for
    // an interrupted line and fail it.
    expect(first.events.filter((event) => event.endsWith(" sending"))).toEqual([]);
    expect(first.sent).toEqual([]);
    // C never left: the owner sends it, as a line waiting its turn, not one that may have left.
    expect(second.sentBarcodes()).toEqual(["C"]);
    await second.answer(0, "1");
    expect(second.view()).toEqual(["C:accepted"]);
  });

  it("a scan on a page without the batch, with no page owning it, is not taken, and says why", async () => {
    // The lock is held by a page that hears nothing: frozen in the background, or gone.
    const lock = new SharedLock();
    // This takes the lock for a page that never answers, so the page opened next can only follow
    // and its scan finds no owner to take it.
    await lock.forPage().acquire();
    const second = await batchPage({ operator: OPERATOR, lock });
    expect(second.batch.access).toBe("elsewhere");
    const taken = second.batch.take("E");
    // A null outcome means the scan has been handed over and no answer has come yet; the screen
    // can show the code as pending.
    expect(second.batch.lastHanded).toEqual({ barcode: "E", outcome: null });
    // The wait has a limit, so the operator hears of a scan nobody took. It ends as `notTaken`
    // with a failure tone, and the code enters neither the list nor the queue.
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS);
    expect(await handedOutcome(taken)).toEqual({ kind: "notTaken", reason: "noOwner" });
    expect(second.signals).toEqual(["failed"]);
    await idle();
    expect(second.view()).toEqual([]);
    expect(second.sent).toEqual([]);
  });

  it("two pages that both take themselves for the owner never write over each other's lines", async () => {
    // Each with a lock of its own: as two pages without Web Locks before the lease existed.
    const first = await batchPage({ operator: OPERATOR });
    const second = await batchPage({ operator: OPERATOR, phone: first.phone });
    // With separate locks both pages are owners at once, so the lock cannot keep them apart here;
    // only the keys under which each page stores its lines can.
    expect([first.batch.access, second.batch.access]).toEqual(["owner", "owner"]);
    first.batch.take("A");
    second.batch.take("B");
    first.batch.take("C");
    second.batch.take("D");
    second.batch.take("E");
    await idle();
    const stored = (await first.stored()).map(
      ({ value }) => (value as { barcode: string }).barcode,
    );
    // Sorted, because the order in which the two pages' writes land does not matter. If both pages
    // numbered their lines from 1 on their own, later writes would replace earlier ones and fewer
    // than five codes would be left.
    expect(stored.sort()).toEqual(["A", "B", "C", "D", "E"]);
    const again = await batchPage({ operator: OPERATOR, phone: first.phone });
    expect(linesOf(again.batch)).toHaveLength(5);
  });

  it("follows a new batch started on the other page", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    await idle();
    await first.answer(0, "1");
    const second = await first.openBeside();
    // Clearing empties the store, and the page beside learns of it as a change by another page: it
    // must drop its lines without being reloaded.
    await first.batch.clear();
    await idle();
    expect(linesOf(second.batch)).toEqual([]);
  });
});

describe("ReceptionBatch entries", () => {
  it.each([
    { entry: "", taken: "ignored" },
    { entry: "   \t ", taken: "ignored" },
    { entry: "\u200b\u2060", taken: "ignored" },
    { entry: "x".repeat(201), taken: "refused", note: "⛔ Відхилено: довше за 200 символів" },
    { entry: "x".repeat(200), taken: "added" },
    // Characters, not UTF-16 units: 200 emoji are 400 units.
    { entry: "📦".repeat(200), taken: "added" },
    { entry: "10\u00002", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    { entry: "10\u007f2", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    { entry: "10\u009b2", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    { entry: "10\t2", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    { entry: "10\u06002", taken: "refused", note: "⛔ Відхилено: містить невидимі символи" },
    // A look-alike: the soft hyphen draws nothing, and goes before the code is compared.
    { entry: "10\u00ad2", taken: "added" },
    { entry: "]C1010\u001d21", taken: "added" },
    // White space at the ends is trimmed, a wedge's CR LF included.
    { entry: "  102\r\n", taken: "added" },
  ])("entry %#: $taken", async ({ entry, taken, note }) => {
    const f = await batchPage({ operator: OPERATOR });
    expect(f.batch.take(entry).kind).toBe(taken);
    await idle();
    expect(f.sent).toHaveLength(taken === "added" ? 1 : 0);
    // A refused entry is listed, so the operator sees that the scan came and why it was not sent;
    // an ignored one leaves no trace at all.
    expect(linesOf(f.batch)).toHaveLength(taken === "ignored" ? 0 : 1);
    if (note) {
      expect(noteOf(linesOf(f.batch)[0])).toContain(note);
      expect(linesOf(f.batch)[0]?.status).toBe("refused");
      expect(f.signals).toEqual(["failed"]);
    }
  });

  it("sends a code without its invisible characters, and such a code again only once", async () => {
    const f = await batchPage({ operator: OPERATOR });
    // The invisible character goes before the code is stored, so what is sent and what later
    // entries are compared with are both plain "100234". Each of the five look-alikes then counts
    // as the same code.
    expect(f.batch.take("\u200b100234").kind).toBe("added");
    for (const lookAlike of [
      "100234\u200d",
      "\u2066100234\u2069",
      "\u202d100234\u202c",
      "\ufeff100234",
      "\u200e100234",
    ]) {
      expect(f.batch.take(lookAlike).kind).toBe("repeated");
    }
    // A right-to-left override would show 432001 as 100234: it is 432001, sent as such.
    expect(f.batch.take("\u202e432001\u202c").kind).toBe("added");
    await idle();
    await f.answer(0, "1");
    expect(f.sentBarcodes()).toEqual(["100234", "432001"]);
    expect(linesOf(f.batch)).toHaveLength(2);
  });

  it("takes the same code as the other kind as a new item with its own type code", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("100234");
    f.batch.chooseKind(ItemKind.equipment);
    // A repeat is the same code and the same kind. "100234" is new as equipment though it is
    // listed as a cartridge, and only the third entry matches both.
    expect(f.batch.take("100234").kind).toBe("added");
    expect(f.batch.take("100234").kind).toBe("repeated");
    await idle();
    await f.answer(0, "1");
    await f.answer(1, "1");
    expect(f.sent.map((request) => request.args)).toEqual([
      ["100234", 7, 9],
      ["100234", 7, 10],
    ]);
  });

  it("moves a code entered again to the top, marked for a moment, and sends it once", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    expect(f.batch.take(" A ").kind).toBe("repeated");
    expect(f.signals).toEqual(["repeated"]);
    // The move changes the list on the screen only. The queue keeps its own order, so A is still
    // sent once, and before B.
    expect(f.view()).toEqual(["A:queued", "B:queued"]);
    expect(linesOf(f.batch)[0]?.repeated).toBe(true);
    // Checked one millisecond before the end of the 2000 and again at it, so the mark can neither
    // vanish early nor stay on.
    await vi.advanceTimersByTimeAsync(REPEAT_MARK_MS - 1);
    expect(linesOf(f.batch)[0]?.repeated).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(linesOf(f.batch).map((item) => item.repeated ?? false)).toEqual([false, false]);
    await idle();
    await f.answer(0, "1");
    await f.answer(1, "1");
    expect(f.sentBarcodes()).toEqual(["A", "B"]);
  });
});

describe("ReceptionBatch Нова серія", () => {
  it("waits for the answer on its way, sends none of the rest, then empties the list", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await idle();
    let cleared = false;
    // Not awaited here: clearing cannot end before A is answered, and that answer is given further
    // down. An `await` would hang the test.
    const clearing = f.batch.clear().then(() => {
      cleared = true;
    });
    await idle();
    expect(f.batch.clearing).toBe(true);
    expect(cleared).toBe(false);
    // A code taken during the clearing would belong to neither batch: the old list is about to go
    // and the new one has not begun.
    expect(f.batch.take("C").kind).toBe("ignored");
    await f.answer(0, "1");
    await clearing;
    await idle();
    expect(f.signals).toEqual(["accepted"]);
    expect(linesOf(f.batch)).toEqual([]);
    // B was still queued when the clearing began and is dropped with the list, never sent.
    expect(f.sentBarcodes()).toEqual(["A"]);
    expect(await f.stored()).toEqual([]);
    // The new batch sends as before.
    f.batch.take("A");
    await idle();
    // The emptied list takes its memory of codes with it, so A is no repeat in the new batch and
    // goes again.
    expect(f.sentBarcodes()).toEqual(["A", "A"]);
  });

  it("keeps the list, in the store too, when the archive refuses the box; the lines not sent go on", async () => {
    const f = await batchPage({ operator: OPERATOR });
    for (const code of ["A", "B", "C"]) f.batch.take(code);
    await idle();
    f.archiveStore.refuse = quotaError();
    // The clearing starts with A on its way and B and C held back. A's answer lets it go on to the
    // archive, which refuses the box, and the result is "notFiled" instead of an exception.
    const clearing = f.batch.clear();
    await f.answer(0, "1");
    expect(await clearing).toBe("notFiled");
    await idle();
    expect(f.batch.clearing).toBe(false);
    // The hold on the queue has to end with the failed clearing: B leaves at once and C waits
    // behind it, as if nothing had been asked.
    expect(f.view()).toEqual(["C:queued", "B:sending", "A:accepted"]);
    expect(await f.batch.pastBatches()).toEqual([]);
    await f.answer(1, "1");
    await f.answer(2, "1");
    expect(f.sentBarcodes()).toEqual(["A", "B", "C"]);
    // A reload keeps every line.
    const again = await f.restart();
    expect(again.view()).toEqual(["C:accepted", "B:accepted", "A:accepted"]);
    // Filed once the archive takes it, and only then emptied.
    expect(await again.batch.clear()).toBe("cleared");
    await idle();
    expect(again.view()).toEqual([]);
    expect(await again.stored()).toEqual([]);
    const [box] = await again.batch.pastBatches();
    // The archived box lists its lines oldest first, the opposite of `view()`.
    expect(box?.lines.map((line) => line.barcode)).toEqual(["A", "B", "C"]);
  });

  it("empties the list without filing it when the operator agrees to", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    await idle();
    await f.answer(0, "1");
    f.archiveStore.refuse = quotaError();
    // `unfiled` accepts that the box will be in no archive, so the archive's refusal no longer
    // keeps the list from being emptied.
    expect(await f.batch.clear({ unfiled: true })).toBe("cleared");
    await idle();
    expect(f.view()).toEqual([]);
    expect(await f.stored()).toEqual([]);
    f.archiveStore.refuse = null;
    expect(await f.batch.pastBatches()).toEqual([]);
  });

  it("a box the archive refuses keeps a line's mark for a moment only", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    await idle();
    await f.answer(0, "1");
    f.batch.take("A");
    f.archiveStore.refuse = quotaError();
    expect(await f.batch.clear()).toBe("notFiled");
    expect(linesOf(f.batch)[0]?.repeated).toBe(true);
    // The timer that takes the mark off has to outlive a clearing that came to nothing; if it were
    // stopped along with the attempt, the line would stay marked.
    await vi.advanceTimersByTimeAsync(REPEAT_MARK_MS);
    expect(linesOf(f.batch)[0]?.repeated).toBe(false);
  });

  it("counts what is not accepted, by what it shows", async () => {
    const f = await batchPage({ operator: OPERATOR });
    for (const code of ["A", "B", "C", "D", "E"]) f.batch.take(code);
    await idle();
    await f.answer(0, "1");
    await f.answer(1, "0");
    await f.answer(2, failed({ kind: "timedOut" }));
    await f.answer(3, NO_CONNECTION);
    // A is accepted and stands in no group. C timed out and failed, B got a "0". D waits for the
    // connection, and E, though only queued, shows the same while offline, so `waiting` is 2 and
    // `onItsWay` 0.
    expect(f.batch.notAccepted()).toEqual({
      failed: 1,
      waiting: 2,
      notRecorded: 1,
      likelyRecorded: 0,
      onItsWay: 0,
      unknown: 0,
    });
  });
});

describe("ReceptionBatch in the store", () => {
  it("keeps each item as its own record, written as it changes", async () => {
    let now = 1_700_000_000_000;
    // The clock moves on with each reading, so the two times below, one millisecond apart, show
    // that it is read once for each entry and that the later answer does not change the line's
    // time.
    const f = await batchPage({ operator: OPERATOR, now: () => now++ });
    f.batch.take("A");
    f.batch.take("x".repeat(201));
    await idle();
    await f.answer(0, "1");
    // The line's id is the record's key and is not repeated in its value. The refused entry is cut
    // to its first 40 characters and an ellipsis, so an overlong scan cannot fill the store, and
    // it has no operator because it is never sent.
    expect(await f.stored()).toEqual([
      {
        key: 1,
        value: {
          barcode: "A",
          kind: "cartridge",
          status: "accepted",
          time: 1_700_000_000_000,
          place: 1,
          operator: "7",
        },
      },
      {
        key: 2,
        value: {
          barcode: `${"x".repeat(40)}…`,
          kind: "cartridge",
          status: "refused",
          time: 1_700_000_000_001,
          place: 2,
          note: "⛔ Відхилено: довше за 200 символів, не надіслано",
        },
      },
    ]);
    expect([...f.phone.preferences.items.keys()]).toEqual([]);
  });

  it("shows a line it cannot read as such, keeps it as it is, and loses none of the others", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    first.batch.take("B");
    await idle();
    await first.answer(0, "1");
    await first.answer(1, "1");
    const later = { barcode: "C", kind: "cartridge", status: "parked", time: 5, place: 3 };
    // Written straight into the inner store, past the page, as records this code does not
    // understand: one with a status it does not know, one that is no object at all.
    await first.store.inner.write([
      { key: 3, value: later },
      { key: 4, value: "{garbage" },
    ]);
    const second = await first.restart();
    // An unreadable record still gets a line of its own, so the operator sees that something is
    // there. The text has no code to show, hence the "undefined".
    expect(second.view()).toEqual(["undefined:unknown", "C:unknown", "B:accepted", "A:accepted"]);
    // Its code is listed: not sent again; and the record is never written back.
    expect(second.batch.take("C").kind).toBe("repeated");
    second.batch.take("D");
    await idle();
    expect(second.sentBarcodes()).toEqual(["D"]);
    const stored = await second.stored();
    // Both records are as they were put there. A code that understands them can still read them,
    // which it could not if they had been rewritten from what this page made of them.
    expect(stored.find(({ key }) => key === 3)?.value).toEqual(later);
    expect(stored.find(({ key }) => key === 4)?.value).toBe("{garbage");
    expect(second.batch.notAccepted().unknown).toBe(2);
  });

  // None of these keys can be counted on from. At 2 ** 53, for one, adding 1 gives the same number
  // again, so every new line would get the same key and overwrite the one before.
  it.each([
    ["a text key", "later"],
    ["a key past the safe integers", 2 ** 53],
    ["a key that is no whole number", 1.5],
  ])("numbers new lines after the others, leaving a record under %s aside", async (_case, key) => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    await idle();
    await first.answer(0, "1");
    const odd = { barcode: "Z", kind: "cartridge", status: "accepted", time: 5, place: 1 };
    // Put there by hand: a key of any kind the browser takes.
    await first.store.inner.write([{ key: key as number, value: odd }]);
    const second = await first.restart();
    // Three lines rather than one, so that keys which stand still or collide would show as lines
    // missing after the next restart.
    for (const code of ["B", "C", "D"]) second.batch.take(code);
    await idle();
    for (const index of [0, 1, 2]) await second.answer(index, "1");
    expect(second.batch.storeProblem).toBeNull();
    const third = await second.restart();
    const view = third.view();
    expect(view.filter((line) => line.endsWith(":accepted"))).toEqual([
      "D:accepted",
      "C:accepted",
      "B:accepted",
      "A:accepted",
    ]);
    // Shown as a line that cannot be read, and never written back.
    expect(view.filter((line) => line.endsWith(":unknown"))).toHaveLength(1);
    // A, the odd record and the three new lines: five records, so none has replaced another.
    expect(await third.stored()).toHaveLength(5);
  });

  it("takes no write on trust: one the store ends without keeping is told and tried again", async () => {
    const f = await batchPage({ operator: OPERATOR });
    // The store now reports success without keeping anything, so the loss can be found only by
    // checking after the write.
    f.store.forget = true;
    f.batch.take("A");
    await idle();
    expect(f.batch.storeProblem).toBe("refused");
    f.store.forget = false;
    await vi.advanceTimersByTimeAsync(LONGEST_PAUSE_MS);
    await idle();
    expect(f.batch.storeProblem).toBeNull();
    // The retry writes the line as it stands by then. It was `queued` when first written and is on
    // its way now, so the store goes straight to `sending`.
    expect(await f.storedStatuses()).toEqual(["sending"]);
  });

  it("checks a write by the version it set, reading its records back only after a later write", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.take("A");
    await idle();
    await f.answer(0, "1");
    // As long as the version is still the one this page's own write set, nobody can have touched
    // its records, and the cost of reading them back is spared.
    expect(f.store.keyedReads).toBe(0);
    // A record of another key written in between: each of this page's is read, and found kept.
    f.store.writeBetween = (store) => store.write([{ key: 900, value: "other" }]);
    f.batch.take("B");
    await idle();
    // The write under key 900 moved the version on, so the version alone proves nothing any more.
    // Reading the page's own records shows them intact, and no problem is told.
    expect(f.store.keyedReads).toBeGreaterThan(0);
    expect(f.batch.storeProblem).toBeNull();
    // Its own record written over in between: not kept, and tried again after the pause.
    f.store.writeBetween = (store) =>
      store.write([{ key: linesOf(f.batch)[0]?.id ?? 0, value: "over" }]);
    await f.answer(1, "1");
    expect(f.batch.storeProblem).toBe("refused");
    f.store.writeBetween = null;
    await vi.advanceTimersByTimeAsync(LONGEST_PAUSE_MS);
    await idle();
    expect(f.batch.storeProblem).toBeNull();
    // The third status is undefined because the record under key 900 is plain text. The line
    // written over has been restored by the second attempt.
    expect(await f.storedStatuses()).toEqual(["accepted", "accepted", undefined]);
  });

  it("says when the store is full, keeps the list in memory, and writes it once it can", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.store.refuse = quotaError();
    f.batch.take("A");
    await idle();
    // A store that is full is told by its own name, apart from "refused", because the operator can
    // do something about it by freeing space.
    expect(f.batch.storeProblem).toBe("full");
    // The list goes on in memory.
    await f.answer(0, "1");
    f.batch.take("B");
    await idle();
    expect(f.view()).toEqual(["B:sending", "A:accepted"]);
    f.store.refuse = null;
    await vi.advanceTimersByTimeAsync(LONGEST_PAUSE_MS);
    await idle();
    expect(f.batch.storeProblem).toBeNull();
    // Both lines reach the store in one later attempt, each with its latest status: what was
    // missed in between is not written step by step.
    expect(await f.storedStatuses()).toEqual(["accepted", "sending"]);
  });

  it("reads the list ahead, and reads it again when a page wrote since", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    await idle();
    await first.answer(0, "1");
    const second = await first.openBeside({ readAhead: true });
    // The first page writes once more, and goes, before the second opens the batch.
    first.batch.take("B");
    await idle();
    first.batch.setPageLeaving(true);
    first.lock.letGo();
    // The list read ahead holds A alone, and B was stored after it. Opening on that copy would
    // lose B, so the list is read again; B was on its way when its page went and comes up failed.
    await second.batch.load();
    expect(second.view()).toEqual(["B:failed", "A:accepted"]);
  });

  it("reads the list at the opening when reading it ahead failed", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    await idle();
    await first.answer(0, "1");
    const again = await first.restart({
      operator: OPERATOR,
      readAhead: true,
      readsRefused: new DOMException("Not now", "UnknownError"),
    });
    // Only the early read meets the refusal. It counts as not having happened: the opening reads
    // afresh, and no store problem is told for an attempt nobody was waiting on.
    again.store.refuseReads = null;
    await again.batch.load();
    expect(again.view()).toEqual(["A:accepted"]);
    expect(again.batch.storeProblem).toBeNull();
  });

  it("opens on the list read ahead when no page wrote since", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    await idle();
    await first.answer(0, "1");
    const again = await first.restart({ operator: OPERATOR, readAhead: true });
    await again.batch.load();
    expect(again.view()).toEqual(["A:accepted"]);
    // One read in all: the one made ahead is used, so opening does not read the same list twice.
    expect(again.store.reads).toBe(1);
  });

  it("tells a store that refuses for another reason apart from a full one", async () => {
    const f = await batchPage({ operator: OPERATOR });
    // A `DOMException` as well, but with another name than an exceeded quota would have, so the
    // type alone must not be taken for a full store.
    f.store.refuse = new DOMException("Disk is gone", "UnknownError");
    f.batch.take("A");
    await idle();
    expect(f.batch.storeProblem).toBe("refused");
  });

  it("moves the list an earlier version kept in Web Storage once, losing nothing", async () => {
    const phone = phoneStorage();
    // Encoded twice: the inner text is the list, the outer one is how the preferences keep any
    // string. The list runs newest first, and the import turns it round so that the keys grow with
    // age, oldest first.
    const legacy = JSON.stringify(
      JSON.stringify([
        { barcode: "C", kind: "equipment", status: "queued", time: 3 },
        { barcode: "B", kind: "cartridge", status: "sending", time: 2 },
        { barcode: 7 },
        {
          barcode: "A",
          kind: "cartridge",
          status: "failed",
          time: 1,
          note: "❌ Помилка: Exception: x",
        },
      ]),
    );
    phone.preferences.items.set(LEGACY_KEY, legacy);
    const first = await batchPage({ phone, operator: OPERATOR });
    // C never left: it goes by itself, as the kind it was taken as.
    expect(first.view()).toEqual(["C:sending", "B:failed", "undefined:unknown", "A:failed"]);
    // The old lines have no operator, so C goes under the one logged in now, 7, and as equipment,
    // 10. B was on its way when it was stored, so it is not sent again by itself.
    expect(first.sent.map((request) => request.args)).toEqual([["C", 7, 10]]);
    expect(linesOf(first.batch).map(noteOf)).toEqual([
      undefined,
      "❌ Відповідь не надійшла: прийом міг бути записаний",
      undefined,
      "❌ Помилка: Exception: x",
    ]);
    // Removed only after the store has taken the list: a failure in between leaves the old text to
    // be moved at a later start.
    expect(phone.preferences.items.has(LEGACY_KEY)).toBe(false);
    // The same text again (its removal failed, say) is not moved a second time.
    phone.preferences.items.set(LEGACY_KEY, legacy);
    const second = await first.restart();
    // Still four and not eight: the store remembers that this import has been made and does not
    // add the lines again.
    expect(linesOf(second.batch)).toHaveLength(4);
    // Left on its way, and retried, it goes as that kind again.
    second.batch.retry(linesOf(second.batch)[0]?.id ?? -1);
    await idle();
    expect(second.sent.map((request) => request.args)).toEqual([["C", 7, 10]]);
  });

  it("keeps an old list that is no list at all as one line that cannot be read", async () => {
    const phone = phoneStorage();
    // The outer encoding is sound and only the text inside is no JSON, so the value is read
    // without trouble and then fails as a list. It is kept as a single record, exactly as it was.
    phone.preferences.items.set(LEGACY_KEY, JSON.stringify("{not json"));
    const f = await batchPage({ phone, operator: OPERATOR });
    expect(f.view()).toEqual(["undefined:unknown"]);
    expect((await f.stored()).map(({ value }) => value)).toEqual(["{not json"]);
  });
});

/**
 * Not every kind of line has a `note`, so the `in` check is needed before the type lets it be
 * read. A missing line and a line without a note both give undefined.
 */
function noteOf(line: BatchLine | undefined): string | undefined {
  return line !== undefined && "note" in line ? line.note : undefined;
}
