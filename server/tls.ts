import { createPrivateKey, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { errnoCode } from "./errno-code.ts";
import { SettingsError, type TlsSettings } from "./settings.ts";

export interface TlsCredentials {
  key: string;
  cert: string;
  /** The local CA a phone must trust; only for self-signed certificates. */
  caCert?: string;
}

export async function loadTlsCredentials(tls: TlsSettings, host: string): Promise<TlsCredentials> {
  return tls.kind === "files"
    ? readCertificateFiles(tls.certPath, tls.keyPath)
    : issueLocalCertificate(tls.storeDir, host);
}

async function readCertificateFiles(certPath: string, keyPath: string): Promise<TlsCredentials> {
  const cert = await readPem("TLS_CERT", certPath);
  const key = await readPem("TLS_KEY", keyPath);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`TLS_CERT file ${certPath} does not hold a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingsError(`TLS_KEY file ${keyPath} does not hold an unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new SettingsError(`TLS_KEY file ${keyPath} is not the key of TLS_CERT file ${certPath}`);
  }
  return { cert, key };
}

async function readPem(name: string, path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    throw new SettingsError(`${name} file ${path} cannot be read (${errnoCode(error)})`);
  }
}

/**
 * A CA kept on disk signs a fresh server certificate at every start, so the
 * certificate always names today's LAN addresses while the phone trusts the CA once.
 */
async function issueLocalCertificate(storeDir: string, host: string): Promise<TlsCredentials> {
  const ca = await loadOrCreateLocalCa(storeDir);
  const notBeforeDate = new Date(Date.now() - 60_000);
  const server = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 397 * 24 * 3600 * 1000),
    ca,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: certificateNames(host) },
    ],
  });
  return { cert: server.cert, key: server.private, caCert: ca.cert };
}

export function localCaPath(storeDir: string): string {
  return join(storeDir, "ca.crt");
}

async function loadOrCreateLocalCa(storeDir: string): Promise<{ key: string; cert: string }> {
  const certPath = localCaPath(storeDir);
  const keyPath = join(storeDir, "ca.key");
  const kept = await readLocalCa(certPath, keyPath);
  if (kept) return kept;
  const notBeforeDate = new Date(Date.now() - 60_000);
  const created = await generate(
    [
      { name: "commonName", value: `Reception desk local CA (${hostname()})` },
      { name: "organizationName", value: "Reception desk" },
    ],
    {
      keyType: "ec",
      algorithm: "sha256",
      notBeforeDate,
      notAfterDate: new Date(notBeforeDate.getTime() + 10 * 365 * 24 * 3600 * 1000),
      extensions: [
        { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  try {
    await mkdir(storeDir, { recursive: true, mode: 0o700 });
    await writeFile(keyPath, created.private, { mode: 0o600 });
    await writeFile(certPath, created.cert);
  } catch (error) {
    throw new SettingsError(
      `HTTPS=self-signed cannot keep its local CA in ${storeDir} (${errnoCode(error)}): set TLS_DIR to a folder this user may write`,
    );
  }
  return { cert: created.cert, key: created.private };
}

/** The kept CA while it is whole and valid; otherwise none, and a new one is made. */
async function readLocalCa(
  certPath: string,
  keyPath: string,
): Promise<{ key: string; cert: string } | undefined> {
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  try {
    const ca = { cert: await readFile(certPath, "utf8"), key: await readFile(keyPath, "utf8") };
    const certificate = new X509Certificate(ca.cert);
    const valid =
      new Date(certificate.validTo) > new Date() &&
      certificate.checkPrivateKey(createPrivateKey(ca.key));
    return valid ? ca : undefined;
  } catch {
    return undefined;
  }
}

type AltName = { type: 2; value: string } | { type: 7; ip: string };

function certificateNames(host: string): AltName[] {
  const dnsNames = new Set(["localhost", hostname()]);
  const ips = new Set(["127.0.0.1", "::1", ...lanAddresses()]);
  if (!isWildcardHost(host)) {
    if (/^[\d.]+$/.test(host) || host.includes(":")) ips.add(host);
    else dnsNames.add(host);
  }
  return [
    ...[...dnsNames].map((value): AltName => ({ type: 2, value })),
    ...[...ips].map((ip): AltName => ({ type: 7, ip })),
  ];
}

export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

/** IPv4 addresses of this machine that a phone on the same network can reach. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? [])
      .filter((entry) => entry.family === "IPv4" && !entry.internal)
      .map((entry) => entry.address),
  );
}
