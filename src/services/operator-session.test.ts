import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../test-support/deferred.ts";
import { MemoryStorage } from "../../test-support/memory-storage.ts";
import { WebPreferencesStore } from "../platform/preferences-store.ts";
import type { OperatorIdentity } from "./operator-identity.ts";
import { OperatorSession } from "./operator-session.ts";

const OPERATOR = { id: "7", name: "Іван Петренко" };

function sessionFixture() {
  const logins: Deferred<OperatorIdentity | undefined>[] = [];
  const storage = new MemoryStorage();
  const session = new OperatorSession(
    () => {
      const login = deferred<OperatorIdentity | undefined>();
      logins.push(login);
      return login.promise;
    },
    new WebPreferencesStore(() => storage),
  );
  let redraws = 0;
  session.subscribe(() => redraws++);
  return { session, logins, storage, redraws: () => redraws };
}

describe("OperatorSession", () => {
  it("asks for the login once; the operator stays for the run", async () => {
    const f = sessionFixture();
    const first = f.session.ensure();
    f.logins[0]?.resolve(OPERATOR);
    expect(await first).toEqual(OPERATOR);
    expect(await f.session.ensure()).toEqual(OPERATOR);
    expect(f.logins).toHaveLength(1);
    expect(f.redraws()).toBe(1);
  });

  it("a login left gives none, and the next ask opens it again", async () => {
    const f = sessionFixture();
    const first = f.session.ensure();
    f.logins[0]?.resolve(undefined);
    expect(await first).toBeUndefined();
    expect(f.session.operator).toBeNull();
    expect(f.redraws()).toBe(0);
    void f.session.ensure();
    expect(f.logins).toHaveLength(2);
  });

  it("ends: the operator at once, then the stored one; the next ask opens the login", async () => {
    const f = sessionFixture();
    const first = f.session.ensure();
    f.logins[0]?.resolve(OPERATOR);
    await first;
    f.storage.items.set("reception.worker_id", "7");
    f.storage.items.set("reception.worker_name", "Іван Петренко");
    f.storage.items.set("reception.prefix", "AB");
    const ending = f.session.end();
    expect(f.session.operator).toBeNull();
    await ending;
    expect([...f.storage.items.keys()]).toEqual(["reception.prefix"]);
    void f.session.ensure();
    expect(f.logins).toHaveLength(2);
  });

  it("ends even when the store refuses, and says so", async () => {
    const f = sessionFixture();
    const first = f.session.ensure();
    f.logins[0]?.resolve(OPERATOR);
    await first;
    f.storage.refuse = new Error("disabled");
    await expect(f.session.end()).rejects.toThrow();
    expect(f.session.operator).toBeNull();
  });
});
