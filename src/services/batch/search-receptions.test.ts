/*
 * Checks how the search screen's receptions travel through the batch's queue: their turn among the
 * box's lines, waiting for a connection or a login, removal from the store, and hand-over between
 * pages. A test takes codes on one or more fixture pages, settles uploads with `answer(index, …)`
 * and compares what was sent, told and stored. The index counts a page's uploads from 0, repeats
 * included, so a retry shifts the later ones. Pages opened beside one another share the store, the
 * lock and the channel, and the lock decides which page sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchPage, idle, OPERATOR, SharedLock } from "../../../test-support/batch-fixture.ts";
import { webPageChannel } from "../../platform/page-channel.ts";
import { ItemKind } from "../item-kind.ts";
import { ReceptionError } from "../reception-failure.ts";
import type { BatchItem } from "./batch-item.ts";
import type { ReceptionAnswer } from "./reception-batch.ts";
import { type HandoffMessage, OWNER_ANSWER_MS } from "./scan-handoff.ts";

/**
 * As an upload's result this leaves the reception waiting, where the HTTP 500 used below ends it.
 */
const NO_CONNECTION = new ReceptionError("Помилка з'єднання: …", { kind: "noConnection" });

// Faking Date along with the timeouts matters for the hand-off: ScanHandoff compares `Date.now()`
// with a message's `until`, while the page that handed it over waits on a timeout, and both must
// move together.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

/** What the search screen is told: each answer by its code. */
function answersOf(f: Awaited<ReturnType<typeof batchPage>>) {
  const told: string[] = [];
  // Every change of a reception calls this; those without an answer are skipped, so `told` holds
  // final results such as "S-1:accepted".
  f.batch.subscribeToReceptions((item, answer?: ReceptionAnswer) => {
    if (answer === undefined) return;
    const outcome =
      "outcome" in answer ? answer.outcome.kind : "error" in answer ? "error" : "interrupted";
    told.push(`${item.barcode}:${outcome}`);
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
    // Each row is the code, the operator's number, the number sent for the kind (9 for a
    // cartridge, 10 for equipment) and the photo.
    expect(f.sent.map(({ args, photo }) => [...args, photo])).toEqual([
      ["A", 7, 9, undefined],
      ["S-1", 7, 10, "photos/s1.jpg"],
      ["B", 7, 9, undefined],
    ]);
    expect(told).toEqual(["S-1:accepted"]);
    // The view lists the newest line first, while the summary below keeps the order of taking; S-1
    // is in neither, and its "1" does not raise the accepted count above 1.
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
    // S-1 was tried and waits; S-2 was not tried at all, since the queue stops at the first lost
    // connection. Both count as waiting for it.
    expect(f.batch.receptions().map((item) => item.status)).toEqual(["waiting", "queued"]);
    expect(f.batch.connectionState.waiting).toBe(2);
    f.connectivity.online();
    await idle();
    // Upload 0 was the failed try of S-1, so 1 is its second try and 2 is the first of S-2.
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
    // S-1 was on its way at the reload and might have been recorded, so sending it again could
    // record it twice. S-2 had not left the queue and goes now.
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
    // Not awaited yet: A is on its way, and the new batch starts once its answer is in. Awaiting
    // here would hold up the very line that gives that answer.
    const cleared = f.batch.clear();
    await f.answer(0, "1");
    await cleared;
    await idle();
    expect(f.view()).toEqual([]);
    expect(f.sentBarcodes()).toEqual(["A", "S-1"]);
    // The batch put away holds A alone; S-1 belongs to no box, so it stays in the queue and is
    // sent after the change.
    expect((await f.batch.pastBatches())[0]?.lines.map((line) => line.barcode)).toEqual(["A"]);
    const again = await f.restart();
    // S-1 was on its way at this reload, so it is neither kept nor sent again.
    expect(again.batch.receptions().map((item) => item.barcode)).toEqual([]);
    expect(again.sent).toEqual([]);
  });

  it("taken with nobody logged in, go under the operator who logs in", async () => {
    const f = await batchPage({ operator: null });
    f.batch.receive("S-1", ItemKind.cartridge);
    await idle();
    expect(f.sent).toEqual([]);
    await f.logIn({ id: "12", name: "Олена" });
    // The operator's id is a string on the page and goes to the workshop as a number: "12" is sent
    // as 12.
    expect(f.sent.map(({ args }) => args)).toEqual([["S-1", 12, 9]]);
  });
});

