import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  batchPage,
  idle,
  linesOf,
  OPERATOR,
  quotaError,
  SharedLock,
} from "../../../test-support/batch-fixture.ts";
import { uprightCorners } from "../../../test-support/code-corners.ts";
import { MemoryStorage } from "../../../test-support/memory-storage.ts";
import type { DetectedCode } from "../../platform/barcode-scanner/index.ts";
import type { FeedbackSignal } from "../../platform/feedback.ts";
import { WebPreferencesStore } from "../../platform/preferences-store.ts";
import { OWNER_ANSWER_MS } from "../../services/batch/scan-handoff.ts";
import { BatchBandSetting } from "../../services/batch-band-setting.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import { texts } from "../../texts.ts";
import { BatchScreenState } from "./batch-screen-state.ts";

/** A code not read for this long has left the picture: read again, it is a new take. */
const CODE_GONE_MS = 1000;
/** A code missed on this many frames in a row has its outline taken away. */
const OUTLINE_MISSES = 3;

/** A label of a box top as the band draws it: 100 × 40 at `column`, `row` of a grid of 120 × 60. */
function label(rawValue: string, column = 0, row = 0): DetectedCode {
  return { rawValue, corners: uprightCorners(column * 120, row * 60, 100, 40) };
}

/** The batch screen over a batch whose requests wait for the test, on a clock the test moves. */
async function screenFixture({
  connected = true,
  preferences = new WebPreferencesStore(() => new MemoryStorage()),
  operator = OPERATOR as OperatorIdentity | null,
  onLine = true,
  /** The page the screen is on, when not a page of its own that owns the batch. */
  onPage = (signals: FeedbackSignal[]) => batchPage({ operator, signals }),
} = {}) {
  const signals: FeedbackSignal[] = [];
  const page = await onPage(signals);
  page.connectivity.onLine = onLine;
  const { batch } = page;
  const feedback = { signal: (kind: FeedbackSignal) => signals.push(kind) };
  let closes = 0;
  let now = 0;
  const bars: [string, string | undefined, string | undefined][] = [];
  const state = new BatchScreenState(
    {
      batch,
      session: page.session,
      preferences,
      feedback,
      bars: { show: (text, tone, about) => bars.push([text, tone, about]) },
      now: () => now,
    },
    () => {
      closes++;
    },
  );
  if (connected) state.connect();
  let focusRequests = 0;
  state.fieldFocus.attach(() => focusRequests++);
  const answerAll = async () => {
    await idle();
    for (let i = 0; i < page.sent.length; i++) await page.answer(i, "1");
  };
  /** The camera reports `codes` at `at` ms, as the frame loop does for each frame it read. */
  const seen = (at: number, ...codes: DetectedCode[]) => {
    now = at;
    state.handleReport(codes);
  };
  return {
    state,
    batch,
    sent: page.sentBarcodes,
    signals,
    closes: () => closes,
    seen,
    answerAll,
    answer: page.answer,
    focusRequests: () => focusRequests,
    bars,
    page,
  };
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("BatchScreenState camera", () => {
  it("on a page that does not own the batch, hands a code in view to the owner once", async () => {
    const owner = await batchPage({ operator: OPERATOR });
    const f = await screenFixture({
      onPage: (signals) => owner.openBeside({ signals }),
    });
    expect(f.batch.access).toBe("elsewhere");
    for (let at = 0; at <= 1500; at += 100) f.seen(at, label("A"));
    await vi.waitFor(() => expect(f.batch.lastHanded?.outcome).toEqual({ kind: "added" }));
    await idle();
    expect(owner.sentBarcodes()).toEqual(["A"]);
    expect(f.sent()).toEqual([]);
    expect(f.signals).toEqual(["scanned"]);
    expect(f.bars).toEqual([]);
  });

  it("on a page that does not own the batch, with the login left, a scan handed over asks for it again, and goes under the one who logs in", async () => {
    const owner = await batchPage({ operator: null });
    const f = await screenFixture({
      onPage: (signals) => owner.openBeside({ signals, operator: null }),
    });
    await idle();
    expect(f.page.loginsOpened()).toBe(1);
    f.page.nextLogin({ id: "12", name: "Олена" });
    f.state.enter("A");
    await vi.waitFor(() => expect(f.batch.lastHanded?.outcome).toEqual({ kind: "added" }));
    await idle();
    expect(f.page.loginsOpened()).toBe(2);
    expect(owner.sent.map(({ args }) => args)).toEqual([["A", 12, 9]]);
    expect(owner.loginsOpened()).toBe(0);
  });

  it("on a page that does not own the batch, with no owner answering: the error tone and a bar", async () => {
    const lock = new SharedLock();
    await lock.forPage().acquire();
    const f = await screenFixture({
      onPage: (signals) => batchPage({ operator: OPERATOR, signals, lock }),
    });
    f.seen(0, label("A"));
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS);
    expect(f.signals).toEqual(["failed"]);
    expect(f.bars).toEqual([
      [texts.batchNotTakenPrefix + texts.batchNotTakenNoOwner, "error", "A"],
    ]);
  });

  it("takes a code once while it stays in view, however many frames read it", async () => {
    const f = await screenFixture();
    for (let at = 0; at <= 3000; at += 100) f.seen(at, label("A"));
    await idle();
    expect(f.sent()).toEqual(["A"]);
    expect(linesOf(f.batch)).toHaveLength(1);
    expect(f.signals).toEqual(["scanned"]);
  });

  it("six labels in view: six lines in reading order, each sent once, one beep", async () => {
    const f = await screenFixture();
    // The decoder gives them in its own order; now and then a frame misses one.
    const box = [
      label("R2-C3", 2, 1),
      label("R1-C2", 1, 0),
      label("R2-C1", 0, 1),
      label("R1-C1", 0, 0),
      label("R1-C3", 2, 0),
      label("R2-C2", 1, 1),
    ];
    for (let frame = 0; frame < 30; frame++) {
      f.seen(frame * 66, ...box.filter((_, index) => frame === 0 || (frame + index) % 7 !== 0));
    }
    await f.answerAll();
    const readingOrder = ["R1-C1", "R1-C2", "R1-C3", "R2-C1", "R2-C2", "R2-C3"];
    expect(f.sent()).toEqual(readingOrder);
    expect(linesOf(f.batch).map((item) => item.barcode)).toEqual([...readingOrder].reverse());
    expect(f.signals.filter((signal) => signal === "scanned")).toHaveLength(1);
  });

  it("a label that leaves and comes back is marked as already listed; the ones that stayed are not", async () => {
    const f = await screenFixture();
    let at = 0;
    for (; at < 500; at += 100) f.seen(at, label("A"), label("B", 1));
    // B is out of the picture for longer than a missed frame or two; A stays.
    for (; at < 500 + CODE_GONE_MS + 100; at += 100) f.seen(at, label("A"));
    for (; at < 2500; at += 100) f.seen(at, label("A"), label("B", 1));
    await f.answerAll();
    expect(f.sent()).toEqual(["A", "B"]);
    expect(linesOf(f.batch).map((item) => [item.barcode, item.repeated ?? false])).toEqual([
      ["B", true],
      ["A", false],
    ]);
    expect(f.signals).toEqual(["scanned", "repeated", "accepted", "accepted"]);
  });

  it("takes the same code again once it was not read for a while, frames with no code or not", async () => {
    const f = await screenFixture();
    f.seen(0, label("A"));
    f.seen(CODE_GONE_MS - 1, label("A"));
    f.seen(CODE_GONE_MS, label("B", 1));
    expect(linesOf(f.batch).find((item) => item.barcode === "A")?.repeated).toBeUndefined();
    f.seen(2 * CODE_GONE_MS - 2, label("A"));
    expect(linesOf(f.batch)[0]?.repeated).toBeUndefined();
    f.seen(2.5 * CODE_GONE_MS);
    f.seen(3 * CODE_GONE_MS - 2, label("A"));
    expect(linesOf(f.batch)[0]).toMatchObject({ barcode: "A", repeated: true });
    await f.answerAll();
    expect(f.sent()).toEqual(["A", "B"]);
  });

  it("ignores a code without a text, and takes nothing from a blank one", async () => {
    const f = await screenFixture();
    f.seen(0, {});
    f.seen(10, label("  "));
    expect(linesOf(f.batch)).toEqual([]);
    expect(f.signals).toEqual([]);
  });

  it("outlines each code where it was last read, and takes the outline away once it is missed a few frames", async () => {
    const f = await screenFixture();
    const outlined = () =>
      f.state.inView.outlined.map(({ text, corners, taken }) => [text, corners?.[0], taken.kind]);
    f.seen(0, label("A"), label("B", 1));
    f.seen(66, label("A", 0, 1), label("B", 1));
    expect(outlined()).toEqual([
      ["A", { x: 0, y: 60 }, "added"],
      ["B", { x: 120, y: 0 }, "added"],
    ]);
    for (let miss = 1; miss < OUTLINE_MISSES; miss++) f.seen(66 + miss * 66, label("A", 0, 1));
    expect(outlined().map(([text]) => text)).toEqual(["A", "B"]);
    f.seen(66 * (OUTLINE_MISSES + 1), label("A", 0, 1));
    expect(outlined()).toEqual([["A", { x: 0, y: 60 }, "added"]]);
    // Back within the second: the same take, outlined again.
    f.seen(66 * (OUTLINE_MISSES + 2), label("A", 0, 1), label("B", 1));
    expect(outlined().map(([text, , taken]) => [text, taken])).toEqual([
      ["A", "added"],
      ["B", "added"],
    ]);
    await f.answerAll();
    expect(f.sent()).toEqual(["A", "B"]);
  });
});

