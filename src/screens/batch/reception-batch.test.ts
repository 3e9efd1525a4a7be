import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred, settle } from "../../../test-support/deferred.ts";
import { MemoryStorage } from "../../../test-support/memory-storage.ts";
import type { FeedbackSignal } from "../../platform/feedback.ts";
import { WebPreferencesStore } from "../../platform/preferences-store.ts";
import { AppError } from "../../services/app-error.ts";
import { ItemKind } from "../../services/item-kind.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import { OperatorSession } from "../../services/operator-session.ts";
import { type ReceptionOutcome, receptionOutcomeOf } from "../../services/reception-outcome.ts";
import { readStoredItems } from "./batch-item.ts";
import { REPEAT_MARK_MS, ReceptionBatch } from "./reception-batch.ts";

const OPERATOR: OperatorIdentity = { id: "7", name: "Іван Петренко" };
const KEY = "reception.batch_items";

interface Sent {
  args: [string, number, number];
  answer: Deferred<ReceptionOutcome>;
}

/** A batch whose requests wait until the test answers them, in a run with `operator` logged in. */
async function batchFixture(
  options: { operator?: OperatorIdentity | null; stored?: string; now?: () => number } = {},
) {
  const storage = new MemoryStorage();
  if (options.stored !== undefined) storage.items.set(KEY, options.stored);
  const sent: Sent[] = [];
  const signals: FeedbackSignal[] = [];
  const session = new OperatorSession(async () => options.operator ?? undefined);
  if (options.operator !== null) await session.ensure();
  const batch = new ReceptionBatch({
    client: {
      sendBarcode: (...args) => {
        const answer = deferred<ReceptionOutcome>();
        sent.push({ args, answer });
        return answer.promise;
      },
    },
    session,
    preferences: new WebPreferencesStore(() => storage),
    feedback: { signal: (kind) => signals.push(kind) },
    now: options.now ?? (() => 1_700_000_000_000),
  });
  await batch.load();
  batch.setShown(true);
  const answer = async (index: number, text: string | Error) => {
    const request = sent[index];
    if (!request) throw new Error(`request ${index} was not sent`);
    if (text instanceof Error) request.answer.reject(text);
    else request.answer.resolve(receptionOutcomeOf(text));
    await settle();
  };
  const storedRaw = () => {
    const raw = storage.items.get(KEY);
    return raw === undefined ? undefined : (JSON.parse(raw) as string);
  };
  const stored = () => {
    const raw = storedRaw();
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  const view = () => batch.items.map(({ barcode, status }) => `${barcode}:${status}`);
  return { batch, storage, sent, signals, answer, stored, view, session };
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("ReceptionBatch sending", () => {
  it("sends one at a time in the order taken, with the kind of the moment each was taken", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.batch.take("C-1");
    f.batch.take(" C-2 ");
    f.batch.chooseKind(ItemKind.equipment);
    f.batch.take("E-1");
    await settle();
    expect(f.sent.map((request) => request.args)).toEqual([["C-1", 7, 9]]);
    expect(f.view()).toEqual(["E-1:queued", "C-2:queued", "C-1:sending"]);
    expect(f.batch.counts.sending).toBe(3);

    await f.answer(0, "1");
    expect(f.sent.map((request) => request.args)).toEqual([
      ["C-1", 7, 9],
      ["C-2", 7, 9],
    ]);
    await f.answer(1, "0");
    await f.answer(2, new AppError("Помилка з'єднання: Exception: Помилка сервера (500)"));
    expect(f.sent.map((request) => request.args[2])).toEqual([9, 9, 10]);
    expect(f.view()).toEqual(["E-1:failed", "C-2:notRecorded", "C-1:accepted"]);
    expect(f.batch.items[0]?.note).toBe(
      "❌ Помилка: Exception: Помилка з'єднання: Exception: Помилка сервера (500)",
    );
    expect(f.batch.counts).toEqual({ accepted: 1, notRecorded: 1, failed: 1, sending: 0 });
    expect(f.signals).toEqual(["accepted", "notRecorded", "failed"]);
  });

  it("keeps taking codes while earlier ones are sending", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    for (let i = 0; i < 50; i++) f.batch.take(`B-${i}`);
    expect(f.batch.items).toHaveLength(50);
    await settle();
    expect(f.sent).toHaveLength(1);
    for (let i = 0; i < 50; i++) await f.answer(i, "1");
    expect(f.sent.map((request) => request.args[0])).toEqual(
      Array.from({ length: 50 }, (_, i) => `B-${i}`),
    );
    expect(f.batch.counts.accepted).toBe(50);
  });

  it("tells answers by a tone only while its screen is shown", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.batch.setShown(false);
    f.batch.take("C-1");
    await f.answer(0, "1");
    expect(f.signals).toEqual([]);
    expect(f.view()).toEqual(["C-1:accepted"]);
  });

  it("fails an item whose operator id is no whole number, and sends nothing", async () => {
    const f = await batchFixture({ operator: { id: "7a", name: "X" } });
    f.batch.take("C-1");
    await settle();
    expect(f.sent).toEqual([]);
    expect(f.view()).toEqual(["C-1:failed"]);
    expect(f.batch.items[0]?.note).toMatch(/^❌ Помилка: /);
  });

  it("takes nothing without an operator", async () => {
    const f = await batchFixture({ operator: null });
    expect(f.batch.take("C-1")).toBe("ignored");
    expect(f.batch.items).toEqual([]);
  });
});

