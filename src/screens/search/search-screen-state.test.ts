import { afterEach, describe, expect, it, vi } from "vitest";
import { idle } from "../../../test-support/batch-fixture.ts";
import { type Call, searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";
import { AppError, NothingFoundError } from "../../services/app-error.ts";
import { ItemKind } from "../../services/item-kind.ts";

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
    f.state.chooseKind(ItemKind.equipment);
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
    f.state.chooseKind(ItemKind.equipment);
    expect(f.lastCall().name).toBe("fetchCartridge");
    f.lastCall().answer.resolve(f.record("X"));
    await search;
    expect(f.stored("history_equipment")).toEqual(["X"]);
    expect(f.stored("history_cartridge")).toBeUndefined();
    expect(f.state.result).toEqual({ kind: "found", record: { BarCode: "X" } });
  });

  describe("two overlapping searches: the latest wins", () => {
    type Outcome = "found" | "failed";
    const settleCall = (
      f: ReturnType<typeof searchScreenFixture>,
      index: number,
      barcode: string,
      outcome: Outcome,
    ) => {
      const call = f.calls[index];
      if (outcome === "found") call?.answer.resolve(f.record(barcode));
      else call?.answer.reject(new AppError(`Помилка ${barcode}`));
    };
    const shown = (barcode: string, outcome: Outcome) =>
      outcome === "found"
        ? { kind: "found", record: { BarCode: barcode } }
        : { kind: "failed", text: `Exception: Помилка ${barcode}` };

    it.each<[Outcome, Outcome]>([
      ["found", "found"],
      ["found", "failed"],
      ["failed", "found"],
      ["failed", "failed"],
    ])(
      "the later search B ends first (%s), then the earlier A (%s) changes nothing on screen",
      async (bOutcome, aOutcome) => {
        const f = searchScreenFixture();
        f.store("last_barcode", "OLD");
        f.state.setBarcodeText("A");
        const first = f.state.search();
        f.state.setBarcodeText("B");
        const second = f.state.search();
        settleCall(f, 1, "B", bOutcome);
        await second;
        expect(f.state.result).toEqual(shown("B", bOutcome));
        settleCall(f, 0, "A", aOutcome);
        await first;
        expect(f.state.result).toEqual(shown("B", bOutcome));
        expect(f.stored("last_barcode")).toBe(bOutcome === "found" ? "B" : "OLD");
        // A's lookup did succeed, so it still goes into the history.
        const history = [
          ...(aOutcome === "found" ? ["A"] : []),
          ...(bOutcome === "found" ? ["B"] : []),
        ];
        expect(f.stored("history_cartridge")).toEqual(history.length > 0 ? history : undefined);
        expect(f.focusRequests()).toBe(2);
      },
    );

    it.each<[Outcome, Outcome]>([
      ["found", "found"],
      ["failed", "found"],
      ["found", "failed"],
    ])(
      "the earlier A ends first (%s) and stops the progress; the later B (%s) replaces it",
      async (aOutcome, bOutcome) => {
        const f = searchScreenFixture();
        f.state.setBarcodeText("A");
        const first = f.state.search();
        f.state.setBarcodeText("B");
        const second = f.state.search();
        expect(f.state.result.kind).toBe("loading");
        settleCall(f, 0, "A", aOutcome);
        await first;
        expect(f.state.result).toEqual(shown("A", aOutcome));
        settleCall(f, 1, "B", bOutcome);
        await second;
        expect(f.state.result).toEqual(shown("B", bOutcome));
        const last = bOutcome === "found" ? "B" : aOutcome === "found" ? "A" : undefined;
        expect(f.stored("last_barcode")).toBe(last);
      },
    );

    it("an overtaken outcome leaves a third search's progress on screen", async () => {
      const f = searchScreenFixture();
      f.state.setBarcodeText("A");
      const first = f.state.search();
      f.state.setBarcodeText("B");
      const second = f.state.search();
      settleCall(f, 1, "B", "found");
      await second;
      f.state.setBarcodeText("C");
      void f.state.search();
      settleCall(f, 0, "A", "found");
      await first;
      expect(f.state.result.kind).toBe("loading");
      expect(f.stored("last_barcode")).toBe("B");
    });

    it("an outcome overtaken while its barcode was being stored is not shown", async () => {
      const f = searchScreenFixture();
      f.state.setBarcodeText("A");
      const first = f.state.search();
      f.state.setBarcodeText("B");
      const second = f.state.search();
      settleCall(f, 0, "A", "found");
      settleCall(f, 1, "B", "found");
      await Promise.all([first, second]);
      expect(f.state.result).toEqual(shown("B", "found"));
      expect(f.stored("last_barcode")).toBe("B");
      expect(f.stored("history_cartridge")).toEqual(["B", "A"]);
    });
  });

  it("keeps the record and the field when the chip changes, without a new request", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("X");
    const search = f.state.search();
    f.lastCall().answer.resolve(f.record("X"));
    await search;
    f.state.chooseKind(ItemKind.equipment);
    f.state.chooseKind(ItemKind.equipment);
    expect(f.state.kind).toBe(ItemKind.equipment);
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
    await idle();
    expect(f.stored("worker_id")).toBeUndefined();
    expect(f.stored("worker_name")).toBeUndefined();
    expect(f.state.barcode).toBe("C-9");
    expect(f.state.operator).toBeNull();
    expect(f.calls).toEqual([]);
  });

  it("keeps a scan typed while the last barcode was read, instead of that barcode", async () => {
    const f = searchScreenFixture();
    f.store("last_barcode", "C-9");
    f.state.start();
    f.type("100234");
    await idle();
    expect(f.state.barcode).toBe("100234");
  });

  it.each(["{not json", "5", "[1,2,3]", "null"])(
    "reads a damaged last barcode %s as none, and writes nothing",
    async (raw) => {
      const f = searchScreenFixture();
      f.storage.items.set("reception.last_barcode", raw);
      f.state.start();
      await idle();
      expect(f.state.barcode).toBe("");
      expect([...f.storage.items]).toEqual([["reception.last_barcode", raw]]);
    },
  );

  it("a damaged last barcode is replaced by the next successful search", async () => {
    const f = searchScreenFixture();
    f.storage.items.set("reception.last_barcode", "{not json");
    f.state.setBarcodeText("C-1");
    const search = f.state.search();
    f.lastCall().answer.resolve(f.record("C-1"));
    await search;
    expect(f.stored("last_barcode")).toBe("C-1");
  });

  it.each([
    ["a camera read", "CTL-A\r\nCTL-B"],
    ["a last barcode", "CTL-A\nCTL-B"],
  ])(
    "drops the line breaks of %s put into the field, keeping other characters",
    async (source, text) => {
      const f = searchScreenFixture();
      if (source === "a camera read") {
        f.state.openScanner();
        f.scanners[0]?.(`${text}\u001d01`);
      } else {
        f.store("last_barcode", `${text}\u001d01`);
        f.state.start();
        await idle();
      }
      expect(f.state.barcode).toBe("CTL-ACTL-B\u001d01");
    },
  );

  it("works on with a store that refuses", async () => {
    const f = searchScreenFixture();
    f.storage.refuse = new Error("SecurityError");
    f.state.start();
    await idle();
    expect(f.state.barcode).toBe("");
    expect(f.notices).toEqual([]);
  });
});

