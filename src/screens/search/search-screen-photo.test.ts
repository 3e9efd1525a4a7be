/*
 * Checks what a reception does with the photo taken for its barcode. The operator is asked first
 * when the photo's file is gone, empty or unreadable; a readable photo goes with the request, and
 * an accepted answer clears it. The tests start from a logged-in fixture that holds a photo, start
 * a press without awaiting it, let pending work run with `idle`, then settle the recorded question
 * or request by hand.
 */
import { describe, expect, it } from "vitest";
import { idle } from "../../../test-support/batch-fixture.ts";
import { searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";

const OPERATOR = { id: "7", name: "Іван Петренко" };

/** Logged in, with a photo taken for `barcode`, which is in the field. */
async function withPhoto(barcode = "E-5", path = "photos/1.jpg") {
  const f = searchScreenFixture();
  await f.logIn(OPERATOR);
  f.state.setBarcodeText(barcode);
  // Started but not awaited, because it stays pending until the camera promise below is resolved.
  const taking = f.state.takePhoto();
  f.photos.at(-1)?.resolve(path);
  await taking;
  // Taking a photo gives a notice of its own. It is dropped so that tests can compare the whole
  // list with what the reception adds.
  f.notices.length = 0;
  return f;
}

describe("A photo that cannot go with its reception", () => {
  it.each([
    [
      "gone",
      (f: Awaited<ReturnType<typeof withPhoto>>) => f.files.files.delete("photos/1.jpg"),
      "Файлу фото вже немає на телефоні.",
    ],
    [
      "empty",
      (f: Awaited<ReturnType<typeof withPhoto>>) =>
        f.files.files.set("photos/1.jpg", new Uint8Array()),
      "Файл фото порожній.",
    ],
    [
      "unreadable",
      (f: Awaited<ReturnType<typeof withPhoto>>) => {
        // The file stays in the map here; only reading it fails, which is a different case from a
        // missing file.
        f.files.read = () => Promise.reject(new DOMException("read failed", "NotReadableError"));
      },
      "Файл фото не вдається прочитати.",
    ],
  ])(
    "is said at once when %s; cancel takes nothing and keeps the field and photo",
    async (_case, spoil, reason) => {
      const f = await withPhoto();
      spoil(f);
      const reception = f.state.receive();
      await idle();
      expect(f.photoQuestions.map(({ reason }) => reason)).toEqual([reason]);
      // A second press while it asks is the same press.
      await f.state.receive();
      expect(f.photoQuestions).toHaveLength(1);
      f.photoQuestions[0]?.answer.resolve(false);
      await reception;
      await idle();
      // The prefix covers both `sendBarcode` and `sendBarcodeWithPhoto`.
      expect(f.calls.filter(({ name }) => name.startsWith("send"))).toEqual([]);
      expect(f.state.todaysReceptions).toEqual([]);
      expect(f.state.barcode).toBe("E-5");
      expect(f.state.photo?.path).toBe("photos/1.jpg");
      expect(f.notices).toEqual([]);
    },
  );

  it("is left out when the operator agrees: the reception goes once without it", async () => {
    const f = await withPhoto();
    f.files.files.delete("photos/1.jpg");
    const reception = f.state.receive();
    await idle();
    f.photoQuestions[0]?.answer.resolve(true);
    await idle();
    // The photo leaves the state before the request is answered, so the request is the plain one,
    // without a path.
    expect(f.state.photo).toBeNull();
    expect(f.calls.map(({ name, args }) => [name, ...args])).toEqual([
      ["sendBarcode", "E-5", 7, 9],
    ]);
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.notices).toEqual([{ text: "✅ Прийнято", tone: "success", about: "E-5" }]);
    // The next press asks nothing more.
    f.state.setBarcodeText("E-5");
    void f.state.receive();
    await idle();
    expect(f.photoQuestions).toHaveLength(1);
  });

  it("asks nothing when the photo is there: it goes with its reception", async () => {
    const f = await withPhoto();
    const reception = f.state.receive();
    await idle();
    expect(f.photoQuestions).toEqual([]);
    expect(f.lastCall()).toMatchObject({
      name: "sendBarcodeWithPhoto",
      args: ["E-5", 7, 9, "photos/1.jpg"],
    });
    f.lastCall().answer.resolve("1");
    await reception;
    expect(f.state.photo).toBeNull();
  });
});

describe("An accepted answer", () => {
  it("leaves a photo taken meanwhile for another item, and its file", async () => {
    const f = await withPhoto("A", "photos/a.jpg");
    const reception = f.state.receive();
    await idle();
    // The field moves on to B while the request for A is unanswered, so the next photo belongs to
    // B.
    f.type("B");
    const taking = f.state.takePhoto();
    f.photos.at(-1)?.resolve("photos/b.jpg");
    await taking;
    f.calls.find(({ name }) => name === "sendBarcodeWithPhoto")?.answer.resolve("1");
    await reception;
    await idle();
    expect(f.state.photo).toEqual({ path: "photos/b.jpg", barcode: "B" });
    // The file sent with A is deleted, while the file of the photo still held for B stays.
    expect([...f.files.files.keys()]).toEqual(["photos/b.jpg"]);
  });
});