describe("BatchScreenState camera and a new batch", () => {
  it("takes a label that was in view while a new batch started once the new batch has begun", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    await idle();
    f.state.startNewBatch();
    f.state.confirmNewBatch();
    f.seen(0, label("B"));
    expect(f.state.inView.outlined.map(({ text, taken }) => [text, taken.kind])).toEqual([
      ["B", "ignored"],
    ]);
    await f.answer(0, "1");
    expect(linesOf(f.batch)).toEqual([]);
    f.seen(66, label("B"));
    f.seen(132, label("B"));
    await idle();
    expect(linesOf(f.batch).map((item) => item.barcode)).toEqual(["B"]);
    expect(f.sent()).toEqual(["A", "B"]);
  });
});

describe("BatchScreenState camera band size", () => {
  it("grows and shrinks at the button, keeps the field's focus, and each outline waits for its code's next read", async () => {
    const f = await screenFixture();
    expect(f.state.bandSize).toBe("normal");
    f.seen(0, label("A"));
    f.state.toggleBandSize();
    expect(f.state.bandSize).toBe("tall");
    expect(f.focusRequests()).toBe(1);
    // Drawn for the band's old size, the outline would stand beside its code.
    expect(f.state.inView.outlined).toEqual([]);
    f.seen(66, label("A", 1));
    expect(f.state.inView.outlined.map(({ text, corners }) => [text, corners?.[0]])).toEqual([
      ["A", { x: 120, y: 0 }],
    ]);
    f.state.toggleBandSize();
    expect(f.state.bandSize).toBe("normal");
    await f.answerAll();
    expect(f.sent()).toEqual(["A"]);
  });

  it("keeps the size chosen in the preferences, for the next opening", async () => {
    const storage = new MemoryStorage();
    const preferences = new WebPreferencesStore(() => storage);
    const f = await screenFixture({ preferences });
    f.state.toggleBandSize();
    await idle();
    expect(await new BatchBandSetting(preferences).recall()).toBe("tall");
  });

  it("folds away and back at normal height, keeping the field's focus, kept for the next opening", async () => {
    const storage = new MemoryStorage();
    const preferences = new WebPreferencesStore(() => storage);
    const f = await screenFixture({ preferences });
    f.state.toggleBandSize();
    f.state.toggleCamera();
    expect(f.state.bandSize).toBe("hidden");
    expect(f.focusRequests()).toBe(2);
    await idle();
    expect(await new BatchBandSetting(preferences).recall()).toBe("hidden");
    f.state.toggleCamera();
    expect(f.state.bandSize).toBe("normal");
    await idle();
    expect(await new BatchBandSetting(preferences).recall()).toBe("normal");
  });
});