describe("every scan replaces the last one", () => {
  it("selects the field's text as a search starts, and only then", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("   ");
    await f.state.search();
    expect(f.selectRequests()).toBe(0);
    f.state.setBarcodeText("C-1");
    void f.state.search();
    expect(f.selectRequests()).toBe(1);
    expect(f.focusRequests()).toBe(0);
  });

  type Fixture = ReturnType<typeof searchScreenFixture>;
  /** "Прийом" by a logged-in operator, its answer settled as `settle` says when the test lets it end. */
  const reception =
    (settle: (answer: Call["answer"]) => void) =>
    async (f: Fixture): Promise<() => Promise<void>> => {
      await f.logIn({ id: "7", name: "Іван Петренко" });
      const sent = f.state.receive();
      await idle();
      return async () => {
        settle(f.lastCall().answer);
        await sent;
      };
    };
  /** Starts an action on the field's barcode; the returned function lets it end. */
  const actions: { name: string; start: (f: Fixture) => Promise<() => Promise<void>> }[] = [
    {
      name: "a lookup",
      start: async (f) => {
        const search = f.state.search();
        return async () => {
          f.lastCall().answer.resolve(f.record("RC-0482"));
          await search;
        };
      },
    },
    {
      name: "a reception answered 0",
      start: reception((answer) => answer.resolve("0")),
    },
    {
      name: "a reception that failed",
      start: reception((answer) => answer.reject(new AppError("Помилка з'єднання"))),
    },
    {
      name: "a photo",
      start: async (f) => {
        const photo = f.state.takePhoto();
        return async () => {
          f.photos.at(-1)?.resolve("photos/1.jpg");
          await photo;
        };
      },
    },
    {
      name: "a pick from the history",
      start: async (f) => {
        vi.useFakeTimers({ toFake: ["setTimeout"] });
        f.store("history_cartridge", ["RC-0482"]);
        await f.state.showHistory();
        f.sheets[0]?.actions.onPick("RC-0482");
        return async () => {
          vi.advanceTimersByTime(300);
        };
      },
    },
  ];

  it.each(actions)("a label typed by hand is selected after $name", async ({ start }) => {
    const f = searchScreenFixture();
    f.type("RC-0482");
    const end = await start(f);
    const selectsBefore = f.selectRequests();
    await end();
    expect(f.selectRequests()).toBe(selectsBefore + 1);
  });

  it.each(actions)(
    "the next label begun while $name was on its way is left as typed",
    async ({ start }) => {
      const f = searchScreenFixture();
      f.type("RC-0482");
      const end = await start(f);
      f.type("RC-0482 10");
      const selectsBefore = f.selectRequests();
      const focusBefore = f.focusRequests();
      await end();
      expect(f.selectRequests()).toBe(selectsBefore);
      expect(f.focusRequests()).toBe(focusBefore + 1);
    },
  );
});

