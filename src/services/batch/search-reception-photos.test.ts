/*
 * Checks when the photo of a search screen's reception leaves the phone: after the workshop's
 * answer, and in the clean-up of old photos. Each test puts files in the fixture phone, hands over
 * receptions with `receive`, settles uploads by index and looks at the paths left. `idle()` has to
 * run before an upload is settled, because sending starts after `receive` returns. Pages made by
 * `restart` or `openBeside` see the same files and stored receptions as the page they come from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchPage, idle, OPERATOR } from "../../../test-support/batch-fixture.ts";
import { ItemKind } from "../item-kind.ts";
import { ReceptionError } from "../reception-failure.ts";
import type { ReceptionOutcome } from "../reception-outcome.ts";
import type { ReceptionAnswer } from "./reception-batch.ts";

const NOW = 1_700_000_000_000;
const HOUR = 60 * 60 * 1000;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

// Date and the two timeout functions are faked; microtasks and the other timers stay real, so
// promises still settle while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

type Page = Awaited<ReturnType<typeof batchPage>>;

/** A photo the camera wrote `age` ms before now. */
function photoOnPhone(f: Page, path: string, age = 0): string {
  // The content and the modification time sit in two maps. The clean-up goes by the second: an age
  // of 49 * HOUR dates the file 49 hours before NOW.
  f.phone.files.files.set(path, JPEG);
  f.phone.files.modified.set(path, NOW - age);
  return path;
}

const photosLeft = (f: Page) => [...f.phone.files.files.keys()].sort();

/** The search screen's side: each answer by its code, or its error's text. */
function answersOf(f: Page) {
  // The returned array is live: it goes on filling as answers come, so a test can take it before
  // sending anything.
  const told: string[] = [];
  f.batch.subscribeToReceptions((item, answer?: ReceptionAnswer) => {
    // Without an answer the call reports a change of state, such as to "waiting".
    if (answer === undefined) return;
    const outcome =
      "outcome" in answer
        ? answer.outcome.kind
        : "error" in answer
          ? answer.error.text
          : "interrupted";
    told.push(`${item.barcode}:${outcome}`);
  });
  return told;
}

/** Upload `index` ends without an answer of the workshop's, as the client reports it. */
async function unsent(f: Page, index: number, notSent: "noConnection" | "photoMissing") {
  // The promise resolves rather than rejects, with the same kind a plain "0" gives; `notSent` is
  // what marks the upload as never having reached the workshop.
  const outcome: ReceptionOutcome = { kind: "notRecorded", answer: "ERROR: …", notSent };
  f.sent[index]?.answer.resolve(outcome);
  await idle();
}

