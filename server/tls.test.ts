import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  checkServerIdentity as checkIdentity,
  createServer as createTlsServer,
  type PeerCertificate,
  type TLSSocket,
  connect as tlsConnect,
} from "node:tls";
import { promisify } from "node:util";
import { AsnConvert } from "@peculiar/asn1-schema";
import { NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { generate } from "selfsigned";
import { describe, expect, it, onTestFinished } from "vitest";
import { startServer, temporaryDir, testSettings } from "../test-support/server-harness.ts";
import { buildServer } from "./app.ts";
import { createLocalCa } from "./local-ca.ts";
import { LOCAL_RANGES, type MachineNetwork } from "./machine-network.ts";
import { readSettings, SettingsError } from "./settings.ts";
import { loadTlsCredentials } from "./tls.ts";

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

const execFileAsync = promisify(execFile);
const hasOpenssl = await execFileAsync("openssl", ["version"]).then(
  () => true,
  () => false,
);

interface Constraints {
  critical: boolean;
  dnsNames: string[];
  ipRanges: string[];
}

/** The CA's name constraints as a verifier reads them, decoded here rather than by the server. */
function caConstraints(caCert: string): Constraints | undefined {
  const extension = new x509.X509Certificate(caCert).getExtension("2.5.29.30");
  if (!extension) return undefined;
  const { permittedSubtrees, excludedSubtrees } = AsnConvert.parse(
    extension.value,
    NameConstraints,
  );
  expect(excludedSubtrees).toBeUndefined();
  const bases = [...(permittedSubtrees ?? [])].map(({ base }) => base);
  return {
    critical: extension.critical,
    dnsNames: bases.flatMap((base) => (base.dNSName ? [base.dNSName] : [])),
    ipRanges: bases.flatMap((base) => (base.iPAddress ? [base.iPAddress] : [])),
  };
}

const MACHINE = "desk";

/** A machine named desk with these IPv4 addresses, eth0 first, eth0 holding the default route. */
function fakeNetwork(addresses: string[]): MachineNetwork {
  return {
    hostname: MACHINE,
    addresses: [
      { interfaceName: "lo", address: "127.0.0.1", family: "IPv4", internal: true },
      ...addresses.map((address, index) => ({
        interfaceName: `eth${index}`,
        address,
        family: "IPv4" as const,
        internal: false,
      })),
    ],
    defaultRouteInterface: "eth0",
  };
}

/** The settings of an HTTPS=self-signed start with this environment. */
function selfSignedSettings(storeDir: string, env: NodeJS.ProcessEnv = {}) {
  return testSettings({ ...readSettings({ ...env, HTTPS: "self-signed", TLS_DIR: storeDir }) });
}

async function localCredentials(
  storeDir: string,
  addresses: string[],
  env: NodeJS.ProcessEnv = {},
  log: string[] = [],
) {
  const settings = selfSignedSettings(storeDir, env);
  const credentials = await loadTlsCredentials(settings, fakeNetwork(addresses), (line) =>
    log.push(line),
  );
  if (!credentials?.caCert) throw new Error("no local CA");
  return { ...credentials, caCert: credentials.caCert };
}

async function storedCa(storeDir: string) {
  return {
    cert: await readFile(join(storeDir, "ca.crt"), "utf8"),
    key: await readFile(join(storeDir, "ca.key"), "utf8"),
  };
}

const WORKSHOP_LAN = ["192.168.1.37"];

/** The CA before, byte for byte, under the name the line gives, its key private. */
async function expectKeptCopy(
  storeDir: string,
  before: { cert: string; key: string },
  line: string,
) {
  const name = /kept as (ca-[\d-]+)\.crt/.exec(line)?.[1];
  expect(name, line).toMatch(/^ca-\d{4}-\d{2}-\d{2}(-\d+)?$/);
  expect(await readFile(join(storeDir, `${name}.crt`), "utf8")).toBe(before.cert);
  expect(await readFile(join(storeDir, `${name}.key`), "utf8")).toBe(before.key);
  expect((await stat(join(storeDir, `${name}.key`))).mode & 0o077).toBe(0);
}

/** A leaf certificate for the given names, signed by the CA's key as anyone holding it could. */
async function leafFor(ca: { cert: string; key: string }, names: { dns?: string; ip?: string }) {
  const leaf = await generate([{ name: "commonName", value: names.dns ?? "leaf" }], {
    keyType: "ec",
    algorithm: "sha256",
    ca,
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          ...(names.dns ? [{ type: 2 as const, value: names.dns }] : []),
          ...(names.ip ? [{ type: 7 as const, ip: names.ip }] : []),
        ],
      },
    ],
  });
  return { cert: leaf.cert, key: leaf.private };
}

