import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchPage, idle, OPERATOR } from "../../../test-support/batch-fixture.ts";
import { MemoryStorage } from "../../../test-support/memory-storage.ts";
import type { FeedbackSignal } from "../../platform/feedback.ts";
import { WebPreferencesStore } from "../../platform/preferences-store.ts";
import { BatchScreenState, CODE_GONE_MS, TAKEN_FLASH_MS } from "./batch-screen-state.ts";

/** The batch screen over a batch whose requests wait for the test, on a clock the test moves. */
async function screenFixture({ connected = true } = {}) {
  const signals: FeedbackSignal[] = [];
  const page = await batchPage({ operator: OPERATOR, signals });
  const { batch } = page;
  const feedback = { signal: (kind: FeedbackSignal) => signals.push(kind) };
  let closes = 0;
  let now = 0;
  const state = new BatchScreenState(
    {
      batch,
      session: page.session,
      preferences: new WebPreferencesStore(() => new MemoryStorage()),
      feedback,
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
  /** The camera reports `text` at `at` ms, as the frame loop does for each frame it read. */
  const seen = (text: string | undefined, at: number) => {
    now = at;
    state.handleReport(text === undefined ? [{}] : [{ rawValue: text }]);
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
  };
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("BatchScreenState camera", () => {
  it("takes a code once while it stays in view, however many frames read it", async () => {
    const f = await screenFixture();
    for (let at = 0; at <= 3000; at += 100) f.seen("A", at);
    await idle();
    expect(f.sent()).toEqual(["A"]);
    expect(f.batch.items).toHaveLength(1);
    expect(f.signals).toEqual(["scanned"]);
  });

  it("A, B, then A again: A and B are sent, and A is marked as already listed", async () => {
    const f = await screenFixture();
    f.seen("A", 0);
    f.seen("A", 100);
    f.seen("B", 200);
    f.seen("B", 300);
    f.seen("A", 400);
    await f.answerAll();
    expect(f.sent()).toEqual(["A", "B"]);
    expect(f.batch.items.map((item) => [item.barcode, item.repeated ?? false])).toEqual([
      ["A", true],
      ["B", false],
    ]);
    expect(f.signals).toEqual(["scanned", "scanned", "scanned", "accepted", "accepted"]);
  });

  it("takes the same code again once no code was read for a while", async () => {
    const f = await screenFixture();
    f.seen("A", 0);
    f.seen("A", CODE_GONE_MS - 1);
    expect(f.batch.items[0]?.repeated).toBeUndefined();
    f.seen("A", 2 * CODE_GONE_MS - 2);
    expect(f.batch.items[0]?.repeated).toBeUndefined();
    f.seen("A", 3 * CODE_GONE_MS - 2);
    expect(f.batch.items[0]?.repeated).toBe(true);
    await idle();
    expect(f.sent()).toEqual(["A"]);
  });

  it("ignores a code without a text, and takes nothing from a blank one", async () => {
    const f = await screenFixture();
    f.seen(undefined, 0);
    f.seen("  ", 10);
    expect(f.batch.items).toEqual([]);
    expect(f.signals).toEqual([]);
    expect(f.state.flashing).toBe(false);
  });

  it("shows the frame green for a moment after a take", async () => {
    const f = await screenFixture();
    f.seen("A", 0);
    expect(f.state.flashing).toBe(true);
    await vi.advanceTimersByTimeAsync(TAKEN_FLASH_MS);
    expect(f.state.flashing).toBe(false);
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
    expect(f.batch.items).toHaveLength(1);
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
    expect(f.batch.items).toHaveLength(1);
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
    expect(f.batch.items).toEqual([]);

    f.state.enter("B");
    await idle();
    await f.answer(1, "0");
    f.state.startNewBatch();
    expect(f.state.question).toBe("newBatch");
    f.state.dismissQuestion();
    expect(f.batch.items).toHaveLength(1);

    // With a line at the workshop, the list goes once its answer is in.
    f.state.enter("C");
    f.state.enter("D");
    await idle();
    f.state.startNewBatch();
    f.state.confirmNewBatch();
    expect(f.state.question).toBeNull();
    await idle();
    expect(f.batch.clearing).toBe(true);
    expect(f.batch.items).toHaveLength(3);
    await f.answer(2, "1");
    expect(f.batch.items).toEqual([]);
    expect(f.sent()).toEqual(["A", "B", "C"]);
    expect(f.closes()).toBe(0);
  });
});