describe("BatchScreenState leaving and a new batch", () => {
  it("closes at once on back when nothing is sending", async () => {
    const f = await screenFixture();
    f.state.back();
    expect(f.closes()).toBe(1);
    expect(f.state.backGesture()).toBe("close");
  });

  it("asks on back while sending; back again takes the question away; Вийти leaves", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    f.state.back();
    expect(f.state.question).toBe("leave");
    expect(f.closes()).toBe(0);
    f.state.back();
    expect(f.state.question).toBeNull();
    expect(f.focusRequests()).toBe(1);
    f.state.back();
    f.state.leave();
    expect(f.closes()).toBe(1);
    expect(linesOf(f.batch)).toHaveLength(1);
  });

  it("the back gesture while sending asks and keeps the screen; a second one leaves", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    expect(f.state.backGesture()).toBe("stay");
    expect(f.state.question).toBe("leave");
    expect(f.state.backGesture()).toBe("close");
    expect(f.closes()).toBe(0);
  });

  it("the back gesture while it asks about a new batch takes that question away", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    f.state.startNewBatch();
    expect(f.state.backGesture()).toBe("stay");
    expect(f.state.question).toBeNull();
    expect(linesOf(f.batch)).toHaveLength(1);
  });

  it("leaves by itself once the last item has its answer while it asks", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    f.state.back();
    await f.answerAll();
    expect(f.closes()).toBe(1);
  });

  it("follows the batch only while connected, and again after a second connect", async () => {
    const f = await screenFixture({ connected: false });
    // As React's StrictMode does with an effect: connect, disconnect, connect.
    const disconnect = f.state.connect();
    disconnect();
    f.state.connect();
    f.state.enter("A");
    f.state.back();
    await f.answerAll();
    expect(f.closes()).toBe(1);
  });

  it("Нова серія empties a list all accepted at once, and asks whenever a line is not", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    await f.answerAll();
    f.state.startNewBatch();
    await idle();
    expect(linesOf(f.batch)).toEqual([]);

    f.state.enter("B");
    await idle();
    await f.answer(1, "0");
    f.state.startNewBatch();
    expect(f.state.question).toBe("newBatch");
    f.state.dismissQuestion();
    expect(linesOf(f.batch)).toHaveLength(1);

    // With a line at the workshop, the list goes once its answer is in.
    f.state.enter("C");
    f.state.enter("D");
    await idle();
    f.state.startNewBatch();
    f.state.confirmNewBatch();
    expect(f.state.question).toBeNull();
    await idle();
    expect(f.batch.clearing).toBe(true);
    expect(linesOf(f.batch)).toHaveLength(3);
    await f.answer(2, "1");
    expect(linesOf(f.batch)).toEqual([]);
    expect(f.sent()).toEqual(["A", "B", "C"]);
    expect(f.closes()).toBe(0);
  });
  it("a box the archive refuses keeps its list and asks; the answer empties it without filing", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    await f.answerAll();
    f.page.archiveStore.refuse = quotaError();
    f.state.startNewBatch();
    await idle();
    expect(f.state.question).toBe("notFiled");
    expect(linesOf(f.batch)).toHaveLength(1);
    // Left: the list stays; asked again at the next try.
    f.state.dismissQuestion();
    f.state.startNewBatch();
    await idle();
    expect(f.state.question).toBe("notFiled");
    f.state.confirmNewBatch();
    await idle();
    expect(f.state.question).toBeNull();
    expect(linesOf(f.batch)).toEqual([]);
    f.page.archiveStore.refuse = null;
    expect(await f.batch.pastBatches()).toEqual([]);
  });
});