/** OpenSSL's own chain check: "OK" or its error text. */
async function opensslVerify(dir: string, caCert: string, leafCert: string): Promise<string> {
  const caPath = join(dir, "verify-ca.crt");
  const leafPath = join(dir, "verify-leaf.crt");
  await writeFile(caPath, caCert);
  await writeFile(leafPath, leafCert);
  try {
    const { stdout } = await execFileAsync("openssl", ["verify", "-CAfile", caPath, leafPath]);
    return stdout.trim().endsWith(": OK") ? "OK" : stdout;
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    return `${stdout}${stderr}`;
  }
}

/** Node's TLS client trusting only the CA: "OK" or why the handshake was refused. */
async function tlsHandshake(caCert: string, leaf: { cert: string; key: string }): Promise<string> {
  const server = createTlsServer({ key: leaf.key, cert: leaf.cert }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve) => {
    // The chain alone is judged here; which host was dialled is the other tests' business.
    const socket = tlsConnect({
      host: "127.0.0.1",
      port,
      ca: caCert,
      checkServerIdentity: () => undefined,
    });
    socket.on("secureConnect", () => {
      socket.destroy();
      resolve("OK");
    });
    socket.on("error", (error) => resolve(error.message));
  });
}

/** A CA as this server made it before it had name constraints. */
async function unconstrainedCa() {
  const ca = await generate([{ name: "commonName", value: "Reception desk local CA (old)" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: ca.cert, key: ca.private };
}

describe("the local CA's name constraints", () => {
  it.each([
    ["127.0.0.1", "", [], []],
    ["0.0.0.0", "", [], []],
    ["Desk.Example.UA", "", ["desk.example.ua"], []],
    ["0.0.0.0", "reception.workshop.lan,Front.Example.UA,desk.home.arpa", ["front.example.ua"], []],
    ["198.51.100.7", "", [], ["198.51.100.7/32"]],
    ["[2001:db8::7]", "", [], ["2001:db8::7/128"]],
    ["::1", "", [], []],
  ])(
    "with HOST=%s and ALLOWED_HOSTS=%j permit the local ranges and names, and this server's other names",
    async (host, allowedHosts, names, ranges) => {
      const credentials = await localCredentials(await temporaryDir(), WORKSHOP_LAN, {
        HOST: host,
        ALLOWED_HOSTS: allowedHosts,
      });
      const constraints = caConstraints(credentials.caCert);
      expect(constraints?.critical).toBe(true);
      expect(constraints?.dnsNames.sort()).toEqual(
        ["localhost", "lan", "local", "home.arpa", "internal", MACHINE, ...names].sort(),
      );
      expect(constraints?.ipRanges).toEqual([
        "10.0.0.0/8",
        "172.16.0.0/12",
        "192.168.0.0/16",
        "169.254.0.0/16",
        "127.0.0.0/8",
        "fc00::/7",
        "fe80::/10",
        "::1/128",
        ...ranges,
      ]);
    },
  );

  const verifications: [string, { dns?: string; ip?: string }, "constrained" | "old", boolean][] = [
    ["localhost", { dns: "localhost" }, "constrained", true],
    ["a subdomain of the host name", { dns: `front.${MACHINE}` }, "constrained", true],
    ["the host name on mDNS", { dns: `${MACHINE}.local` }, "constrained", true],
    ["an ALLOWED_HOSTS name", { dns: "reception.workshop.lan" }, "constrained", true],
    ["a loopback address", { ip: "127.0.0.5" }, "constrained", true],
    ["another LAN", { ip: "10.20.30.40" }, "constrained", true],
    ["a container bridge", { ip: "172.17.0.1" }, "constrained", true],
    ["a link-local address", { ip: "169.254.12.34" }, "constrained", true],
    ["an IPv6 unique local address", { ip: "fd12:3456::1" }, "constrained", true],
    ["another site", { dns: "example.com" }, "constrained", false],
    ["another name under .lan", { dns: "router.lan" }, "constrained", true],
    ["a name under .home.arpa", { dns: "desk.workshop.home.arpa" }, "constrained", true],
    ["a name under .internal", { dns: "reception.internal" }, "constrained", true],
    ["a name under .local in capitals", { dns: "FRONT.LOCAL" }, "constrained", true],
    ["a name that only ends like lan", { dns: "evil-lan" }, "constrained", false],
    ["a name under another machine's name", { dns: "front.desk2" }, "constrained", false],
    ["a name that only ends like localhost", { dns: "evillocalhost" }, "constrained", false],
    [
      "a subdomain of another site named localhost",
      { dns: "localhost.example.com" },
      "constrained",
      false,
    ],
    ["an internet address", { ip: "8.8.8.8" }, "constrained", false],
    ["an address just past 172.16/12", { ip: "172.32.0.1" }, "constrained", false],
    ["an IPv6 address beside ::1", { ip: "2001:db8::1" }, "constrained", false],
    // What any leaked CA key of the old kind could do: the reason for the constraints.
    ["another site, from a CA without constraints", { dns: "example.com" }, "old", true],
  ];

  it.each(verifications)(
    "a certificate signed by the CA for %s passes OpenSSL and Node's checks: %#",
    async (_case, names, kind, accepted) => {
      const storeDir = await temporaryDir();
      const ca =
        kind === "old"
          ? await unconstrainedCa()
          : await localCredentials(storeDir, WORKSHOP_LAN, {
              ALLOWED_HOSTS: "reception.workshop.lan",
            }).then(() => storedCa(storeDir));
      const leaf = await leafFor(ca, names);
      const expected = accepted ? "OK" : "permitted subtree violation";
      expect(await tlsHandshake(ca.cert, leaf)).toBe(expected);
      if (hasOpenssl) expect(await opensslVerify(storeDir, ca.cert, leaf.cert)).toContain(expected);
    },
  );

  it("lets OpenSSL and Node accept the issued server certificate for all its names", async () => {
    const storeDir = await temporaryDir();
    const credentials = await localCredentials(storeDir, [...WORKSHOP_LAN, "203.0.113.5"], {
      HOST: "0.0.0.0",
      ALLOWED_HOSTS: "reception.workshop.lan",
    });
    expect(await tlsHandshake(credentials.caCert, credentials)).toBe("OK");
    if (hasOpenssl) {
      expect(await opensslVerify(storeDir, credentials.caCert, credentials.cert)).toBe("OK");
    }
    const server = new X509Certificate(credentials.cert);
    expect(server.checkIssued(new X509Certificate(credentials.caCert))).toBe(true);
    for (const name of [
      "localhost",
      MACHINE,
      `${MACHINE}.local`,
      `${MACHINE}.lan`,
      "reception.workshop.lan",
    ]) {
      expect(server.checkHost(name), name).toBe(name);
    }
    for (const ip of ["127.0.0.1", "::1", ...WORKSHOP_LAN]) {
      expect(server.checkIP(ip), ip).toBe(ip);
    }
    // An internet address of the machine is no address of the workshop's network.
    expect(server.checkIP("203.0.113.5")).toBeUndefined();
  });

  const restarts: [
    string,
    NodeJS.ProcessEnv,
    string[],
    NodeJS.ProcessEnv,
    string[],
    string | undefined,
  ][] = [
    ["the same network", {}, WORKSHOP_LAN, {}, WORKSHOP_LAN, undefined],
    [
      "a container bridge appearing",
      {},
      WORKSHOP_LAN,
      {},
      [...WORKSHOP_LAN, "172.17.0.1"],
      undefined,
    ],
    [
      "only a link-local address, before DHCP answers",
      {},
      WORKSHOP_LAN,
      {},
      ["169.254.83.20"],
      undefined,
    ],
    ["a new DHCP lease on the same network", {}, WORKSHOP_LAN, {}, ["192.168.1.52"], undefined],
    ["a move to another private network", {}, WORKSHOP_LAN, {}, ["10.0.4.17"], undefined],
    [
      "an internet address appearing",
      {},
      WORKSHOP_LAN,
      {},
      [...WORKSHOP_LAN, "203.0.113.5"],
      undefined,
    ],
    [
      "fewer ALLOWED_HOSTS names",
      { ALLOWED_HOSTS: "a.workshop.lan,b.workshop.lan" },
      WORKSHOP_LAN,
      { ALLOWED_HOSTS: "a.workshop.lan" },
      WORKSHOP_LAN,
      undefined,
    ],
    [
      "a subdomain of HOST",
      { HOST: "desk.example.ua" },
      WORKSHOP_LAN,
      { HOST: "a.desk.example.ua" },
      WORKSHOP_LAN,
      undefined,
    ],
    [
      "an ALLOWED_HOSTS name under .lan added",
      {},
      WORKSHOP_LAN,
      { ALLOWED_HOSTS: "reception.workshop.lan" },
      WORKSHOP_LAN,
      undefined,
    ],
    [
      "an ALLOWED_HOSTS name changed under .home.arpa and .internal",
      { ALLOWED_HOSTS: "desk.home.arpa" },
      WORKSHOP_LAN,
      { ALLOWED_HOSTS: "front.home.arpa,reception.internal" },
      ["10.1.2.3"],
      undefined,
    ],
    [
      "an ALLOWED_HOSTS name outside the local names added",
      {},
      WORKSHOP_LAN,
      { ALLOWED_HOSTS: "reception.example.ua" },
      WORKSHOP_LAN,
      "may not vouch for reception.example.ua",
    ],
    [
      "HOST renamed",
      { HOST: "desk.example.ua" },
      WORKSHOP_LAN,
      { HOST: "front.example.ua" },
      WORKSHOP_LAN,
      "may not vouch for front.example.ua",
    ],
    [
      "HOST moved to another internet address",
      { HOST: "198.51.100.7" },
      WORKSHOP_LAN,
      { HOST: "198.51.100.8" },
      WORKSHOP_LAN,
      "may not vouch for 198.51.100.8",
    ],
  ];

  it.each(restarts)(
    "after a restart with %s keeps or re-makes the CA: %#",
    async (_case, firstEnv, firstAddresses, secondEnv, secondAddresses, remade) => {
      const storeDir = await temporaryDir();
      await localCredentials(storeDir, firstAddresses, firstEnv);
      const first = await storedCa(storeDir);
      const log: string[] = [];
      const credentials = await localCredentials(storeDir, secondAddresses, secondEnv, log);
      const second = await storedCa(storeDir);
      expect(credentials.caCert).toBe(second.cert);
      if (remade === undefined) {
        // The very bytes: the phones that installed it keep trusting the server.
        expect(second).toEqual(first);
        expect(log).toEqual([]);
        expect(await readdir(storeDir)).toEqual(["ca.crt", "ca.key"]);
      } else {
        expect(second.key).not.toBe(first.key);
        expect(log).toHaveLength(1);
        expect(log[0]).toContain(remade);
        expect(log[0]).toContain("every phone must install the new ca.crt");
        await expectKeptCopy(storeDir, first, log[0] ?? "");
      }
      // The server's certificate names every LAN address of the workshop's ranges, and the CA
      // vouches for it.
      const served = new X509Certificate(credentials.cert);
      for (const ip of secondAddresses.filter((ip) => ip !== "203.0.113.5")) {
        expect(served.checkIP(ip), ip).toBe(ip);
      }
      for (const name of secondEnv.ALLOWED_HOSTS?.split(",") ?? []) {
        expect(served.checkHost(name), name).toBe(name);
      }
      expect(await tlsHandshake(second.cert, credentials)).toBe("OK");
    },
  );

  it("re-makes a kept CA that has no name constraints, and says the phones need the new one", async () => {
    const storeDir = await temporaryDir();
    const old = await unconstrainedCa();
    await writeFile(join(storeDir, "ca.crt"), old.cert);
    await writeFile(join(storeDir, "ca.key"), old.key);
    const log: string[] = [];
    const credentials = await localCredentials(storeDir, WORKSHOP_LAN, {}, log);
    const kept = await storedCa(storeDir);
    expect(kept.key).not.toBe(old.key);
    expect(credentials.caCert).toBe(kept.cert);
    expect(caConstraints(kept.cert)?.critical).toBe(true);
    const copy = `ca-${new Date().toISOString().slice(0, 10)}`;
    expect(log).toEqual([
      `The local CA in ${join(storeDir, "ca.crt")} has no name constraints, so a phone that trusts it would trust it for any site if its key leaked: a new one is made, so every phone must install the new ca.crt (the old one is kept as ${copy}.crt and .key; see docs/deploy.md to go back).`,
    ]);
    await expectKeptCopy(storeDir, old, log[0] ?? "");
    expect(await tlsHandshake(kept.cert, credentials)).toBe("OK");
  });

  it("keeps a CA made with the machine's names only while the names fit it, then replaces it keeping a copy", async () => {
    const storeDir = await temporaryDir();
    // As the server made it before: the names of that start, the local ranges.
    const narrow = await createLocalCa(
      {
        dnsNames: ["localhost", MACHINE, `${MACHINE}.local`, `${MACHINE}.lan`],
        ipRanges: LOCAL_RANGES,
      },
      MACHINE,
    );
    await writeFile(join(storeDir, "ca.crt"), narrow.cert);
    await writeFile(join(storeDir, "ca.key"), narrow.key);
    const log: string[] = [];
    await localCredentials(storeDir, ["10.9.8.7"], {}, log);
    expect(await storedCa(storeDir)).toEqual(narrow);
    expect(log).toEqual([]);
    await localCredentials(
      storeDir,
      WORKSHOP_LAN,
      { ALLOWED_HOSTS: "reception.workshop.lan" },
      log,
    );
    expect(log).toHaveLength(1);
    expect(log[0]).toContain("may not vouch for reception.workshop.lan");
    await expectKeptCopy(storeDir, narrow, log[0] ?? "");
    // The new one has the wide constraints: the next .lan name keeps it.
    const wide = await storedCa(storeDir);
    await localCredentials(storeDir, WORKSHOP_LAN, { ALLOWED_HOSTS: "front.workshop.lan" }, log);
    expect(await storedCa(storeDir)).toEqual(wide);
    expect(log).toHaveLength(1);
  });

  it("numbers a second copy made the same day instead of writing over the first", async () => {
    const storeDir = await temporaryDir();
    await localCredentials(storeDir, WORKSHOP_LAN, { ALLOWED_HOSTS: "a.example.ua" });
    await localCredentials(storeDir, WORKSHOP_LAN, { ALLOWED_HOSTS: "b.example.ua" });
    await localCredentials(storeDir, WORKSHOP_LAN, { ALLOWED_HOSTS: "c.example.ua" });
    const date = new Date().toISOString().slice(0, 10);
    expect((await readdir(storeDir)).sort()).toEqual([
      `ca-${date}-2.crt`,
      `ca-${date}-2.key`,
      `ca-${date}.crt`,
      `ca-${date}.key`,
      "ca.crt",
      "ca.key",
    ]);
  });
});
