import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../test-support/deferred.ts";
import type { OperatorIdentity } from "./operator-identity.ts";
import { OperatorSession } from "./operator-session.ts";

const OPERATOR = { id: "7", name: "Іван Петренко" };

function sessionFixture() {
  const logins: Deferred<OperatorIdentity | undefined>[] = [];
  const session = new OperatorSession(() => {
    const login = deferred<OperatorIdentity | undefined>();
    logins.push(login);
    return login.promise;
  });
  let redraws = 0;
  session.subscribe(() => redraws++);
  return { session, logins, redraws: () => redraws };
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

  it("clear forgets the operator", async () => {
    const f = sessionFixture();
    const first = f.session.ensure();
    f.logins[0]?.resolve(OPERATOR);
    await first;
    f.session.clear();
    expect(f.session.operator).toBeNull();
  });
});
