import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SECURITY_HEADERS } from "../server/security-headers.ts";
import { deployDir } from "../test-support/deploy-checks.ts";
import { rawRequest, startServer, testSettings } from "../test-support/server-harness.ts";

/** Each Content-Security-Policy a config sets, in its order. */
async function policiesIn(file: string): Promise<string[]> {
  const text = await readFile(join(deployDir, file), "utf8");
  return [...text.matchAll(/Content-Security-Policy "([^"]*)"/g)].map((match) => match[1] ?? "");
}

// The configs cannot import the server's table: their copies are held to it here, with or
// without nginx and Apache on the machine.
describe("the policies copied into the deploy examples", () => {
  it("are the Node server's own: the app's, and the setup page's", async () => {
    const { origin } = await startServer(testSettings());
    const setup = String((await rawRequest(`${origin}/setup`)).headers["content-security-policy"]);
    const app = SECURITY_HEADERS["content-security-policy"];
    expect(setup).toContain("connect-src 'self' https:");
    const copies = [
      { file: "nginx/reception-desk.conf", policies: [setup, app] },
      { file: "apache/reception-desk-http.conf", policies: [setup] },
      { file: "apache/reception.htaccess", policies: [app] },
    ];
    for (const { file, policies } of copies) expect(await policiesIn(file), file).toEqual(policies);
  });
});
