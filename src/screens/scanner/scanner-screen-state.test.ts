import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHistory } from "../../../test-support/fake-history.ts";
import { MemoryStorage } from "../../../test-support/memory-storage.ts";
import type { DetectedCode } from "../../platform/barcode-scanner/index.ts";
import { HistoryOverlayStack, type OverlayHandle } from "../../platform/overlay-stack.ts";
import { WebPreferencesStore } from "../../platform/preferences-store.ts";
import { ScannerScreenState } from "./scanner-screen-state.ts";

function openOverlay(stack: HistoryOverlayStack): OverlayHandle<void> {
  let handle: OverlayHandle<void> | undefined;
  void stack.open<void>((h) => {
    handle = h;
    return null;
  });
  stack.entries().at(-1)?.render();
  if (!handle) throw new Error("the overlay was not rendered");
  return handle;
}

/** The scanner screen opened over the search screen, with what it hands over recorded. */
function openScanner() {
  const history = new FakeHistory();
  const stack = new HistoryOverlayStack(history);
  const handle = openOverlay(stack);
  const scanned: { text: string; scannerOpen: boolean }[] = [];
  const signals: string[] = [];
  /** The text handed over, the signals and the sound's preparing, in the order they came. */
  const order: string[] = [];
  const state = new ScannerScreenState(
    handle,
    (text) => {
      scanned.push({ text, scannerOpen: handle.isOpen });
      order.push(`text ${text}`);
    },
    {
      preferences: new WebPreferencesStore(() => new MemoryStorage()),
      feedback: {
        signal: (kind) => {
          signals.push(kind);
          order.push(kind);
        },
        prepare: () => order.push("prepare"),
      },
    },
  );
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    history,
    stack,
    handle,
    state,
    scanned,
    redraws: () => redraws,
    signals,
    order,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ScannerScreenState reports", () => {
  it("makes the tone's sound ready at the opening, and puts the text in the field before the tone", () => {
    const scanner = openScanner();
    expect(scanner.order).toEqual(["prepare"]);
    scanner.state.handleReport([{ rawValue: "100234" }]);
    expect(scanner.order).toEqual(["prepare", "text 100234", "scanned"]);
  });

  it("hands over the first code's text once, while the scanner is shown, and closes 300 ms later", async () => {
    const scanner = openScanner();
    scanner.state.handleReport([{ rawValue: "100234" }, { rawValue: "100777" }]);
    expect(scanner.state.scanned).toBe(true);
    expect(scanner.redraws()).toBe(1);
    expect(scanner.scanned).toEqual([{ text: "100234", scannerOpen: true }]);
    expect(scanner.signals).toEqual(["scanned"]);

    await vi.advanceTimersByTimeAsync(299);
    scanner.state.handleReport([{ rawValue: "100777" }]);
    scanner.state.handleReport([{ rawValue: "100234" }]);
    expect(scanner.handle.isOpen).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(scanner.handle.isOpen).toBe(false);
    await vi.runAllTimersAsync();
    expect(scanner.scanned).toHaveLength(1);
    expect(scanner.redraws()).toBe(1);
    expect(scanner.signals).toEqual(["scanned"]);
    expect(scanner.history.index).toBe(0);
  });

  it.each<{ case: string; report: DetectedCode[] }>([
    { case: "no code", report: [] },
    { case: "a code without raw text", report: [{}] },
    {
      case: "a first code without raw text before one with it",
      report: [{}, { rawValue: "100234" }],
    },
  ])("ignores a report with $case and goes on scanning", async ({ report }) => {
    const scanner = openScanner();
    scanner.state.handleReport(report);
    await vi.runAllTimersAsync();
    expect(scanner.state.scanned).toBe(false);
    expect(scanner.redraws()).toBe(0);
    expect(scanner.signals).toEqual([]);
    expect(scanner.scanned).toEqual([]);
    expect(scanner.handle.isOpen).toBe(true);

    scanner.state.handleReport([{ rawValue: "100500" }]);
    expect(scanner.scanned).toEqual([{ text: "100500", scannerOpen: true }]);
  });

  it("takes an empty raw text like any other", async () => {
    const scanner = openScanner();
    scanner.state.handleReport([{ rawValue: "" }]);
    expect(scanner.scanned).toEqual([{ text: "", scannerOpen: true }]);
    await vi.advanceTimersByTimeAsync(300);
    expect(scanner.handle.isOpen).toBe(false);
  });
});

describe("ScannerScreenState leaving", () => {
  it("closes on back before any code and hands nothing over", async () => {
    const scanner = openScanner();
    scanner.state.back();
    await vi.runAllTimersAsync();
    expect(scanner.handle.isOpen).toBe(false);
    expect(scanner.scanned).toEqual([]);
    expect(scanner.history.index).toBe(0);
  });

  it("after back within the 300 ms, closes nothing more: the search screen stays", async () => {
    const scanner = openScanner();
    scanner.state.handleReport([{ rawValue: "100234" }]);
    await vi.advanceTimersByTimeAsync(100);
    // The back gesture: the browser steps back and the stack closes the scanner.
    scanner.history.go(-1);
    await vi.runAllTimersAsync();
    expect(scanner.handle.isOpen).toBe(false);
    expect(scanner.scanned).toEqual([{ text: "100234", scannerOpen: true }]);
    expect(scanner.history.index).toBe(0);
  });

  it("stays open under a screen that opened on top of it before the 300 ms were over", async () => {
    const scanner = openScanner();
    scanner.state.handleReport([{ rawValue: "100234" }]);
    const above = openOverlay(scanner.stack);
    await vi.runAllTimersAsync();
    expect(scanner.handle.isOpen).toBe(true);
    expect(above.isOpen).toBe(true);
  });
});
