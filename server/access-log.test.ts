import { describe, expect, it } from "vitest";
import { redactSecrets } from "./access-log.ts";
import { closedPort, rawRequest, startServer, testSettings } from "./test-helpers.ts";

const PASSWORD = "s3cr%C3%ABt-7";

describe("access log", () => {
  it("writes one line per request with method, path and query, status and time", async () => {
    const { origin, log } = await startServer(testSettings());
    await rawRequest(`${origin}/laser/cs_json.php?bc=100234`);
    expect(log).toEqual([
      expect.stringMatching(/^GET \/laser\/cs_json\.php\?bc=100234 200 \d+\.\d ms$/),
    ]);
  });

  it("writes the login's password as ***", async () => {
    const { origin, log } = await startServer(testSettings());
    await rawRequest(`${origin}/workers/auth_json.php?prefix=AB&passwd=${PASSWORD}`);
    expect(log).toEqual([
      expect.stringMatching(/^GET \/workers\/auth_json\.php\?prefix=AB&passwd=\*\*\* 200 /),
    ]);
  });

  it("keeps the password out of the proxy's error lines too", async () => {
    const { origin, log } = await startServer(
      testSettings({ workshopUrl: `http://127.0.0.1:${await closedPort()}/` }),
    );
    const answer = await rawRequest(`${origin}/workers/auth_json.php?passwd=${PASSWORD}&prefix=AB`);
    expect(answer.status).toBe(502);
    expect(log.length).toBeGreaterThanOrEqual(2);
    for (const line of log) {
      expect(line).toContain("passwd=***&prefix=AB");
      expect(line).not.toContain("s3cr");
    }
  });

  it.each([
    ["/workers/auth_json.php?prefix=AB&passwd=1234", "/workers/auth_json.php?prefix=AB&passwd=***"],
    ["/a?passwd=1234&passwd=5678", "/a?passwd=***&passwd=***"],
    // The service decodes the name, so these are the same parameter.
    ["/a?%70asswd=1234", "/a?%70asswd=***"],
    ["/a?passwd%5B%5D=1234", "/a?passwd%5B%5D=***"],
    ["/a?passwd=12#34&b=1", "/a?passwd=***&b=1"],
    ["/a?prefix=passwd&bc=passwd=1", "/a?prefix=passwd&bc=passwd=1"],
    ["/a?mypasswd=1&passwdx=2", "/a?mypasswd=1&passwdx=2"],
    [
      "failed GET /a?passwd=1234 failed: ECONNREFUSED",
      "failed GET /a?passwd=*** failed: ECONNREFUSED",
    ],
  ])("redacts %s as %s", (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });
});
