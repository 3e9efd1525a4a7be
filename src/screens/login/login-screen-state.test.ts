import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../../test-support/deferred.ts";
import { MemoryStorage } from "../../../test-support/memory-storage.ts";
import { testWorkshopClient } from "../../../test-support/workshop-client-harness.ts";
import { WebPreferencesStore } from "../../platform/preferences-store.ts";
import { AppError } from "../../services/app-error.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import type { OperatorAuth } from "../../services/workshop-client.ts";
import { LoginScreenState } from "./login-screen-state.ts";

function loginFixture() {
  const storage = new MemoryStorage();
  const requests: { prefix: string; password: string; answer: Deferred<OperatorAuth> }[] = [];
  const closed: OperatorIdentity[] = [];
  const state = new LoginScreenState({
    preferences: new WebPreferencesStore(() => storage),
    close: (identity) => closed.push(identity),
    client: {
      authenticateOperator: (prefix, password) => {
        const answer = deferred<OperatorAuth>();
        requests.push({ prefix, password, answer });
        return answer.promise;
      },
    },
  });
  const stored = (key: string) => {
    const raw = storage.items.get(`reception.${key}`);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  return { state, storage, requests, closed, stored };
}

describe("login", () => {
  it("sends the trimmed, upper-cased prefix and trimmed password, stores and closes", async () => {
    const f = loginFixture();
    f.state.setPrefixText(" ab ");
    f.state.setPasswordText("  секрет 1 ");
    const login = f.state.login();
    expect(f.state.isLoading).toBe(true);
    expect(f.requests[0]).toMatchObject({ prefix: "AB", password: "секрет 1" });
    f.requests[0]?.answer.resolve({ id: "7", name: "Іван" });
    await login;
    expect(f.closed).toEqual([{ id: "7", name: "Іван" }]);
    expect([f.stored("worker_id"), f.stored("worker_name"), f.stored("prefix")]).toEqual([
      "7",
      "Іван",
      "AB",
    ]);
    expect([...f.storage.items.values()].join()).not.toContain("секрет");
    expect(f.state.prefix).toBe(" ab ");
    expect(f.state.isLoading).toBe(false);
  });

  it.each([["a"], ["абв"], ["a-b"], ["ABCDE"], [""], ["a b"]])(
    "refuses the prefix %j without a request",
    async (prefix) => {
      const f = loginFixture();
      f.state.setPrefixText(prefix);
      await f.state.login();
      expect(f.requests).toEqual([]);
      expect(f.state.error).toBe("Префікс має містити 2-4 латинських символи або цифри");
      expect(f.state.isLoading).toBe(false);
    },
  );

  it("accepts four characters in the check, though the field takes three", async () => {
    const f = loginFixture();
    f.state.setPrefixText("ab12");
    void f.state.login();
    expect(f.requests[0]?.prefix).toBe("AB12");
  });

  it("shows a failed login under the button, stores nothing and lets the operator retry", async () => {
    const f = loginFixture();
    f.state.setPrefixText("AB");
    const login = f.state.login();
    f.requests[0]?.answer.reject(new AppError("Невірні дані входу"));
    await login;
    expect(f.state.error).toBe("Exception: Невірні дані входу");
    expect(f.state.isLoading).toBe(false);
    expect(f.storage.items.size).toBe(0);
    expect(f.closed).toEqual([]);
  });

  it.each<[string, OperatorAuth, string[]]>([
    ["an id that is no text", { id: null, name: "Іван" }, []],
    ["a name that is no text", { id: "7", name: ["x"] }, ["reception.worker_id"]],
  ])("fails on %s, after storing what came before it", async (_case, auth, keys) => {
    const f = loginFixture();
    f.state.setPrefixText("AB");
    const login = f.state.login();
    f.requests[0]?.answer.resolve(auth);
    await login;
    expect(f.state.error).toMatch(/^TypeError: /);
    expect([...f.storage.items.keys()]).toEqual(keys);
    expect(f.closed).toEqual([]);
  });

  it("fills the prefix from the store when it opens, and flips the password's visibility", async () => {
    const f = loginFixture();
    f.storage.items.set("reception.prefix", JSON.stringify("AB"));
    await f.state.loadPrefix();
    expect(f.state.prefix).toBe("AB");
    expect(f.state.password).toBe("");
    expect(f.state.passwordHidden).toBe(true);
    f.state.togglePasswordHidden();
    expect(f.state.passwordHidden).toBe(false);
  });

  it.each(["{not json", "5", "[1,2,3]", "null"])(
    "opens with an empty prefix when the stored one is damaged (%s), writing nothing",
    async (raw) => {
      const f = loginFixture();
      f.storage.items.set("reception.prefix", raw);
      await f.state.loadPrefix();
      expect(f.state.prefix).toBe("");
      expect([...f.storage.items]).toEqual([["reception.prefix", raw]]);
    },
  );

  it("replaces a damaged prefix at the next login", async () => {
    const f = loginFixture();
    f.storage.items.set("reception.prefix", "{not json");
    await f.state.loadPrefix();
    f.state.setPrefixText("ab");
    f.state.setPasswordText("1");
    const login = f.state.login();
    f.requests[0]?.answer.resolve({ id: "7", name: "Іван" });
    await login;
    expect(f.stored("prefix")).toBe("AB");
  });
});

describe("login against a service that cannot be reached", () => {
  it("shows that there is no connection, and stays open", async () => {
    const storage = new MemoryStorage();
    const closed: OperatorIdentity[] = [];
    const state = new LoginScreenState({
      preferences: new WebPreferencesStore(() => storage),
      close: (identity) => closed.push(identity),
      // A port nothing listens on: the connection is refused.
      client: testWorkshopClient({ baseUrl: "http://127.0.0.1:9" }).client,
    });
    state.setPrefixText("AB");
    state.setPasswordText("1234");
    await state.login();
    expect(state.error).toBe("Немає зв'язку з сервером");
    expect(state.isLoading).toBe(false);
    expect(closed).toEqual([]);
  });
});
