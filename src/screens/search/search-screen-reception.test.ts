import { describe, expect, it, vi } from "vitest";
import { idle } from "../../../test-support/batch-fixture.ts";
import { searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";
import { AppError } from "../../services/app-error.ts";
import { ItemKind } from "../../services/item-kind.ts";

// What the operator hears and feels for each outcome, written out.
const HEARD = {
  accepted: {
    tones: [
      { frequency: 880, ms: 90, wave: "sine" },
      { frequency: 1320, ms: 120, wave: "sine" },
    ],
    vibration: [40],
  },
  notRecorded: {
    tones: [
      { frequency: 660, ms: 120, wave: "sine" },
      { frequency: 660, ms: 120, wave: "sine" },
    ],
    vibration: [60, 80, 60],
  },
  failed: {
    tones: [{ frequency: 220, ms: 320, wave: "square" }],
    vibration: [200, 100, 200],
  },
} as const;

const OPERATOR = { id: "7", name: "Іван Петренко" };

async function loggedIn(barcode = "C-1", operator = OPERATOR) {
  const f = searchScreenFixture();
  await f.logIn(operator);
  f.state.setBarcodeText(barcode);
  return f;
}

async function withPhoto(barcode: string) {
  const f = await loggedIn(barcode);
  const taking = f.state.takePhoto();
  f.photos.at(-1)?.resolve("photos/1.jpg");
  await taking;
  f.notices.length = 0;
  return f;
}

describe("reception", () => {
  it("asks for the login first, then sends at once", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText(" C-1 ");
    const reception = f.state.receive();
    await idle();
    expect(f.logins).toHaveLength(1);
    f.logins[0]?.resolve(OPERATOR);
    await idle();
    expect(f.state.operator?.name).toBe(OPERATOR.name);
    expect(f.lastCall()).toMatchObject({ name: "sendBarcode", args: ["C-1", 7, 9] });
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.notices).toEqual([{ text: "✅ Прийнято", tone: "success", about: "C-1" }]);
  });

  it("takes presses made while the login is open as the one press: one screen, one request", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("C-1");
    const first = f.state.receive();
    await idle();
    const second = f.state.receive();
    await idle();
    expect(f.logins).toHaveLength(1);
    f.logins[0]?.resolve(OPERATOR);
    await idle();
    expect(f.calls.map((call) => [call.name, call.args])).toEqual([["sendBarcode", ["C-1", 7, 9]]]);
    for (const call of f.calls) call.answer.resolve("0");
    await Promise.all([first, second]);
    expect(f.notices).toHaveLength(1);
  });

  it("opens the login screen again for a press after a login that was left", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("C-1");
    const first = f.state.receive();
    await idle();
    const second = f.state.receive();
    await idle();
    f.logins[0]?.resolve(undefined);
    await Promise.all([first, second]);
    expect(f.calls).toEqual([]);
    const third = f.state.receive();
    await idle();
    expect(f.logins).toHaveLength(2);
    f.logins[1]?.resolve(OPERATOR);
    await idle();
    f.lastCall().answer.resolve("1");
    await third;
    expect(f.calls).toHaveLength(1);
  });

  it("logs in without sending or notice when the field is empty", async () => {
    const f = searchScreenFixture();
    const reception = f.state.receive();
    await idle();
    f.logins[0]?.resolve(OPERATOR);
    await reception;
    expect(f.state.operator?.id).toBe("7");
    expect(f.calls).toEqual([]);
    expect(f.notices).toEqual([]);
    expect(f.focusRequests()).toBe(0);
  });

  it("sends nothing when the login is left, and asks again next time", async () => {
    const f = searchScreenFixture();
    f.state.setBarcodeText("C-1");
    const reception = f.state.receive();
    await idle();
    f.logins[0]?.resolve(undefined);
    await reception;
    expect(f.calls).toEqual([]);
    expect(f.notices).toEqual([]);
    expect(f.focusRequests()).toBe(0);
    void f.state.receive();
    await idle();
    expect(f.logins).toHaveLength(2);
  });

  it("clears the field and the photo on an accepted answer, in order", async () => {
    const f = await withPhoto("E-5");
    f.state.chooseKind(ItemKind.equipment);
    const reception = f.state.receive();
    await idle();
    expect(f.lastCall()).toMatchObject({
      name: "sendBarcodeWithPhoto",
      args: ["E-5", 7, 10, "photos/1.jpg"],
    });
    f.events.length = 0;
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.state.barcode).toBe("");
    expect(f.state.photo).toBeNull();
    expect(f.state.photo).toBeNull();
    // One vibration for the answer: the accepted signal's is the haptic impulse.
    expect(f.events).toEqual(["tones", "vibration"]);
    expect(f.vibrations).toEqual([HEARD.accepted.vibration]);
    expect(f.notices).toEqual([{ text: "✅ Прийнято", tone: "success", about: "E-5" }]);
  });

  it("keeps a barcode scanned while the answer was on its way", async () => {
    const f = await withPhoto("E-5");
    const reception = f.state.receive();
    await idle();
    f.state.onBarcodeChanged("E-6");
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.state.barcode).toBe("E-6");
    expect(f.state.photo).toBeNull();
    expect(f.notices).toEqual([{ text: "✅ Прийнято", tone: "success", about: "E-5" }]);
  });

  it.each([["0"], [" 1\n"], ["ERROR: TypeError: fetch failed"]])(
    "keeps field and photo when the answer is %j",
    async (answer) => {
      const f = await withPhoto("E-5");
      const reception = f.state.receive();
      await idle();
      f.lastCall().answer.resolve(answer);
      await reception;
      expect(f.notices).toEqual([
        { text: "⚠️ Вже скановано або не записано", tone: "warning", about: "E-5" },
      ]);
      expect(f.state.barcode).toBe("E-5");
      expect(f.state.photo?.path).toBe("photos/1.jpg");
      expect(f.focusRequests()).toBeGreaterThan(1);
    },
  );

  it("shows the request's error text and keeps the field", async () => {
    const f = await loggedIn();
    const reception = f.state.receive();
    await idle();
    f.lastCall().answer.reject(new AppError("Помилка з'єднання: Exception: Невірні параметри"));
    await reception;
    expect(f.notices).toEqual([
      {
        text: "❌ Помилка: Exception: Помилка з'єднання: Exception: Невірні параметри",
        tone: "error",
        about: "C-1",
      },
    ]);
    expect(f.state.barcode).toBe("C-1");
  });

  it("refuses a photo of another barcode and sends nothing", async () => {
    const f = await withPhoto("A");
    f.state.setBarcodeText("B");
    const before = f.focusRequests();
    await f.state.receive();
    expect(f.notices).toEqual([
      { text: "⚠️ Фото належить іншому штрих-коду", tone: "warning", about: "B" },
    ]);
    expect(f.calls).toEqual([]);
    expect(f.state.photo?.path).toBe("photos/1.jpg");
    expect(f.focusRequests()).toBe(before);
  });

  it.each([
    ["abc", /not a whole number/],
    ["7.0", /not a whole number/],
    ["", /not a whole number/],
    ["9007199254740993", /too large/],
  ])("fails without a request for the operator id %j", async (id, message) => {
    const f = await loggedIn("C-1", { id, name: OPERATOR.name });
    await f.state.receive();
    expect(f.calls).toEqual([]);
    expect(f.notices[0]?.text).toMatch(/^❌ Помилка: FormatError: /);
    expect(f.notices[0]?.text).toMatch(message);
  });

  it.each([
    [" +7 ", 7],
    ["-3", -3],
    ["\t42\n", 42],
  ])("reads the operator id %j as %i", async (id, value) => {
    const f = await loggedIn("C-1", { id, name: OPERATOR.name });
    void f.state.receive();
    await idle();
    expect(f.lastCall().args[1]).toBe(value);
  });

  it("sends nothing for a second press while the same barcode and kind are on their way", async () => {
    const f = await loggedIn();
    const first = f.state.receive();
    await idle();
    expect(f.state.fieldBarcodeSending).toBe(true);
    await f.state.receive();
    expect(f.calls).toHaveLength(1);
    // The other kind is another item: it goes.
    f.state.chooseKind(ItemKind.equipment);
    expect(f.state.fieldBarcodeSending).toBe(false);
    const other = f.state.receive();
    await idle();
    // The queue sends one at a time: the other goes once the first has its answer.
    f.calls[0]?.answer.resolve("0");
    await idle();
    expect(f.calls.map((call) => call.args)).toEqual([
      ["C-1", 7, 9],
      ["C-1", 7, 10],
    ]);
    f.calls[1]?.answer.resolve("0");
    await Promise.all([first, other]);
    // Once answered, the same barcode may be sent again.
    f.state.chooseKind(ItemKind.cartridge);
    void f.state.receive();
    await idle();
    expect(f.calls).toHaveLength(3);
  });

  it("sends once for a double press made before the queue has loaded", async () => {
    const f = await loggedIn();
    const first = f.state.receive();
    const second = f.state.receive();
    await idle();
    expect(f.calls).toHaveLength(1);
    f.lastCall().answer.resolve("1");
    await Promise.all([first, second]);
    await idle();
    expect(f.calls).toHaveLength(1);
  });

  it("gives each of two barcodes on their way its own notice", async () => {
    const f = await loggedIn("A");
    const first = f.state.receive();
    await idle();
    f.state.setBarcodeText("B");
    const second = f.state.receive();
    await idle();
    // One at a time, in the order pressed.
    expect(f.calls).toHaveLength(1);
    f.calls[0]?.answer.resolve("1");
    await idle();
    f.calls[1]?.answer.resolve("0");
    await Promise.all([first, second]);
    expect(f.notices).toEqual([
      { text: "✅ Прийнято", tone: "success", about: "A" },
      { text: "⚠️ Вже скановано або не записано", tone: "warning", about: "B" },
    ]);
  });
});

