import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchPage, idle } from "../../../test-support/batch-fixture.ts";
import { ItemKind } from "../item-kind.ts";
import type { OperatorIdentity } from "../operator-identity.ts";
import { ReceptionError } from "../reception-failure.ts";
import { shownStatus } from "./line-states.ts";

// Items handed from a page that does not own the batch to the one that does: a batch screen's
// scans and a search screen's receptions go by one rule of whose login they wait for.

const NO_CONNECTION = new ReceptionError("Помилка з'єднання: …", { kind: "noConnection" });
const OLENA: OperatorIdentity = { id: "12", name: "Олена" };
const IRYNA: OperatorIdentity = { id: "8", name: "Ірина" };

type Page = Awaited<ReturnType<typeof batchPage>>;

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

/** Takes a cartridge on `page`: handed over where another page owns the batch; its id there. */
type Take = (page: Page, code: string) => Promise<number>;

const scan: Take = async (page, code) => {
  const taken = page.batch.take(code);
  if (taken.kind === "handed") await taken.outcome;
  await idle();
  const line = page.batch.lines().find((each) => each.barcode === code);
  if (line === undefined) throw new Error(`${code} is not listed`);
  return line.id;
};

const reception: Take = async (page, code) => {
  const item = await page.batch.receive(code, ItemKind.cartridge);
  if (typeof item === "string") throw new Error(`${code} was not taken: ${item}`);
  await idle();
  return item.id;
};

const KINDS: readonly [string, Take][] = [
  ["a batch screen's scan", scan],
  ["a search screen's reception", reception],
];

const sentArgs = (page: Page) => page.sent.map(({ args }) => args);

/** Whether `page` shows the item with this id as waiting for a login. */
function shownAwaitingLogin(page: Page, id: number): boolean {
  const item = page.batch.line(id) ?? page.batch.receptions().find((each) => each.id === id);
  if (item === undefined || item.status === "unknown") throw new Error(`${id} is not known`);
  return shownStatus(item, page.batch.holdOf(item)) === "awaitingLogin";
}

describe.each(KINDS)("%s handed to the page that owns the batch", (_, take) => {
  it("under nobody: a login where it was taken sends it under that operator; the owner's own waits for a login there", async () => {
    const owner = await batchPage({ operator: null });
    const other = await owner.openBeside({ operator: null });
    const handed = await take(other, "S-1");
    const own = await take(owner, "S-2");
    expect(owner.sent).toEqual([]);
    expect([shownAwaitingLogin(owner, handed), shownAwaitingLogin(other, handed)]).toEqual([
      true,
      true,
    ]);
    await other.logIn(OLENA);
    expect(sentArgs(owner)).toEqual([["S-1", 12, 9]]);
    expect(shownAwaitingLogin(other, handed)).toBe(false);
    // The owner's own waits for its login: the other page says so too, logged in as it is.
    expect([shownAwaitingLogin(owner, own), shownAwaitingLogin(other, own)]).toEqual([true, true]);
    await owner.answer(0, "1");
    expect(owner.sent).toHaveLength(1);
    await owner.logIn(IRYNA);
    expect(sentArgs(owner)).toEqual([
      ["S-1", 12, 9],
      ["S-2", 8, 9],
    ]);
    expect(other.sent).toEqual([]);
  });

  it.each([
    ["nobody", null],
    ["another operator", IRYNA],
  ])(
    "under an operator: goes under that one at once, with %s logged in on the owner's page",
    async (_, ownerOperator) => {
      const owner = await batchPage({ operator: ownerOperator });
      const other = await owner.openBeside({ operator: OLENA });
      const logins = owner.loginsOpened();
      const handed = await take(other, "S-1");
      expect(sentArgs(owner)).toEqual([["S-1", 12, 9]]);
      expect(shownAwaitingLogin(other, handed)).toBe(false);
      expect(owner.loginsOpened()).toBe(logins);
    },
  );

  it("under nobody, the login told while the owner reloads: the page that takes the batch over sends it under that operator, once", async () => {
    const owner = await batchPage({ operator: null });
    const next = await owner.openBeside({ operator: null });
    const other = await owner.openBeside({ operator: null });
    await take(other, "S-1");
    // The owner is being put away: what it hears now is never kept.
    owner.batch.setPageLeaving(true);
    await other.logIn(OLENA);
    owner.lock.letGo();
    await idle();
    expect(next.batch.access).toBe("owner");
    expect(sentArgs(next)).toEqual([["S-1", 12, 9]]);
    await next.answer(0, "1");
    // A login told again (another page taking over, a second login) sends nothing more.
    await other.session.end();
    await other.logIn(IRYNA);
    const again = await next.restart({ operator: null });
    await idle();
    expect([...owner.sent, ...other.sent, ...again.sent, ...next.sent.slice(1)]).toEqual([]);
    expect(next.loginsOpened()).toBe(0);
  });

  it("under an operator, waiting for the connection as the owner reloads: the page that takes over sends it under that operator, not the one logged in since", async () => {
    const owner = await batchPage({ operator: null });
    const next = await owner.openBeside({ operator: null });
    const other = await owner.openBeside({ operator: OLENA });
    const handed = await take(other, "S-1");
    await owner.answer(0, NO_CONNECTION);
    await other.session.end();
    await other.logIn(IRYNA);
    owner.batch.setPageLeaving(true);
    owner.lock.letGo();
    await idle();
    expect(next.batch.access).toBe("owner");
    expect(sentArgs(next)).toEqual([["S-1", 12, 9]]);
    expect(shownAwaitingLogin(next, handed)).toBe(false);
    await next.answer(0, "1");
    expect(sentArgs(owner)).toEqual([["S-1", 12, 9]]);
    expect([...other.sent, ...next.sent.slice(1)]).toEqual([]);
  });
});

describe("A search screen's reception kept on the page that owned the batch", () => {
  it("that page loses the batch to another: a login there still sends it, under that operator", async () => {
    const first = await batchPage({ operator: null });
    const second = await first.openBeside({ operator: null });
    await reception(first, "S-1");
    // Its lease ran out while the page was held back, and the second page took it.
    first.lock.lose();
    await idle();
    expect(second.batch.access).toBe("owner");
    await first.logIn(OLENA);
    expect(sentArgs(second)).toEqual([["S-1", 12, 9]]);
    expect(first.sent).toEqual([]);
  });
});
