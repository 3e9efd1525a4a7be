import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../test-support/deferred.ts";
import { searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";
import { AppError } from "../../services/app-error.ts";
import { SearchType } from "./search-screen-state.ts";

afterEach(() => vi.useRealTimers());

describe("search", () => {
  it("looks the trimmed barcode up, stores it, and shows the record", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("  C-1 \t");
    const search = f.state.search();
    expect(f.state.result.kind).toBe("loading");
    expect(f.lastCall()).toMatchObject({ name: "fetchCartridge", args: ["C-1"] });
    f.lastCall().answer.resolve(f.record("C-1"));
    await search;
    expect(f.state.result).toEqual({ kind: "found", record: { BarCode: "C-1" } });
    expect(f.state.result.kind).not.toBe("loading");
    expect(f.stored("last_barcode")).toBe("C-1");
    expect(f.stored("history_cartridge")).toEqual(["C-1"]);
    expect(f.state.barcode).toBe("  C-1 \t");
    expect(f.focusRequests()).toBe(1);
  });

  it("does nothing at all for a field of spaces", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("   ");
    await f.state.search();
    expect(f.calls).toEqual([]);
    expect(f.state.result.kind).not.toBe("loading");
    expect(f.focusRequests()).toBe(0);
  });

  it("shows the error text of a failed lookup and leaves the stored values alone", async () => {
    const f = searchScreenFixture();
    f.store("last_barcode", "OLD");
    f.store("history_equipment", ["OLD"]);
    f.state.chooseSearchType(SearchType.equipment);
    f.state.setBarcodeText("NEW");
    const search = f.state.search();
    expect(f.lastCall().name).toBe("fetchEquipment");
    f.lastCall().answer.reject(new AppError("Нічого не знайдено"));
    await search;
    expect(f.state.result).toEqual({ kind: "failed", text: "Exception: Нічого не знайдено" });
    expect(f.state.result.kind).not.toBe("found");
    expect(f.stored("last_barcode")).toBe("OLD");
    expect(f.stored("history_equipment")).toEqual(["OLD"]);
    expect(f.focusRequests()).toBe(1);
  });

  it("shows a refusing store as the search's error, and no record", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("C-1");
    const search = f.state.search();
    f.storage.refuse = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    f.lastCall().answer.resolve(f.record("C-1"));
    await search;
    expect(f.state.result).toEqual({
      kind: "failed",
      text: "QuotaExceededError: The quota has been exceeded.",
    });
    expect(f.state.result.kind).not.toBe("found");
    expect(f.state.result.kind).not.toBe("loading");
  });

  it("follows the chip at the start for the lookup and at the end for the history", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("X");
    const search = f.state.search();
    f.state.chooseSearchType(SearchType.equipment);
    expect(f.lastCall().name).toBe("fetchCartridge");
    f.lastCall().answer.resolve(f.record("X"));
    await search;
    expect(f.stored("history_equipment")).toEqual(["X"]);
    expect(f.stored("history_cartridge")).toBeUndefined();
    expect(f.state.result).toEqual({ kind: "found", record: { BarCode: "X" } });
  });

  it("lets two overlapping searches each apply their outcome; the first to end stops the progress", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("A");
    const first = f.state.search();
    f.state.setBarcodeText("B");
    const second = f.state.search();
    const [a, b] = f.calls;
    b?.answer.resolve(f.record("B"));
    await second;
    expect(f.state.result.kind).not.toBe("loading");
    expect(f.state.result).toEqual({ kind: "found", record: { BarCode: "B" } });
    a?.answer.reject(new AppError("Помилка сервера"));
    await first;
    expect(f.state.result).toEqual({ kind: "failed", text: "Exception: Помилка сервера" });
    expect(f.stored("history_cartridge")).toEqual(["B"]);
  });

  it("keeps the record and the field when the chip changes, without a new request", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("X");
    const search = f.state.search();
    f.lastCall().answer.resolve(f.record("X"));
    await search;
    f.state.chooseSearchType(SearchType.equipment);
    f.state.chooseSearchType(SearchType.equipment);
    expect(f.state.searchType).toBe(SearchType.equipment);
    expect(f.state.result).toEqual({ kind: "found", record: { BarCode: "X" } });
    expect(f.calls).toHaveLength(1);
  });
});

describe("start-up", () => {
  it("logs the operator out and restores the last barcode without searching", async () => {
    const f = searchScreenFixture();
    f.store("worker_id", "7");
    f.store("worker_name", "Іван");
    f.store("last_barcode", "C-9");
    f.state.start();
    await settle();
    expect(f.stored("worker_id")).toBeUndefined();
    expect(f.stored("worker_name")).toBeUndefined();
    expect(f.state.barcode).toBe("C-9");
    expect(f.state.operator).toBeNull();
    expect(f.calls).toEqual([]);
  });

  it("works on with a store that refuses", async () => {
    const f = searchScreenFixture();
    f.storage.refuse = new Error("SecurityError");
    f.state.start();
    await settle();
    expect(f.state.barcode).toBe("");
    expect(f.notices).toEqual([]);
  });
});