describe("reception feedback", () => {
  it.each<{ answer: string | Error; signal: keyof typeof HEARD }>([
    { answer: "1", signal: "accepted" },
    { answer: "0", signal: "notRecorded" },
    { answer: "ERROR: TypeError: Failed to fetch", signal: "notRecorded" },
    { answer: new AppError("Помилка з'єднання: TypeError: Failed to fetch"), signal: "failed" },
  ])("answers $answer with the $signal tones and vibration, once", async ({ answer, signal }) => {
    const f = await loggedIn();
    const reception = f.state.receive();
    await idle();
    expect(f.events).toEqual([]);
    if (answer instanceof Error) f.lastCall().answer.reject(answer);
    else f.lastCall().answer.resolve(answer);
    await reception;
    expect(f.tones).toEqual([HEARD[signal].tones]);
    expect(f.vibrations).toEqual([HEARD[signal].vibration]);
    expect(f.events).not.toContain("haptic");
  });

  it("signals an operator id that is not a number as a failure, without a request", async () => {
    const f = await loggedIn("C-1", { id: "abc", name: OPERATOR.name });
    await f.state.receive();
    expect(f.calls).toEqual([]);
    expect(f.tones).toEqual([HEARD.failed.tones]);
  });

  it("gives no signal when nothing is sent", async () => {
    const f = await withPhoto("A");
    f.events.length = 0;
    f.state.setBarcodeText("B");
    await f.state.receive();
    f.state.setBarcodeText("  ");
    await f.state.receive();
    expect(f.events).toEqual([]);
  });

  it("counts the receptions in flight, each until its own answer", async () => {
    const f = await loggedIn();
    expect(f.state.receptionsInFlight).toBe(0);
    const first = f.state.receive();
    await idle();
    f.state.setBarcodeText("C-2");
    const second = f.state.receive();
    await idle();
    expect(f.state.receptionsInFlight).toBe(2);
    f.calls[0]?.answer.reject(new Error("down"));
    await first;
    expect(f.state.receptionsInFlight).toBe(1);
    await idle();
    f.calls[1]?.answer.resolve("1");
    await second;
    expect(f.state.receptionsInFlight).toBe(0);
  });
});

