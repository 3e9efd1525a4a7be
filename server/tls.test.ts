import { readFile, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import {
  checkServerIdentity as checkIdentity,
  type PeerCertificate,
  type TLSSocket,
} from "node:tls";
import { generate } from "selfsigned";
import { describe, expect, it } from "vitest";
import { startServer, temporaryDir, testSettings } from "../test-support/server-harness.ts";
import { buildServer } from "./app.ts";
import { readSettings, SettingsError } from "./settings.ts";

/** A request that checks the server's certificate against the given CA only. */
function trustingGet(url: string, ca: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; altNames: string }>((resolve, reject) => {
    // The certificate is checked for the address dialled, whatever Host the request names.
    const checkServerIdentity = (_host: string, cert: PeerCertificate) =>
      checkIdentity(new URL(url).hostname, cert);
    const options = { ca, rejectUnauthorized: true, headers, checkServerIdentity };
    const outgoing = request(url, options, (response) => {
      const altNames = (response.socket as TLSSocket).getPeerCertificate().subjectaltname ?? "";
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body, altNames }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function caAndServerCertificate(dir: string) {
  const ca = await generate([{ name: "commonName", value: "Test CA" }], {
    keyType: "ec",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "reception.example.ua" },
        ],
      },
    ],
  });
  const paths = { cert: join(dir, "server.crt"), key: join(dir, "server.key") };
  await writeFile(paths.cert, server.cert);
  await writeFile(paths.key, server.private);
  return { caCert: ca.cert, otherKey: ca.private, ...paths };
}

describe("HTTPS", () => {
  it("serves on a self-signed certificate from a local CA that survives a restart", async () => {
    const storeDir = await temporaryDir();
    const settings = testSettings({ tls: { kind: "self-signed", storeDir } });

    const first = await startServer(settings);
    const caCert = await readFile(join(storeDir, "ca.crt"), "utf8");
    const lookup = await trustingGet(`${first.origin}/laser/cs_json.php?bc=100234`, caCert);
    expect(lookup.status).toBe(200);
    expect(JSON.parse(lookup.body)[0].BarCode).toBe("100234");
    expect(lookup.altNames).toContain("DNS:localhost");
    expect(lookup.altNames).toContain("IP Address:127.0.0.1");
    expect((await trustingGet(`${first.origin}/ca.crt`, caCert)).body).toBe(caCert);

    const second = await startServer(settings);
    expect(await readFile(join(storeDir, "ca.crt"), "utf8")).toBe(caCert);
    expect((await trustingGet(`${second.origin}/ca.crt`, caCert)).status).toBe(200);
  });

  it("replaces a kept CA that is damaged", async () => {
    const storeDir = await temporaryDir();
    await writeFile(join(storeDir, "ca.crt"), "damaged");
    await writeFile(join(storeDir, "ca.key"), "damaged");
    const { origin } = await startServer(testSettings({ tls: { kind: "self-signed", storeDir } }));
    const caCert = await readFile(join(storeDir, "ca.crt"), "utf8");
    expect((await trustingGet(`${origin}/ca.crt`, caCert)).body).toBe(caCert);
  });

  it("stops with one line when the CA cannot be kept", async () => {
    const blocker = join(await temporaryDir(), "a-file");
    await writeFile(blocker, "");
    const settings = testSettings({ tls: { kind: "self-signed", storeDir: join(blocker, "tls") } });
    await expect(buildServer(settings)).rejects.toThrow(
      new SettingsError(
        `HTTPS=self-signed cannot keep its local CA in ${blocker}/tls (ENOTDIR): set TLS_DIR to a folder this user may write`,
      ),
    );
  });

  it("serves on the certificate files TLS_CERT and TLS_KEY name", async () => {
    const files = await caAndServerCertificate(await temporaryDir());
    const settings = readSettings({ TLS_CERT: files.cert, TLS_KEY: files.key });
    const { origin } = await startServer({ ...settings, distDir: "/nonexistent-dist" });
    const answer = await trustingGet(
      `${origin}/workers/auth_json.php?prefix=AB&passwd=1234`,
      files.caCert,
    );
    expect(JSON.parse(answer.body)[3]).toBe("Іван Петренко");
    // The certificate's names are this server's names.
    const named = { host: "reception.example.ua" };
    expect((await trustingGet(`${origin}/ca.crt`, files.caCert, named)).status).toBe(404);
    const other = { host: "other.example.ua" };
    expect((await trustingGet(`${origin}/ca.crt`, files.caCert, other)).status).toBe(421);
  });

  it.each([
    ["a certificate file that holds no certificate", "cert", "does not hold a PEM certificate"],
    ["a key file that holds no key", "key", "does not hold an unencrypted PEM private key"],
    ["a key that belongs to another certificate", "otherKey", "is not the key of TLS_CERT file"],
  ])("stops with one line for %s", async (_case, spoiled, message) => {
    const dir = await temporaryDir();
    const files = await caAndServerCertificate(dir);
    if (spoiled === "otherKey") await writeFile(files.key, files.otherKey);
    else await writeFile(spoiled === "cert" ? files.cert : files.key, "not PEM\n");
    const settings = { ...readSettings({ TLS_CERT: files.cert, TLS_KEY: files.key }) };
    const failure = await buildServer(settings).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toContain(message);
    expect((failure as Error).message).not.toContain("\n");
  });
});