/** The stored records by code and status, in key order. */
async function storedOf(f: Awaited<ReturnType<typeof batchPage>>) {
  return (await f.stored()).map(({ value }) => {
    // Stored values have no type of their own here, so the cast names just the two fields the
    // tests compare.
    const { barcode, status } = value as { barcode: string; status: string };
    return `${barcode}:${status}`;
  });
}

describe("The search screen's answered receptions", () => {
  it("leave the store once answered; those not answered yet and the box's lines stay", async () => {
    const f = await batchPage({ operator: OPERATOR });
    const told = answersOf(f);
    f.batch.take("A");
    f.batch.receive("S-1", ItemKind.cartridge);
    f.batch.receive("S-2", ItemKind.cartridge);
    f.batch.receive("S-3", ItemKind.equipment, "photos/s3.jpg");
    f.batch.receive("S-4", ItemKind.cartridge);
    await idle();
    await f.answer(0, "1");
    await f.answer(1, "1");
    await f.answer(2, new ReceptionError("HTTP 500", { kind: "serverError", status: 500 }));
    await f.answer(3, NO_CONNECTION);
    // S-3 is missing because a lost connection is not a final answer; the server error on S-2 is
    // one, so S-2 has left the store too.
    expect(told).toEqual(["S-1:accepted", "S-2:error"]);
    expect(await storedOf(f)).toEqual(["A:accepted", "S-3:waiting", "S-4:queued"]);
    f.connectivity.online();
    await idle();
    expect(await storedOf(f)).toEqual(["A:accepted", "S-3:sending", "S-4:queued"]);
    // Upload 3 was the first try of S-3 and 4 is its second. A "0" is an answer like any other, so
    // the record goes.
    await f.answer(4, "0");
    expect(await storedOf(f)).toEqual(["A:accepted", "S-4:sending"]);
    // Cut on its way by a reload: its record (today's list) says so; the store need not keep it.
    const again = await f.restart();
    expect(await storedOf(again)).toEqual(["A:accepted"]);
    expect(again.sent).toEqual([]);
  });

  it("a removal the store does not keep is tried again after the pause, until it is", async () => {
    const f = await batchPage({ operator: OPERATOR });
    f.batch.receive("S-1", ItemKind.cartridge);
    await idle();
    // Set after `idle()`, so the "sending" record is already written and it is the removal that
    // gets lost.
    f.store.forget = true;
    await f.answer(0, "1");
    expect(f.batch.storeProblem).toBe("refused");
    expect(await storedOf(f)).toEqual(["S-1:sending"]);
    f.store.forget = false;
    // The pause is 2000 ms: at 1999 the record is still there, and one more millisecond brings the
    // second try.
    await vi.advanceTimersByTimeAsync(1999);
    await idle();
    expect(await storedOf(f)).toEqual(["S-1:sending"]);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(await storedOf(f)).toEqual([]);
    expect(f.batch.storeProblem).toBeNull();
  });

  it("that an earlier run kept are removed at the opening", async () => {
    const first = await batchPage({ operator: OPERATOR });
    first.batch.take("A");
    first.batch.receive("S-1", ItemKind.cartridge);
    await idle();
    // The records come in key order, so the second one is S-1, taken after A.
    const [, reception] = await first.stored();
    if (!reception) throw new Error("the reception was not kept");
    // Copies the real record of S-1 and overrides a few fields, so the made-up ones have the full
    // stored shape: `left(904, { status: "waiting" })` gives a waiting S-904.
    const left = (key: number, change: object) => ({
      key,
      value: { ...(reception.value as object), barcode: `S-${key}`, ...change },
    });
    // As an earlier version of the app left them: answered, one cut on its way (settled as
    // such), one waiting.
    await first.store.inner.write([
      left(900, { status: "accepted" }),
      left(901, { status: "notRecorded" }),
      left(902, { status: "failed", note: "HTTP 500" }),
      left(903, { status: "failed", mayBeRecorded: true }),
      left(904, { status: "waiting" }),
    ]);
    const second = await first.restart();
    await idle();
    // Of the five added records the four already settled are gone. A was on its way at the reload
    // and stays as a failed line of the box; S-1 had not left and is sent first, with S-904 behind
    // it.
    expect(await storedOf(second)).toEqual(["A:failed", "S-1:sending", "S-904:waiting"]);
    expect(second.sentBarcodes()).toEqual(["S-1"]);
  });

  it("are gone for a page that follows the owner too, which does not bring them back", async () => {
    const owner = await batchPage({ operator: OPERATOR });
    const follower = await owner.openBeside();
    owner.batch.take("A");
    owner.batch.receive("S-1", ItemKind.cartridge);
    owner.batch.receive("S-2", ItemKind.cartridge);
    await idle();
    await owner.answer(0, "1");
    // The first answer was for A, a line of the box, so both receptions are still in the queue.
    expect(follower.batch.receptions().map((item) => item.barcode)).toEqual(["S-1", "S-2"]);
    await owner.answer(1, "1");
    expect(follower.batch.receptions().map((item) => item.barcode)).toEqual(["S-2"]);
    expect(follower.view()).toEqual(["A:accepted"]);
    // Marking the page as leaving and then letting the lock go stands for closing it; the follower
    // then gets the lock. S-2 is on its way at that moment, so the new owner drops its record
    // instead of sending it.
    owner.batch.setPageLeaving(true);
    owner.lock.letGo();
    await idle();
    expect(follower.batch.access).toBe("owner");
    expect(await storedOf(follower)).toEqual(["A:accepted"]);
    expect(follower.sent).toEqual([]);
  });
});

