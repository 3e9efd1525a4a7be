import { createPrivateKey, KeyObject, randomBytes, webcrypto, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { BlockList, isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { generate } from "selfsigned";
import { errnoCode } from "./errno-code.ts";
import { makeFolders } from "./make-folders.ts";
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
  const names = certificateNames(host);
  const ca = await loadOrCreateLocalCa(storeDir, host, names);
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
      {
        name: "subjectAltName",
        altNames: [
          ...names.dnsNames.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: server.cert, key: server.private, caCert: ca.cert };
}

export function localCaPath(storeDir: string): string {
  return join(storeDir, "ca.crt");
}

interface LocalCa {
  key: string;
  cert: string;
}

async function loadOrCreateLocalCa(
  storeDir: string,
  host: string,
  names: CertificateNames,
): Promise<LocalCa> {
  const certPath = localCaPath(storeDir);
  const keyPath = join(storeDir, "ca.key");
  const kept = await readLocalCa(certPath, keyPath, names);
  if (kept && "ca" in kept) return kept.ca;
  const cannotKeep = (error: unknown) =>
    new SettingsError(
      `HTTPS=self-signed cannot keep its local CA in ${storeDir} (${errnoCode(error)}): set TLS_DIR to a folder this user may write`,
    );
  // The folder first: a CA made for a folder that cannot take it would be thrown away.
  await makeFolders(storeDir, 0o700).catch((error: unknown) => {
    throw cannotKeep(error);
  });
  const created = await createLocalCa(caNameConstraints(host));
  try {
    await writeFile(keyPath, created.key, { mode: 0o600 });
    await writeFile(certPath, created.cert);
  } catch (error) {
    throw cannotKeep(error);
  }
  if (kept) {
    console.log(
      `The local CA in ${certPath} ${kept.problem}: a new one is made, so every phone must install the new ca.crt (and may remove the old "Reception desk local CA").`,
    );
  }
  return created;
}

/**
 * The kept CA while it is whole, valid and constrained to today's names; otherwise why not, and
 * a new one is made. None at all is the first start.
 */
async function readLocalCa(
  certPath: string,
  keyPath: string,
  names: CertificateNames,
): Promise<{ ca: LocalCa } | { problem: string } | undefined> {
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  let ca: LocalCa;
  let certificate: X509Certificate;
  try {
    ca = { cert: await readFile(certPath, "utf8"), key: await readFile(keyPath, "utf8") };
    certificate = new X509Certificate(ca.cert);
    if (!certificate.checkPrivateKey(createPrivateKey(ca.key))) throw new Error("another key");
  } catch {
    return { problem: "is damaged or does not match its key" };
  }
  if (new Date(certificate.validTo) <= new Date()) return { problem: "has expired" };
  let constraints: ReturnType<typeof readNameConstraints>;
  try {
    constraints = readNameConstraints(certificate);
  } catch {
    return { problem: "has name constraints that cannot be read" };
  }
  if (!constraints) {
    return {
      problem:
        "has no name constraints, so a phone that trusts it would trust it for any site if its key leaked",
    };
  }
  const uncovered = uncoveredNames(constraints, names);
  if (uncovered.length > 0) {
    return {
      problem: `may not vouch for ${uncovered.join(", ")} (a new host name, HOST or network)`,
    };
  }
  return { ca };
}

/** The names and networks a CA may vouch for; everything else, a phone refuses from it. */
interface NameConstraintsSet {
  /** dNSName subtrees: the name itself and its subdomains. */
  dnsNames: string[];
  /** iPAddress subtrees as network/prefix. */
  ipRanges: string[];
}

const NAME_CONSTRAINTS_OID = "2.5.29.30";

/**
 * Networks rather than single addresses: a new DHCP lease inside the same LAN keeps the phones'
 * trust, while a leaked CA key still cannot vouch for any site on the internet.
 */
function caNameConstraints(host: string): NameConstraintsSet {
  const dnsNames = new Set(["localhost", hostname().toLowerCase()]);
  const ipRanges = new Set(["127.0.0.0/8", "::1/128", ...lanNetworks()]);
  const hostIp = hostAddress(host);
  if (hostIp) {
    const family = isIP(hostIp) === 4 ? "ipv4" : "ipv6";
    if (!rangesList([...ipRanges]).check(hostIp, family)) {
      ipRanges.add(`${hostIp}/${family === "ipv4" ? 32 : 128}`);
    }
  } else if (!isWildcardHost(host)) {
    dnsNames.add(host.toLowerCase());
  }
  return { dnsNames: [...dnsNames].filter(Boolean), ipRanges: [...ipRanges] };
}

async function createLocalCa(constraints: NameConstraintsSet): Promise<LocalCa> {
  // Node's webcrypto is the standard Crypto; only its declared type differs from the DOM one.
  const crypto = webcrypto as Crypto;
  const keys = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ]);
  const notBefore = new Date(Date.now() - 60_000);
  // The date tells this CA from an older one in the phone's list of installed certificates.
  const made = notBefore.toISOString().slice(0, 10);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomSerialNumber(),
      name: [
        { CN: [`Reception desk local CA (${hostname()}, ${made})`] },
        { O: ["Reception desk"] },
      ],
      notBefore,
      notAfter: new Date(notBefore.getTime() + 10 * 365 * 24 * 3600 * 1000),
      signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        new x509.Extension(NAME_CONSTRAINTS_OID, true, encodeNameConstraints(constraints)),
      ],
    },
    crypto,
  );
  const key = KeyObject.from(keys.privateKey).export({ type: "pkcs8", format: "pem" }).toString();
  return { cert: certificate.toString("pem"), key };
}