describe("photo", () => {
  it("asks for a barcode first, without the camera or focus", async () => {
    const f = await loggedIn("   ");
    await f.state.takePhoto();
    expect(f.photos).toEqual([]);
    expect(f.notices).toEqual([{ text: "Спочатку введіть штрих-код", tone: "info" }]);
    expect(f.focusRequests()).toBe(0);
  });

  it("binds the photo to the trimmed barcode and tells so", async () => {
    const f = await loggedIn(" A ");
    const taking = f.state.takePhoto();
    f.photos[0]?.resolve("photos/1.jpg");
    await taking;
    expect(f.state.photo?.path).toBe("photos/1.jpg");
    expect(f.state.photo?.barcode).toBe("A");
    expect(f.notices).toEqual([{ text: "📷 Фото підготовлено", tone: "success", about: "A" }]);
    expect(f.events).toEqual(["haptic"]);
    expect(f.focusRequests()).toBe(1);
  });

  it("keeps an earlier photo when the camera is cancelled or fails", async () => {
    const f = await withPhoto("A");
    const cancelled = f.state.takePhoto();
    f.photos.at(-1)?.resolve(null);
    await cancelled;
    expect(f.notices).toEqual([]);
    const failed = f.state.takePhoto();
    f.photos.at(-1)?.reject(new DOMException("Could not start video source", "NotReadableError"));
    await failed;
    expect(f.notices).toEqual([
      {
        text: "Помилка фото: NotReadableError: Could not start video source",
        tone: "error",
        about: "A",
      },
    ]);
    expect(f.state.photo?.path).toBe("photos/1.jpg");
  });

  it.each<[string, string, boolean]>([
    ["one more character", "A1", false],
    ["a space after it", "A ", true],
    ["spaces around it", " A ", true],
    ["an emptied field", "", false],
  ])("an edit to %s keeps the photo: %s", async (_case, edited, kept) => {
    const f = await withPhoto("A");
    f.state.onBarcodeChanged(edited);
    expect(f.state.photo !== null).toBe(kept);
    expect(f.state.photo !== null).toBe(kept);
    expect(f.notices).toEqual([]);
  });

  it("keeps the photo when the program puts another barcode into the field", async () => {
    const f = await withPhoto("A");
    f.scanners.length = 0;
    f.state.openScanner();
    f.scanners[0]?.("B");
    expect(f.state.barcode).toBe("B");
    expect(f.state.photo?.path).toBe("photos/1.jpg");
    expect(f.lastCall()).toMatchObject({ name: "fetchCartridge", args: ["B"] });
  });
});

