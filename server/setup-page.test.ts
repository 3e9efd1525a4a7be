import { X509Certificate } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { KEY_PATHS } from "../test-support/key-paths.ts";
import {
  type RawAnswer,
  rawRequest,
  readAnswer,
  startServer,
  temporaryDir,
  testSettings,
} from "../test-support/server-harness.ts";
import { readSettings } from "./settings.ts";

/** Over HTTPS as a phone that has not yet trusted the server goes on past the warning. */
function untrustingRequest(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request(url, { headers, rejectUnauthorized: false }, (response) =>
      readAnswer(response).then(resolve, reject),
    )
      .on("error", reject)
      .end();
  });
}

async function selfSignedServer() {
  const tlsDir = await temporaryDir();
  const settings = testSettings(readSettings({ HTTPS: "self-signed", TLS_DIR: tlsDir }));
  const server = await startServer(settings);
  const plain = server.origin.replace("https:", "http:");
  return { ...server, tlsDir, plain, port: new URL(server.origin).port };
}

// Before it trusts the server, a phone reaches it by its address.
const PHONE_HOST = "192.168.1.37";

describe("/setup", () => {
  it("is served over plain HTTP on the HTTPS port with the CA's fingerprint and its script", async () => {
    const { plain, port, tlsDir } = await selfSignedServer();
    const answer = await rawRequest(`${plain}/setup`, {
      headers: { host: `${PHONE_HOST}:${port}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // Its script may ask the HTTPS side; nothing else is loosened.
    const csp = String(answer.headers["content-security-policy"]);
    expect(csp).toContain("connect-src 'self' https:;");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    const page = answer.body.toString();
    expect(page).toContain('<html lang="uk">');
    const text = page.replaceAll("<wbr>", "");
    const caCert = await readFile(join(tlsDir, "ca.crt"), "utf8");
    expect(text).toContain(new X509Certificate(caCert).fingerprint256);
    expect(page).toContain('<script src="/setup.js" defer></script>');
    expect(page).not.toMatch(/<script>|\son\w+=/);
    // The file name the steps name is the one the phone saves.
    expect(page).toContain('download="reception-desk-ca.crt"');
    expect(page.match(/reception-desk-ca\.crt/g)?.length).toBe(3);
    expect(page).not.toMatch(/[^-]ca\.crt</);
    expect(page).toContain(`data-https-port="${port}"`);
    expect(page).toContain(`https://${PHONE_HOST}:${port}/`);
  });

  it("over HTTPS is the same page, and /setup/check answers any origin, never cached", async () => {
    const { origin, port } = await selfSignedServer();
    const headers = { host: `${PHONE_HOST}:${port}` };
    const page = await untrustingRequest(`${origin}/setup`, headers);
    expect(page.body.toString()).toContain("Установіть сертифікат");
    const check = await untrustingRequest(`${origin}/setup/check`, {
      ...headers,
      origin: `http://${PHONE_HOST}:${port}`,
    });
    expect(check.status).toBe(200);
    expect(check.headers["access-control-allow-origin"]).toBe("*");
    expect(check.headers["cache-control"]).toBe("no-store");
    const script = await untrustingRequest(`${origin}/setup.js`, headers);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body.toString()).toContain("/setup/check");
  });

  it("without HTTPS has no check and no script, and says how to get the camera", async () => {
    const { origin } = await startServer(testSettings());
    const answer = await rawRequest(`${origin}/setup`, { headers: { host: `${PHONE_HOST}:8080` } });
    const page = answer.body.toString();
    expect(page).toContain("HTTPS=self-signed");
    expect(page).not.toMatch(/<script|\/ca\.crt|trust-status/);
    expect(page).toContain(`http://${PHONE_HOST}:8080/`);
  });

  it("writes a Host it shows as text, never as markup", async () => {
    const { origin } = await startServer(testSettings({ allowedHosts: ["a-b.lan"] }));
    const page = (await rawRequest(`${origin}/setup`, { headers: { host: "a-b.lan" } })).body;
    expect(page.toString()).toContain("http://a-b.lan/");
  });
});

describe("the plain-HTTP side of the HTTPS port", () => {
  it("serves the CA, byte for byte, and logs it with the phone's address", async () => {
    const { plain, tlsDir, log } = await selfSignedServer();
    const answer = await rawRequest(`${plain}/ca.crt`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/x-x509-ca-cert");
    expect(answer.body.toString()).toBe(await readFile(join(tlsDir, "ca.crt"), "utf8"));
    expect(log).toContain("127.0.0.1 http GET /ca.crt 200");
  });

  it("says the CA is gone, on either side, and logs why, when its file was removed", async () => {
    const { origin, plain, tlsDir, log } = await selfSignedServer();
    await rm(join(tlsDir, "ca.crt"));
    for (const path of ["/setup", "/ca.crt"]) {
      for (const answer of [
        await rawRequest(`${plain}${path}`),
        await untrustingRequest(`${origin}${path}`),
      ]) {
        expect(answer.status, path).toBe(503);
        expect(answer.headers["x-content-type-options"], path).toBe("nosniff");
        const said =
          "Сертифіката сервера немає. Попросіть адміністратора перезапустити сервер: він створить новий.";
        if (path === "/setup") {
          // A page the phone lays out for its own width, where plain text would be unreadably small.
          expect(answer.headers["content-type"], path).toBe("text/html; charset=utf-8");
          expect(answer.body.toString(), path).toContain('content="width=device-width');
          expect(answer.body.toString(), path).toContain(`<p>${said}</p>`);
        } else {
          expect(answer.headers["content-type"], path).toBe("text/plain; charset=utf-8");
          expect(answer.body.toString(), path).toBe(`${said}\n`);
        }
      }
    }
    const told = log.filter((line) => line.includes("cannot be read (ENOENT)"));
    expect(told).toHaveLength(4);
    expect(told[0]).toContain(join(tlsDir, "ca.crt"));
    // The script needs no CA.
    expect((await rawRequest(`${plain}/setup.js`)).status).toBe(200);
  });

  it("gives no URL the CA's key or the server's, on either side", async () => {
    const { origin, plain, tlsDir } = await selfSignedServer();
    const key = await readFile(join(tlsDir, "ca.key"), "utf8");
    for (const path of KEY_PATHS) {
      for (const answer of [
        await rawRequest(`${plain}${path}`),
        await untrustingRequest(`${origin}${path}`),
      ]) {
        expect(answer.body.toString(), path).not.toContain("PRIVATE KEY");
        expect(answer.body.toString(), path).not.toContain(key.slice(40, 80));
      }
    }
  });
});
