import { createPrivateKey, KeyObject, randomBytes, webcrypto, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { cannotKeepLocalCa, prepareLocalCaFolder } from "./local-ca-folder.ts";
import { inRanges, isLocalAddress, LOCAL_RANGES, rangesList } from "./machine-network.ts";

export interface LocalCa {
  key: string;
  cert: string;
}

/** The DNS names and addresses a certificate presents. */
export interface CertificateNames {
  dnsNames: string[];
  ips: string[];
}

export function localCaPath(storeDir: string): string {
  return join(storeDir, "ca.crt");
}

/**
 * The CA kept in storeDir, made on the first start. A kept CA is replaced only when it cannot
 * vouch for a name or address the server must present: every phone would have to install the
 * new one, so this says so in one line.
 */
export async function loadOrCreateLocalCa(
  storeDir: string,
  names: CertificateNames,
  log: (line: string) => void = console.log,
): Promise<LocalCa> {
  const certPath = localCaPath(storeDir);
  const keyPath = join(storeDir, "ca.key");
  const kept = await readLocalCa(certPath, keyPath, names);
  if (kept && "ca" in kept) return kept.ca;
  // The folder first: a CA made for a folder that cannot take it would be thrown away.
  await prepareLocalCaFolder(storeDir);
  // The machine's name tells one workshop's CA from another's in a phone's list.
  const label = names.dnsNames.find((name) => name !== "localhost") ?? "localhost";
  const created = await createLocalCa(caNameConstraints(names), label);
  let copy: string | undefined;
  try {
    // The CA before is kept under its date, so that a name added by mistake can be undone.
    if (kept) copy = await keepOldCa(storeDir);
    await writeFile(keyPath, created.key, { mode: 0o600 });
    await writeFile(certPath, created.cert);
  } catch (error) {
    throw cannotKeepLocalCa(storeDir, error);
  }
  if (kept) {
    log(
      `The local CA in ${certPath} ${kept.problem}: a new one is made, so every phone must install the new ca.crt (the old one is kept as ${copy}.crt and .key; see docs/deploy.md to go back).`,
    );
  }
  return created;
}

/** Moves ca.crt and ca.key aside as ca-<date>[-n]; gives the name without its ending. */
async function keepOldCa(storeDir: string): Promise<string> {
  const date = new Date().toISOString().slice(0, 10);
  let name = `ca-${date}`;
  for (let n = 2; existsSync(join(storeDir, `${name}.crt`)); n++) name = `ca-${date}-${n}`;
  for (const ending of [".key", ".crt"]) {
    const from = join(storeDir, `ca${ending}`);
    if (!existsSync(from)) continue;
    await rename(from, join(storeDir, `${name}${ending}`));
  }
  // The old key can still sign for every phone that keeps the old CA.
  if (existsSync(join(storeDir, `${name}.key`))) await chmod(join(storeDir, `${name}.key`), 0o600);
  return name;
}

/**
 * The kept CA while it is whole, valid and may vouch for every name presented; otherwise why
 * not. None at all is the first start.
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
      problem: `may not vouch for ${uncovered.join(", ")} (a new host name, HOST, ALLOWED_HOSTS name or network)`,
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
 * The names a workshop's own network gives its machines (a router's, mDNS's, the reserved home
 * and internal ones), which no site on the internet can have.
 */
const LOCAL_NAME_SUFFIXES = ["localhost", "lan", "local", "home.arpa", "internal"];

/**
 * The local names and the private and local ranges as a whole rather than today's names and
 * addresses: a new lease, a bridge, a new .lan name keep the phones' trust, while a leaked CA
 * key still cannot vouch for any site on the internet. A name presented outside them (the
 * machine's own, a public ALLOWED_HOSTS name) is permitted by itself.
 */
function caNameConstraints(names: CertificateNames): NameConstraintsSet {
  const outsideNames = names.dnsNames
    .map((name) => name.toLowerCase())
    .filter((name) => !LOCAL_NAME_SUFFIXES.some((suffix) => dnsNameWithin(name, suffix)));
  const outside = names.ips
    .filter((ip) => !isLocalAddress(ip))
    .map((ip) => `${ip}/${ip.includes(":") ? 128 : 32}`);
  return {
    dnsNames: [...new Set([...LOCAL_NAME_SUFFIXES, ...outsideNames])],
    ipRanges: [...LOCAL_RANGES, ...outside],
  };
}

export async function createLocalCa(
  constraints: NameConstraintsSet,
  label: string,
): Promise<LocalCa> {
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
      name: [{ CN: [`Reception desk local CA (${label}, ${made})`] }, { O: ["Reception desk"] }],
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
  return [
    ...names.dnsNames.filter((name) => !inDns(permitted, name) || inDns(excluded, name)),
    ...names.ips.filter((ip) => !inRanges(permittedIps, ip) || inRanges(excludedIps, ip)),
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
