import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHistory } from "../../test-support/fake-history.ts";
import { HistoryOverlayStack, type OverlayHandle, type OverlayOptions } from "./overlay-stack.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function openOne(stack: HistoryOverlayStack, options?: OverlayOptions) {
  let handle!: OverlayHandle<string>;
  const result = stack.open<string>((h) => {
    handle = h;
    return null;
  }, options);
  stack.entries().at(-1)?.render();
  return { result, handle: () => handle };
}

describe("overlay stack", () => {
  it("gives each overlay its own history entry and resolves a close from code", async () => {
    const history = new FakeHistory();
    const stack = new HistoryOverlayStack(history);
    const dialog = openOne(stack);
    expect(history.index).toBe(1);
    dialog.handle().close("text");
    await expect(dialog.result).resolves.toBe("text");
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    expect(stack.openCount).toBe(0);
  });

  it("closes only the top overlay, with no result, on back", async () => {
    const history = new FakeHistory();
    const stack = new HistoryOverlayStack(history);
    const lower = openOne(stack);
    const upper = openOne(stack);
    expect(upper.handle().isTop).toBe(true);
    history.back();
    await vi.runAllTimersAsync();
    await expect(upper.result).resolves.toBeUndefined();
    expect(lower.handle().isOpen).toBe(true);
    expect(lower.handle().isTop).toBe(true);
    expect(history.index).toBe(1);
  });

  it("keeps history in step when two overlays close in quick succession", async () => {
    const history = new FakeHistory();
    const stack = new HistoryOverlayStack(history);
    const lower = openOne(stack);
    const upper = openOne(stack);
    upper.handle().close("a");
    lower.handle().close("b");
    await vi.runAllTimersAsync();
    await expect(Promise.all([upper.result, lower.result])).resolves.toEqual(["a", "b"]);
    expect(history.index).toBe(0);
    // The next back gesture belongs to the page again, not to a stale overlay entry.
    const next = openOne(stack);
    expect(history.index).toBe(1);
    history.back();
    await vi.runAllTimersAsync();
    await expect(next.result).resolves.toBeUndefined();
  });

  it("does not close an overlay opened while an earlier close is still stepping back", async () => {
    const history = new FakeHistory();
    const stack = new HistoryOverlayStack(history);
    const first = openOne(stack);
    first.handle().close();
    const second = openOne(stack);
    await vi.runAllTimersAsync();
    expect(second.handle().isOpen).toBe(true);
    expect(history.index).toBe(1);
    history.back();
    await vi.runAllTimersAsync();
    expect(second.handle().isOpen).toBe(false);
    expect(history.index).toBe(0);
  });

  it("ignores a second close and keeps a closed overlay drawn until its exit has played", async () => {
    const stack = new HistoryOverlayStack(new FakeHistory());
    const dialog = openOne(stack);
    dialog.handle().close("first");
    dialog.handle().close("second");
    await expect(dialog.result).resolves.toBe("first");
    expect(stack.entries()).toHaveLength(1);
    expect(stack.entries()[0]?.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(stack.entries()).toHaveLength(0);
  });

  it("keeps an overlay that takes the back gesture for itself, with its history entry", async () => {
    const history = new FakeHistory();
    const stack = new HistoryOverlayStack(history);
    const answers: ("close" | "stay")[] = ["stay", "close"];
    const guarded = openOne(stack, { onBackGesture: () => answers.shift() ?? "close" });
    history.back();
    await vi.runAllTimersAsync();
    expect(guarded.handle().isOpen).toBe(true);
    expect(history.index).toBe(1);
    history.back();
    await vi.runAllTimersAsync();
    await expect(guarded.result).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it("asks only the overlay on top: one above a guarded one closes as usual", async () => {
    const history = new FakeHistory();
    const stack = new HistoryOverlayStack(history);
    let asked = 0;
    const guarded = openOne(stack, {
      onBackGesture: () => {
        asked++;
        return "stay";
      },
    });
    const sheet = openOne(stack);
    history.back();
    await vi.runAllTimersAsync();
    expect(sheet.handle().isOpen).toBe(false);
    expect(guarded.handle().isOpen).toBe(true);
    expect(asked).toBe(0);
    expect(history.index).toBe(1);
  });

  describe("a scan typed while overlays are open", () => {
    it("closes a sheet and a scanner that a scan closes, with no result, and the history with them", async () => {
      const history = new FakeHistory();
      const stack = new HistoryOverlayStack(history);
      const sheet = openOne(stack, { closedByScan: true });
      const scanner = openOne(stack, { closedByScan: true });
      expect(stack.closeForScan()).toBe(true);
      await vi.runAllTimersAsync();
      await expect(Promise.all([sheet.result, scanner.result])).resolves.toEqual([
        undefined,
        undefined,
      ]);
      expect(stack.openCount).toBe(0);
      expect(history.index).toBe(0);
    });

    it("closes nothing while a screen it does not close is open, under or over the others", async () => {
      const stack = new HistoryOverlayStack(new FakeHistory());
      const login = openOne(stack);
      const sheet = openOne(stack, { closedByScan: true });
      expect(stack.closeForScan()).toBe(false);
      expect([login.handle().isOpen, sheet.handle().isOpen]).toEqual([true, true]);
      sheet.handle().close();
      openOne(stack, { closedByScan: true });
      login.handle().close();
      expect(stack.closeForScan()).toBe(true);
      expect(stack.openCount).toBe(0);
    });

    it("passes a login that lets scans through, open, closing the sheet above it", async () => {
      const stack = new HistoryOverlayStack(new FakeHistory());
      const login = openOne(stack, { passesScans: true });
      const sheet = openOne(stack, { closedByScan: true });
      expect(stack.closeForScan()).toBe(true);
      expect([login.handle().isOpen, sheet.handle().isOpen]).toEqual([true, false]);
      openOne(stack);
      expect(stack.closeForScan()).toBe(false);
      expect(login.handle().isOpen).toBe(true);
    });

    it("with nothing open, the scan is the home screen's", () => {
      expect(new HistoryOverlayStack(new FakeHistory()).closeForScan()).toBe(true);
    });
  });
});