describe("BatchScreenState and the login", () => {
  it("opened offline, takes items at once and asks for the login only once the network is back", async () => {
    const f = await screenFixture({ operator: null, onLine: false });
    f.state.enter("A");
    f.state.enter("B");
    await idle();
    expect(f.page.loginsOpened()).toBe(0);
    expect(f.sent()).toEqual([]);
    f.page.connectivity.online();
    await idle();
    expect(f.page.loginsOpened()).toBe(1);
  });

  it("asks for the login once it opens with the network there, and again at the next item after it was left", async () => {
    const f = await screenFixture({ operator: null });
    await idle();
    expect(f.page.loginsOpened()).toBe(1);
    f.state.enter("A");
    await idle();
    expect(f.page.loginsOpened()).toBe(2);
    // A code entered again is no new reception.
    f.state.enter("A");
    await idle();
    expect(f.page.loginsOpened()).toBe(2);
    await f.page.logIn({ id: "8", name: "Олена" });
    expect(f.sent()).toEqual(["A"]);
  });

  it("Змінити оператора ends the session; the lines taken before go under their operator", async () => {
    const f = await screenFixture();
    f.state.enter("A");
    await idle();
    f.page.nextLogin(undefined);
    f.state.changeOperator();
    await idle();
    expect(f.state.operator).toBeNull();
    expect(f.page.loginsOpened()).toBe(1);
    f.state.enter("B");
    await idle();
    // Asked for at the next item, and left.
    expect(f.page.loginsOpened()).toBe(2);
    await f.page.logIn({ id: "8", name: "Олена" });
    await f.answerAll();
    expect(f.page.sent.map((request) => request.args.slice(0, 2))).toEqual([
      ["A", 7],
      ["B", 8],
    ]);
  });
});
