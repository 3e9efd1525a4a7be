import { request } from "node:https";
import { describe, expect, it } from "vitest";
import {
  expectSecurityHeaders,
  type RawAnswer,
  rawRequest,
  readAnswer,
  startServer,
  temporaryDir,
  testSettings,
} from "../test-support/server-harness.ts";
import { readSettings } from "./settings.ts";

/** Over HTTPS as a phone that has not yet trusted the server goes on past the warning. */
function untrustingRequest(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request(url, { headers, rejectUnauthorized: false }, (response) =>
      readAnswer(response).then(resolve, reject),
    )
      .on("error", reject)
      .end();
  });
}

describe("/setup", () => {
  it.each([
    {
      trust: "a local CA",
      env: { HTTPS: "self-signed" },
      has: ['href="/ca.crt"', "Сертифікат ЦС", "блокуванням екрана"],
      hasNot: ["HTTPS=self-signed"],
    },
    { trust: "no HTTPS", env: {}, has: ["HTTPS=self-signed"], hasNot: ["/ca.crt"] },
  ])("with $trust is a plain page of steps in Ukrainian", async ({ env, has, hasNot }) => {
    const tlsDir = await temporaryDir();
    const settings = testSettings(readSettings({ ...env, TLS_DIR: tlsDir }));
    const { origin } = await startServer(settings);
    // Before it trusts the server, a phone reaches it by its address.
    const headers = { host: "192.168.1.37:8443" };
    const answer = settings.tls
      ? await untrustingRequest(`${origin}/setup`, headers)
      : await rawRequest(`${origin}/setup`, { headers });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expectSecurityHeaders(answer.headers);
    const page = answer.body.toString();
    expect(page).toContain('<html lang="uk">');
    // Nothing of the app: no script, no file that a phone not yet trusting the server must fetch.
    expect(page).not.toMatch(/<script|<link|src=/);
    expect(page).toContain("Установіть застосунок");
    expect(page).toContain(`${settings.tls ? "https" : "http"}://192.168.1.37:8443/`);
    for (const text of has) expect(page).toContain(text);
    for (const text of hasNot) expect(page).not.toContain(text);
  });

  it("writes a Host it shows as text, never as markup", async () => {
    const { origin } = await startServer(testSettings({ allowedHosts: ["a-b.lan"] }));
    const page = (await rawRequest(`${origin}/setup`, { headers: { host: "a-b.lan" } })).body;
    expect(page.toString()).toContain("http://a-b.lan/");
  });
});