/** A positive serial number (its first bit clear) with 127 random bits. */
function randomSerialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString("hex");
}

function encodeNameConstraints({ dnsNames, ipRanges }: NameConstraintsSet): ArrayBuffer {
  const subtree = (name: Partial<GeneralName>) =>
    new GeneralSubtree({ base: new GeneralName(name) });
  const permittedSubtrees = new GeneralSubtrees([
    ...dnsNames.map((dNSName) => subtree({ dNSName })),
    ...ipRanges.map((iPAddress) => subtree({ iPAddress })),
  ]);
  return AsnConvert.serialize(new NameConstraints({ permittedSubtrees }));
}

/** The permitted and excluded subtrees of a CA; none when it has no name constraints. */
function readNameConstraints(
  certificate: X509Certificate,
): { critical: boolean; permitted: NameConstraintsSet; excluded: NameConstraintsSet } | undefined {
  const extension = new x509.X509Certificate(certificate.raw).getExtension(NAME_CONSTRAINTS_OID);
  if (!extension) return undefined;
  const decoded = AsnConvert.parse(extension.value, NameConstraints);
  const set = (subtrees: GeneralSubtrees | undefined): NameConstraintsSet => ({
    dnsNames: (subtrees ?? []).flatMap(({ base }) => (base.dNSName ? [base.dNSName] : [])),
    ipRanges: (subtrees ?? []).flatMap(({ base }) => (base.iPAddress ? [base.iPAddress] : [])),
  });
  return {
    critical: extension.critical,
    permitted: set(decoded.permittedSubtrees),
    excluded: set(decoded.excludedSubtrees),
  };
}

/** The certificate's names that a CA with these constraints may not vouch for. */
function uncoveredNames(
  constraints: NonNullable<ReturnType<typeof readNameConstraints>>,
  names: CertificateNames,
): string[] {
  const { permitted, excluded } = constraints;
  const inDns = (set: NameConstraintsSet, name: string) =>
    set.dnsNames.some((subtree) => dnsNameWithin(name, subtree));
  const permittedIps = rangesList(permitted.ipRanges);
  const excludedIps = rangesList(excluded.ipRanges);
  const inIps = (list: BlockList, ip: string) => list.check(ip, isIP(ip) === 4 ? "ipv4" : "ipv6");
  return [
    ...names.dnsNames.filter((name) => !inDns(permitted, name) || inDns(excluded, name)),
    ...names.ips.filter((ip) => !inIps(permittedIps, ip) || inIps(excludedIps, ip)),
  ];
}

/** A dNSName subtree holds the name itself and every name below it, in any letter case. */
function dnsNameWithin(name: string, subtree: string): boolean {
  const lowerName = name.toLowerCase();
  const lowerSubtree = subtree.toLowerCase();
  if (lowerSubtree === "") return true;
  if (lowerSubtree.startsWith(".")) return lowerName.endsWith(lowerSubtree);
  return lowerName === lowerSubtree || lowerName.endsWith(`.${lowerSubtree}`);
}

function rangesList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [network = "", prefix] = range.split("/");
    const version = isIP(network);
    if (version === 0) continue;
    const bits = prefix === undefined ? (version === 4 ? 32 : 128) : Number(prefix);
    list.addSubnet(network, bits, version === 4 ? "ipv4" : "ipv6");
  }
  return list;
}

interface CertificateNames {
  dnsNames: string[];
  ips: string[];
}

function certificateNames(host: string): CertificateNames {
  const dnsNames = new Set(["localhost", hostname()]);
  const ips = new Set(["127.0.0.1", "::1", ...lanAddresses()]);
  const hostIp = hostAddress(host);
  if (hostIp) ips.add(hostIp);
  else if (!isWildcardHost(host)) dnsNames.add(host);
  return { dnsNames: [...dnsNames].filter(Boolean), ips: [...ips] };
}

/** HOST as a bare address, when it is one other than the wildcard. */
function hostAddress(host: string): string | undefined {
  if (isWildcardHost(host)) return undefined;
  const bare = host.replace(/^\[|\]$/g, "");
  return isIP(bare) === 0 ? undefined : bare;
}

export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

/** IPv4 interfaces of this machine that a phone on the same network can reach. */
function lanInterfaces() {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).filter((entry) => entry.family === "IPv4" && !entry.internal),
  );
}

export function lanAddresses(): string[] {
  return lanInterfaces().map((entry) => entry.address);
}

function lanNetworks(): string[] {
  return [...new Set(lanInterfaces().map((entry) => ipv4Network(entry.address, entry.netmask)))];
}

/** The network an IPv4 interface is on, as network/prefix: 192.168.1.37 and /24 give 192.168.1.0/24. */
export function ipv4Network(address: string, netmask: string): string {
  const octets = (text: string) => text.split(".").map(Number);
  const mask = octets(netmask);
  const network = octets(address).map((octet, index) => octet & (mask[index] ?? 0));
  const prefix = mask.reduce(
    (bits, octet) => bits + octet.toString(2).replaceAll("0", "").length,
    0,
  );
  return `${network.join(".")}/${prefix}`;
}