describe("a wedge scan typed while the focus is away from the field", () => {
  it.each([
    { over: "nothing", closed: 0 },
    { over: "sheetOrScanner", closed: 1 },
  ] as const)("is taken like a camera read with $over over the screen", ({ over, closed }) => {
    const f = searchScreenFixture();
    f.type("RC-04");
    f.over.screen = over;
    expect(f.state.takeStrayScan("48200000000001")).toBe(true);
    expect(f.over.closed).toBe(closed);
    expect(f.state.barcode).toBe("48200000000001");
    expect(f.lastCall()).toMatchObject({ name: "fetchCartridge", args: ["48200000000001"] });
  });

  it("is not the search screen's while another screen is over it", () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("100234");
    f.over.screen = "otherScreen";
    expect(f.state.takeStrayScan("48200000000001")).toBe(false);
    expect(f.state.barcode).toBe("100234");
    expect(f.calls).toEqual([]);
  });
});

describe("nothing found", () => {
  it.each([
    { searched: ItemKind.cartridge, other: ItemKind.equipment, lookup: "fetchEquipment" },
    { searched: ItemKind.equipment, other: ItemKind.cartridge, lookup: "fetchCartridge" },
  ])("offers $other after $searched, and looks it up only when asked", async (c) => {
    const f = searchScreenFixture();
    f.state.chooseKind(c.searched);
    f.state.setBarcodeText(" 100234 ");
    const search = f.state.search();
    f.lastCall().answer.reject(new NothingFoundError("Нічого не знайдено"));
    await search;
    expect(f.state.result).toEqual({
      kind: "failed",
      text: "Exception: Нічого не знайдено",
      notFound: { barcode: "100234", otherKind: c.other },
    });
    expect(f.calls).toHaveLength(1);

    const again = f.state.searchOtherKind("100234", c.other);
    expect(f.state.kind).toBe(c.other);
    expect(f.lastCall()).toMatchObject({ name: c.lookup, args: ["100234"] });
    expect(f.state.barcode).toBe(" 100234 ");
    f.lastCall().answer.resolve(f.record("100234"));
    await again;
    expect(f.state.result.kind).toBe("found");
  });

  it("offers nothing for other failures", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("C-1");
    const search = f.state.search();
    f.lastCall().answer.reject(new AppError("Помилка сервера (500)"));
    await search;
    expect(f.state.result).toEqual({ kind: "failed", text: "Exception: Помилка сервера (500)" });
  });

  it("looks up the barcode that found nothing, also after the field was edited", async () => {
    const f = searchScreenFixture();
    f.state.onBarcodeChanged("10023");
    void f.state.searchOtherKind("100234", ItemKind.equipment);
    expect(f.state.barcode).toBe("100234");
    expect(f.lastCall()).toMatchObject({ name: "fetchEquipment", args: ["100234"] });
  });
});