describe("ReceptionBatch entries", () => {
  it.each([
    { entry: "", taken: "ignored" },
    { entry: "   \t ", taken: "ignored" },
    { entry: "x".repeat(201), taken: "refused", note: "⛔ Відхилено: довше за 200 символів" },
    { entry: "x".repeat(200), taken: "added" },
    // Characters, not UTF-16 units: 200 emoji are 400 units.
    { entry: "📦".repeat(200), taken: "added" },
    { entry: "10\u00002", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    { entry: "10\u007f2", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    { entry: "10\u009b2", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    { entry: "10\t2", taken: "refused", note: "⛔ Відхилено: містить керувальні символи" },
    // White space at the ends is trimmed, a wedge's CR LF included.
    { entry: "  102\r\n", taken: "added" },
  ])("entry %#: $taken", async ({ entry, taken, note }) => {
    const f = await batchFixture({ operator: OPERATOR });
    expect(f.batch.take(entry)).toBe(taken);
    await settle();
    expect(f.sent).toHaveLength(taken === "added" ? 1 : 0);
    expect(f.batch.items).toHaveLength(taken === "ignored" ? 0 : 1);
    if (note) {
      expect(f.batch.items[0]?.note).toContain(note);
      expect(f.batch.items[0]?.status).toBe("refused");
      expect(f.signals).toEqual(["failed"]);
    }
  });

  it("shows a refused entry by a short printable start of it", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.batch.take(`\u0007${"y".repeat(300)}`);
    expect(f.batch.items[0]?.barcode).toBe(`\uFFFD${"y".repeat(39)}…`);
  });

  it("moves a barcode entered again to the top, marked for a moment, and sends it once", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    expect(f.batch.take(" A ")).toBe("repeated");
    expect(f.view()).toEqual(["A:sending", "B:queued"]);
    expect(f.batch.items[0]?.repeated).toBe(true);
    // Also under the other kind: the barcode is what is in the batch.
    f.batch.chooseKind(ItemKind.equipment);
    expect(f.batch.take("B")).toBe("repeated");
    expect(f.view()).toEqual(["B:queued", "A:sending"]);
    await vi.advanceTimersByTimeAsync(REPEAT_MARK_MS - 1);
    expect(f.batch.items[0]?.repeated).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.batch.items.map((item) => item.repeated ?? false)).toEqual([false, false]);
    await f.answer(0, "1");
    await f.answer(1, "1");
    expect(f.sent.map((request) => request.args)).toEqual([
      ["A", 7, 9],
      ["B", 7, 9],
    ]);
  });
});

describe("ReceptionBatch retry and a new batch", () => {
  it("sends a failed item again on Повторити, and only a failed one", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await f.answer(0, new Error("offline"));
    await f.answer(1, "0");
    const [b, a] = f.batch.items;
    f.batch.retry(b?.id ?? -1);
    await settle();
    expect(f.sent).toHaveLength(2);
    f.batch.retry(a?.id ?? -1);
    expect(f.view()).toEqual(["B:notRecorded", "A:sending"]);
    expect(f.batch.items[1]?.note).toBeUndefined();
    await f.answer(2, "1");
    expect(f.view()).toEqual(["B:notRecorded", "A:accepted"]);
    expect(f.sent.map((request) => request.args[0])).toEqual(["A", "B", "A"]);
  });

  it("Нова серія empties the list: the waiting are not sent, the answer on its way is dropped", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.batch.take("A");
    f.batch.take("B");
    await settle();
    f.batch.clear();
    expect(f.batch.items).toEqual([]);
    await f.answer(0, "1");
    expect(f.sent).toHaveLength(1);
    expect(f.batch.items).toEqual([]);
    expect(f.signals).toEqual([]);
    // The new batch sends as before.
    f.batch.take("A");
    await settle();
    expect(f.sent.map((request) => request.args[0])).toEqual(["A", "A"]);
    await settle();
    expect(f.stored()).toEqual([
      { barcode: "A", kind: "cartridge", status: "sending", time: 1_700_000_000_000 },
    ]);
  });
});

