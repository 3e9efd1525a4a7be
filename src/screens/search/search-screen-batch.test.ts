import { describe, expect, it } from "vitest";
import { idle } from "../../../test-support/batch-fixture.ts";
import { searchScreenFixture } from "../../../test-support/search-screen-fixture.ts";
import { ItemKind } from "../../services/item-kind.ts";

const OPERATOR = { id: "7", name: "Іван Петренко" };

describe("Прийом серією", () => {
  it("logs in first, then opens the batch screen with the chosen kind", async () => {
    const f = searchScreenFixture();
    f.state.chooseKind(ItemKind.equipment);
    const opening = f.state.openBatch();
    expect(f.batches).toEqual([]);
    f.logins[0]?.resolve(OPERATOR);
    await opening;
    expect(f.batches).toEqual([ItemKind.equipment]);
    expect(f.state.operator).toEqual(OPERATOR);
    await f.state.openBatch();
    expect(f.logins).toHaveLength(1);
    expect(f.batches).toHaveLength(2);
  });

  it("a login left opens nothing and sends nothing", async () => {
    const f = searchScreenFixture();
    const opening = f.state.openBatch();
    f.logins[0]?.resolve(undefined);
    await opening;
    expect(f.batches).toEqual([]);
    expect(f.calls).toEqual([]);
    expect(f.state.operator).toBeNull();
  });

  it("with the network gone opens the batch screen at once, without the login", async () => {
    const f = searchScreenFixture();
    f.connectivity.offline();
    await f.state.openBatch();
    expect(f.batches).toEqual([ItemKind.cartridge]);
    expect(f.logins).toEqual([]);
  });

  it("with the network gone asks for no login at Прийом: the reception waits for it, asked once the network is back", async () => {
    const f = searchScreenFixture();
    f.connectivity.offline();
    f.state.setBarcodeText("C-1");
    await f.state.receive();
    expect(f.logins).toEqual([]);
    expect(f.calls).toEqual([]);
    expect(f.notices).toEqual([]);
    expect(f.state.reception?.stage).toBe("awaitingLogin");
    f.connectivity.online();
    await idle();
    expect(f.logins).toHaveLength(1);
    f.logins[0]?.resolve(OPERATOR);
    await idle();
    expect(f.calls.map((call) => call.args)).toEqual([["C-1", 7, 9]]);
    f.lastCall().answer.resolve("1");
    await idle();
    expect(f.state.reception?.stage).toBe("accepted");
  });

  it("Змінити оператора ends the session and forgets the stored operator; the next Прийом asks for the login", async () => {
    const f = searchScreenFixture();
    await f.logIn(OPERATOR);
    f.storage.items.set("reception.worker_id", "7");
    f.storage.items.set("reception.worker_name", "Іван Петренко");
    await f.state.changeOperator();
    expect(f.state.operator).toBeNull();
    expect(f.storage.items.has("reception.worker_id")).toBe(false);
    expect(f.storage.items.has("reception.worker_name")).toBe(false);
    f.state.setBarcodeText("C-1");
    void f.state.receive();
    await idle();
    expect(f.logins).toHaveLength(2);
    expect(f.calls).toEqual([]);
  });

  it("shares the operator: a login through the session shows on the search screen", async () => {
    const f = searchScreenFixture();
    let redraws = 0;
    f.state.subscribe(() => redraws++);
    const login = f.session.ensure();
    f.logins[0]?.resolve(OPERATOR);
    await login;
    expect(f.state.operator).toEqual(OPERATOR);
    expect(redraws).toBeGreaterThan(0);
    // "Прийом" then sends without asking again.
    f.state.setBarcodeText("C-1");
    void f.state.receive();
    await idle();
    expect(f.logins).toHaveLength(1);
  });
});