/** The item the batch keeps for a reception; fails the test when it was not taken. */
async function kept(received: Promise<BatchItem | string>): Promise<BatchItem> {
  const item = await received;
  // The string is the reason, "noOwner" or "clearing"; a reception that was taken comes back as an
  // object.
  if (typeof item === "string") throw new Error(`not taken: ${item}`);
  return item;
}

describe("The search screen's receptions on a page that does not own the batch", () => {
  it("go to the owner, which sends each once under the operator and with the photo they were taken with; the page is told how each stands", async () => {
    const owner = await batchPage({ operator: OPERATOR });
    const other = await owner.openBeside({ operator: { id: "12", name: "Олена" } });
    expect(other.batch.access).toBe("elsewhere");
    const told = answersOf(other);
    const states: string[] = [];
    other.batch.subscribeToReceptions((item) => states.push(`${item.barcode}:${item.status}`));
    const first = await kept(other.batch.receive("S-1", ItemKind.equipment, "photos/s1.jpg"));
    // The item carries operator 12 of the page where it was pressed, not the operator logged in on
    // the owner's page.
    expect(first).toMatchObject({ barcode: "S-1", operator: "12", photo: "photos/s1.jpg" });
    await kept(other.batch.receive("S-2", ItemKind.cartridge));
    await idle();
    await owner.answer(0, NO_CONNECTION);
    expect(states).toContain("S-1:waiting");
    expect(other.batch.connectionState.waiting).toBe(2);
    owner.connectivity.online();
    await idle();
    await owner.answer(1, "1");
    await owner.answer(2, "0");
    // S-1 stands twice because its first upload found no connection; each reception still got one
    // answer.
    expect(owner.sent.map(({ args, photo }) => [...args, photo])).toEqual([
      ["S-1", 12, 10, "photos/s1.jpg"],
      ["S-1", 12, 10, "photos/s1.jpg"],
      ["S-2", 12, 9, undefined],
    ]);
    expect(other.sent).toEqual([]);
    expect(told).toEqual(["S-1:accepted", "S-2:notRecorded"]);
    expect(await storedOf(owner)).toEqual([]);
    // Nothing goes again, from either page or after a reload.
    const again = await owner.restart();
    await idle();
    // `slice(3)` leaves out the three uploads already checked, so any further one from the first
    // owner would show up here.
    expect([...again.sent, ...other.sent, ...owner.sent.slice(3)]).toEqual([]);
  });

  it("with no page answering, are not taken within the deadline, and nothing is kept or sent", async () => {
    // The lock is held by a page that hears nothing: frozen in the background.
    const lock = new SharedLock();
    // Another side of the shared lock takes it with no batch page behind it, so the lock is held
    // but no hand-off is answered.
    await lock.forPage().acquire();
    const other = await batchPage({ operator: OPERATOR, lock });
    // Kept as a promise: the deadline is a faked timeout, and awaiting it before the clock is
    // moved would never end.
    const received = other.batch.receive("S-1", ItemKind.cartridge);
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS);
    expect(await received).toBe("noOwner");
    await idle();
    expect(await storedOf(other)).toEqual([]);
    expect(other.sent).toEqual([]);
  });

  it("heard by the owner just before the deadline, are not said not taken where pressed while the owner sends them", async () => {
    const owner = await batchPage({ operator: OPERATOR });
    // Hears the owner's reply before the page that pressed: time passes while it is on its way.
    const late = webPageChannel<HandoffMessage>(owner.phone.scans);
    // If the owner did reply at 999 ms, this would move the clock to 1000 and fire the deadline
    // before the waiting page heard the reply, the very case in which a reception is sent and yet
    // said not taken.
    late.subscribe((message) => {
      if (message.type === "received") vi.advanceTimersByTime(1);
    });
    const other = await owner.openBeside();
    const received = other.batch.receive("S-1", ItemKind.cartridge);
    // The owner's page is busy: it hears the reception a moment before the deadline.
    vi.advanceTimersByTime(OWNER_ANSWER_MS - 1);
    // The owner hears the reception here, at 999 ms. Its `until` is 1000 - 250 = 750 ms after the
    // press, so the owner ignores it, and the last millisecond then ends the wait with "noOwner".
    await idle();
    await vi.advanceTimersByTimeAsync(1);
    const outcome = await received;
    await idle();
    // Said not taken and sent all the same, a second "Прийом" would send it twice.
    expect({ outcome, sent: owner.sentBarcodes() }).toEqual({ outcome: "noOwner", sent: [] });
  });

  it("handed as the owner closes: the page that takes the batch over keeps and sends it itself", async () => {
    const owner = await batchPage({ operator: OPERATOR });
    const other = await owner.openBeside();
    owner.batch.setPageLeaving(true);
    owner.lock.letGo();
    // Pressed before this page has been given the lock, so the reception starts out as one to hand
    // over, with nobody left to take it.
    const received = other.batch.receive("S-1", ItemKind.cartridge);
    // The page going answers nothing; this one holds the batch before the deadline.
    await idle();
    expect(other.batch.access).toBe("owner");
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS);
    await kept(received);
    await idle();
    expect(other.batch.access).toBe("owner");
    expect(other.sentBarcodes()).toEqual(["S-1"]);
    expect(owner.sent).toEqual([]);
  });

  it("handed under nobody, with nobody logged in on the owner's page either: a login where they were pressed sends them under its operator, once", async () => {
    const owner = await batchPage({ operator: null });
    const other = await owner.openBeside({ operator: null });
    const third = await owner.openBeside({ operator: { id: "5", name: "Марко" } });
    const told = answersOf(other);
    const handed = [
      await kept(other.batch.receive("S-1", ItemKind.cartridge)),
      await kept(other.batch.receive("S-2", ItemKind.equipment)),
    ];
    // Pressed on the owner's page itself, so its id is not among those told by the login on the
    // other page, and it stays behind for a login here.
    await kept(owner.batch.receive("S-3", ItemKind.cartridge));
    await idle();
    expect(owner.sent).toEqual([]);
    // Handed under the operator logged in where it was pressed: it goes under them at once.
    const tagged = await kept(third.batch.receive("S-4", ItemKind.cartridge));
    await idle();
    await owner.answer(0, "1");
    await other.logIn({ id: "12", name: "Олена" });
    // S-4 is named too, though it already has operator 5: a login fills in receptions without an
    // operator and must not change the others.
    other.batch.tellLogin([...handed, tagged].map(({ id }) => id));
    await idle();
    await owner.answer(1, "1");
    // Told twice (a second login, say): nothing goes twice.
    other.batch.tellLogin(handed.map(({ id }) => id));
    // S-2 is on its way when the login is told a second time; the list below shows that no upload
    // was added for it.
    await owner.answer(2, "0");
    await idle();
    expect(owner.sent.map(({ args }) => args)).toEqual([
      ["S-4", 5, 9],
      ["S-1", 12, 9],
      ["S-2", 12, 10],
    ]);
    // S-4 was pressed on the third page but is told here as well, since the owner posts each
    // change to all pages on the channel.
    expect(told).toEqual(["S-4:accepted", "S-1:accepted", "S-2:notRecorded"]);
    // The owner's own reception waits for a login there, and goes under whoever logs in there.
    await owner.logIn({ id: "8", name: "Ірина" });
    expect(owner.sent.map(({ args }) => args).slice(3)).toEqual([["S-3", 8, 9]]);
    expect([...other.sent, ...third.sent]).toEqual([]);
  });

  it("handed under nobody, go under the operator who logs in on the owner's page if that comes first", async () => {
    const owner = await batchPage({ operator: null });
    const other = await owner.openBeside({ operator: null });
    const handed = await kept(other.batch.receive("S-1", ItemKind.cartridge));
    await idle();
    await owner.logIn({ id: "8", name: "Ірина" });
    await other.logIn({ id: "12", name: "Олена" });
    // By now S-1 has operator 8 from the login on the owner's page, so this later login leaves it
    // alone.
    other.batch.tellLogin([handed.id]);
    await idle();
    await owner.answer(0, "1");
    expect(owner.sent.map(({ args }) => args)).toEqual([["S-1", 8, 9]]);
  });

  it("cut on its way when the owner goes: told as interrupted where it was pressed, never sent again, and gone from the store", async () => {
    const owner = await batchPage({ operator: OPERATOR });
    const other = await owner.openBeside();
    const told = answersOf(other);
    await kept(other.batch.receive("S-1", ItemKind.cartridge));
    await idle();
    expect(owner.sentBarcodes()).toEqual(["S-1"]);
    owner.batch.setPageLeaving(true);
    owner.lock.letGo();
    await idle();
    expect(other.batch.access).toBe("owner");
    // The new owner finds S-1 stored as being sent. Nobody can tell whether the workshop recorded
    // it, so it is reported as interrupted and removed, not sent.
    expect(told).toEqual(["S-1:interrupted"]);
    expect(await storedOf(other)).toEqual([]);
    const again = await other.restart();
    await idle();
    expect([...other.sent, ...again.sent]).toEqual([]);
  });

  it("cut on its way when the owner goes and a third page takes the batch over: told where it was pressed", async () => {
    const owner = await batchPage({ operator: OPERATOR });
    const third = await owner.openBeside();
    const other = await owner.openBeside();
    const told = answersOf(other);
    await kept(other.batch.receive("S-1", ItemKind.cartridge));
    await idle();
    owner.batch.setPageLeaving(true);
    owner.lock.letGo();
    await idle();
    // The third page was opened first and gets the lock, so the page where S-1 was pressed learns
    // of the interruption over the channel, from an owner that never took the reception itself.
    expect([third.batch.access, other.batch.access]).toEqual(["owner", "elsewhere"]);
    expect(told).toEqual(["S-1:interrupted"]);
    expect([...third.sent, ...other.sent]).toEqual([]);
  });
});