describe("ReceptionBatch in the store", () => {
  it("writes every change, and only its own key", async () => {
    let now = 1_700_000_000_000;
    const f = await batchFixture({ operator: OPERATOR, now: () => now++ });
    f.batch.take("A");
    f.batch.take("x".repeat(201));
    await settle();
    expect(f.stored()).toEqual([
      {
        barcode: `${"x".repeat(40)}…`,
        kind: "cartridge",
        status: "refused",
        time: 1_700_000_000_001,
        note: "⛔ Відхилено: довше за 200 символів, не надіслано",
      },
      { barcode: "A", kind: "cartridge", status: "sending", time: 1_700_000_000_000 },
    ]);
    await f.answer(0, "1");
    expect(f.stored()[1]).toMatchObject({ barcode: "A", status: "accepted" });
    expect([...f.storage.items.keys()]).toEqual([KEY]);
  });

  it("shows what was still sending in an earlier run as failed, with why", async () => {
    const stored = JSON.stringify(
      JSON.stringify([
        { barcode: "C", kind: "equipment", status: "queued", time: 3 },
        { barcode: "B", kind: "cartridge", status: "sending", time: 2 },
        { barcode: "A", kind: "cartridge", status: "accepted", time: 1 },
      ]),
    );
    const f = await batchFixture({ operator: OPERATOR, stored });
    expect(f.view()).toEqual(["C:failed", "B:failed", "A:accepted"]);
    expect(f.batch.items.map((item) => item.note)).toEqual([
      "❌ Не надіслано: застосунок закрили до надсилання",
      "❌ Відповідь не надійшла: застосунок закрили під час надсилання",
      undefined,
    ]);
    expect(f.sent).toEqual([]);
    await settle();
    expect(f.stored().map((item: { status: string }) => item.status)).toEqual([
      "failed",
      "failed",
      "accepted",
    ]);
    f.batch.retry(f.batch.items[0]?.id ?? -1);
    await settle();
    expect(f.sent.map((request) => request.args)).toEqual([["C", 7, 10]]);
  });

  it("holds its writes while the page is put away, and writes again when it comes back", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.batch.take("A");
    await settle();
    f.batch.setPageLeaving(true);
    await f.answer(0, new TypeError("Failed to fetch"));
    expect(f.stored()[0]).toMatchObject({ status: "sending" });
    f.batch.setPageLeaving(false);
    await settle();
    expect(f.stored()[0]).toMatchObject({ status: "failed" });
  });

  it.each([
    { case: "no JSON", stored: "{" },
    { case: "a number", stored: "5" },
    { case: "a text that is no JSON", stored: JSON.stringify("[") },
    { case: "an object", stored: JSON.stringify("{}") },
    { case: "an item that is no object", stored: JSON.stringify("[1]") },
    {
      case: "an unknown kind",
      stored: JSON.stringify('[{"barcode":"A","kind":"toner","status":"accepted","time":1}]'),
    },
    {
      case: "an unknown status",
      stored: JSON.stringify('[{"barcode":"A","kind":"cartridge","status":"done","time":1}]'),
    },
    {
      case: "a time that is no number",
      stored: JSON.stringify('[{"barcode":"A","kind":"cartridge","status":"accepted","time":"1"}]'),
    },
    {
      case: "a note that is no text",
      stored: JSON.stringify(
        '[{"barcode":"A","kind":"cartridge","status":"failed","time":1,"note":5}]',
      ),
    },
    {
      case: "one good item beside a damaged one",
      stored: JSON.stringify(
        '[{"barcode":"A","kind":"cartridge","status":"accepted","time":1},{"barcode":2}]',
      ),
    },
  ])("reads a damaged list ($case) as empty, and works on", async ({ stored }) => {
    const f = await batchFixture({ operator: OPERATOR, stored });
    expect(f.batch.items).toEqual([]);
    f.batch.take("A");
    await settle();
    expect(f.sent).toHaveLength(1);
  });

  it("works on when the store refuses", async () => {
    const f = await batchFixture({ operator: OPERATOR });
    f.storage.refuse = new Error("QuotaExceededError");
    f.batch.take("A");
    await f.answer(0, "1");
    expect(f.view()).toEqual(["A:accepted"]);
  });

  it("reads back what it wrote", () => {
    let id = 1;
    const items = readStoredItems(
      JSON.stringify([
        { barcode: "A", kind: "cartridge", status: "failed", time: 5, note: "❌ Помилка: x" },
      ]),
      () => id++,
    );
    expect(items).toEqual([
      { id: 1, barcode: "A", kind: "cartridge", status: "failed", time: 5, note: "❌ Помилка: x" },
    ]);
  });
});