describe("history sheet", () => {
  it("shows a notice instead of an empty sheet", async () => {
    const f = searchScreenFixture();
    f.store("history_cartridge", ["C-1"]);
    f.state.chooseKind(ItemKind.equipment);
    await f.state.showHistory();
    expect(f.sheets).toEqual([]);
    expect(f.notices).toEqual([{ text: "Історія порожня", tone: "info" }]);
  });

  it("searches a picked barcode without dropping the photo, and refocuses 300 ms later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const f = await withPhoto("A");
    f.store("history_cartridge", ["C", "B", "A"]);
    await f.state.showHistory();
    expect(f.sheets[0]?.barcodes).toEqual(["C", "B", "A"]);
    const focusBefore = f.focusRequests();
    f.sheets[0]?.actions.onPick("A");
    expect(f.state.barcode).toBe("A");
    expect(f.lastCall()).toMatchObject({ name: "fetchCartridge", args: ["A"] });
    expect(f.state.photo?.path).toBe("photos/1.jpg");
    vi.advanceTimersByTime(299);
    expect(f.focusRequests()).toBe(focusBefore);
    vi.advanceTimersByTime(1);
    expect(f.focusRequests()).toBe(focusBefore + 1);
  });

  it("puts a picked code holding line breaks into the field without them, and looks that up", async () => {
    const f = searchScreenFixture();
    f.store("history_cartridge", ["CTL-A\r\nCTL-B\u001dX"]);
    await f.state.showHistory();
    f.sheets[0]?.actions.onPick("CTL-A\r\nCTL-B\u001dX");
    expect(f.state.barcode).toBe("CTL-ACTL-B\u001dX");
    expect(f.lastCall()).toMatchObject({ name: "fetchCartridge", args: ["CTL-ACTL-B\u001dX"] });
  });

  it("clears the list of the kind selected at that moment only", async () => {
    const f = searchScreenFixture();
    f.store("history_cartridge", ["C"]);
    f.store("history_equipment", ["E"]);
    await f.state.showHistory();
    f.state.chooseKind(ItemKind.equipment);
    await f.sheets[0]?.actions.onClear();
    expect(f.stored("history_equipment")).toBeUndefined();
    expect(f.stored("history_cartridge")).toEqual(["C"]);
  });

  it("ends with the store's error text when the history cannot be read or cleared", async () => {
    const f = searchScreenFixture();
    f.store("history_cartridge", ["C"]);
    f.storage.refuse = new DOMException("The operation is insecure.", "SecurityError");
    await f.state.showHistory();
    expect(f.sheets).toEqual([]);
    f.storage.refuse = null;
    await f.state.showHistory();
    f.storage.refuse = new DOMException("The operation is insecure.", "SecurityError");
    await f.sheets[0]?.actions.onClear();
    expect(f.notices).toEqual([
      { text: "SecurityError: The operation is insecure.", tone: "error" },
      { text: "SecurityError: The operation is insecure.", tone: "error" },
    ]);
    f.storage.refuse = null;
    expect(f.stored("history_cartridge")).toEqual(["C"]);
  });
});