describe("The photo of a search screen's reception", () => {
  // The answer has to be exactly "1" for the photo to go: " 1\n" leaves it, just as a refusal or a
  // server error does.
  it.each([
    ["1", []],
    ["0", ["photos/a.jpg"]],
    [" 1\n", ["photos/a.jpg"]],
    [new ReceptionError("HTTP 500", { kind: "serverError", status: 500 }), ["photos/a.jpg"]],
  ])("after the answer %j, is left: %j", async (answer, left) => {
    const f = await batchPage({ operator: OPERATOR, now: () => NOW });
    photoOnPhone(f, "photos/a.jpg");
    f.batch.receive("A", ItemKind.cartridge, "photos/a.jpg");
    await idle();
    await f.answer(0, answer);
    await idle();
    expect(photosLeft(f)).toEqual(left);
  });

  it('is removed after a "1" that reaches the page opened after a reload', async () => {
    const first = await batchPage({ operator: OPERATOR, now: () => NOW });
    photoOnPhone(first, "photos/a.jpg");
    first.connectivity.offline();
    first.batch.receive("A", ItemKind.cartridge, "photos/a.jpg");
    await idle();
    await unsent(first, 0, "noConnection");
    expect(first.batch.receptions().map((item) => item.status)).toEqual(["waiting"]);
    const second = await first.restart();
    await idle();
    expect(second.sent.map(({ args, photo }) => [...args, photo])).toEqual([
      ["A", 7, 9, "photos/a.jpg"],
    ]);
    // Sending the photo again does not remove it; the "1" to that second upload does.
    expect(photosLeft(second)).toEqual(["photos/a.jpg"]);
    await second.answer(0, "1");
    expect(photosLeft(second)).toEqual([]);
  });

  it('stays after a "1" while another reception kept still sends it, and goes after that one\'s', async () => {
    const f = await batchPage({ operator: OPERATOR, now: () => NOW });
    photoOnPhone(f, "photos/a.jpg");
    photoOnPhone(f, "photos/b.jpg");
    f.batch.receive("A", ItemKind.cartridge, "photos/a.jpg");
    // The same code and photo under another kind make a second reception, so the first "1" leaves
    // the file with one reference.
    f.batch.receive("A", ItemKind.equipment, "photos/a.jpg");
    await idle();
    await f.answer(0, "1");
    expect(photosLeft(f)).toEqual(["photos/a.jpg", "photos/b.jpg"]);
    await f.answer(1, "1");
    // One no reception refers to (prepared on the search screen for the next item) stays.
    expect(photosLeft(f)).toEqual(["photos/b.jpg"]);
  });

  it("waits with its reception while the upload finds no connection, and goes with it once back", async () => {
    const f = await batchPage({ operator: OPERATOR, now: () => NOW });
    const told = answersOf(f);
    photoOnPhone(f, "photos/a.jpg");
    f.batch.receive("A", ItemKind.cartridge, "photos/a.jpg");
    await idle();
    await unsent(f, 0, "noConnection");
    // A lost connection is no answer, so the search screen is told nothing and the reception stays
    // in the queue.
    expect(told).toEqual([]);
    expect(f.batch.receptions().map((item) => item.status)).toEqual(["waiting"]);
    expect(f.batch.offline).toBe(true);
    f.connectivity.online();
    await idle();
    // Upload 0 was the failed try; upload 1 is the same reception sent again.
    await f.answer(1, "1");
    expect(f.sent.map(({ photo }) => photo)).toEqual(["photos/a.jpg", "photos/a.jpg"]);
    expect(told).toEqual(["A:accepted"]);
  });

  it("gone from the phone when it is sent ends its reception with a text that says so", async () => {
    const f = await batchPage({ operator: OPERATOR, now: () => NOW });
    const told = answersOf(f);
    // No file is put on the phone for this path. Unlike a lost connection, the missing photo ends
    // the reception: it is not kept for another try and the page does not count as offline.
    f.batch.receive("A", ItemKind.cartridge, "photos/gone.jpg");
    await idle();
    await unsent(f, 0, "photoMissing");
    expect(told).toEqual(["A:Exception: Фото зникло з телефону, прийом не надіслано"]);
    expect(f.batch.receptions()).toEqual([]);
    expect(f.batch.offline).toBe(false);
    expect(f.sent).toHaveLength(1);
  });
});

describe("The start-up clean-up of photos", () => {
  it("removes photos older than two days unless a kept reception, of any page, refers to them", async () => {
    const first = await batchPage({ operator: OPERATOR, now: () => NOW });
    first.connectivity.offline();
    // At 72 hours both photos are past the limit, so what keeps them is the reception that refers
    // to each.
    photoOnPhone(first, "photos/waits.jpg", 72 * HOUR);
    photoOnPhone(first, "photos/cut.jpg", 72 * HOUR);
    first.batch.receive("W", ItemKind.cartridge, "photos/waits.jpg");
    first.batch.receive("C", ItemKind.cartridge, "photos/cut.jpg");
    await idle();
    await unsent(first, 0, "noConnection");
    // The other page holds the batch now; "C" was on its way when the first page went.
    const second = await first.restart();
    // The ages stand on either side of the 48-hour limit: 49 hours goes, 47 hours stays, and no
    // reception refers to either.
    photoOnPhone(second, "photos/old.jpg", 49 * HOUR);
    photoOnPhone(second, "photos/young.jpg", 47 * HOUR);
    photoOnPhone(second, "photos/fresh.jpg");
    const beside = await second.openBeside();
    // The clean-up runs on a page that took none of these receptions itself, so it has to find the
    // references in what the pages share.
    await beside.batch.removeOldPhotos();
    expect(photosLeft(beside)).toEqual([
      "photos/cut.jpg",
      "photos/fresh.jpg",
      "photos/waits.jpg",
      "photos/young.jpg",
    ]);
  });

  it("keeps a photo of a reception this page took before its record was written", async () => {
    const f = await batchPage({ operator: OPERATOR, now: () => NOW });
    photoOnPhone(f, "photos/a.jpg", 72 * HOUR);
    // The store drops what it is told to write, so the reference exists in this page's memory
    // alone; a clean-up reading just the store would delete a photo still to be sent.
    f.store.forget = true;
    f.batch.receive("A", ItemKind.cartridge, "photos/a.jpg");
    await f.batch.removeOldPhotos();
    expect(photosLeft(f)).toEqual(["photos/a.jpg"]);
  });
});
