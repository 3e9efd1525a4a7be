import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { generate } from "selfsigned";
import { errnoCode } from "./errno-code.ts";
import { type CertificateNames, loadOrCreateLocalCa } from "./local-ca.ts";
import { isLocalAddress, lanAddresses, type MachineNetwork } from "./machine-network.ts";
import { type ServerSettings, SettingsError } from "./settings.ts";

export interface TlsCredentials {
  key: string;
  cert: string;
  /** The local CA a phone must trust, and the names issued for; only for self-signed ones. */
  caCert?: string;
  names?: CertificateNames;
}

export async function loadTlsCredentials(
  settings: ServerSettings,
  network: MachineNetwork,
  log?: (line: string) => void,
): Promise<TlsCredentials | null> {
  const { tls } = settings;
  if (!tls) return null;
  return tls.kind === "files"
    ? readCertificateFiles(tls.certPath, tls.keyPath)
    : issueLocalCertificate(tls.storeDir, presentedNames(settings, network), log);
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

/** How long an issued server certificate is valid: the most any browser accepts. */
const SERVER_CERTIFICATE_DAYS = 397;

/**
 * A CA kept on disk signs a fresh server certificate at every start and whenever the machine's
 * addresses change, so the certificate always names today's addresses while the phone trusts
 * the CA once.
 */
export async function issueLocalCertificate(
  storeDir: string,
  names: CertificateNames,
  log?: (line: string) => void,
): Promise<TlsCredentials> {
  const ca = await loadOrCreateLocalCa(storeDir, names, log);
  const notBeforeDate = new Date(Date.now() - 60_000);
  const server = await generate([{ name: "commonName", value: names.dnsNames[0] ?? "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + SERVER_CERTIFICATE_DAYS * 24 * 3600 * 1000),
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
  // The chain with the CA: a client that pins the CA's key (as the browser tests do) sees it.
  return { cert: `${server.cert.trim()}\n${ca.cert}`, key: server.private, caCert: ca.cert, names };
}

/**
 * What the server's own certificate names: localhost, the machine's names (also as mDNS's
 * .local and a router's .lan), every ALLOWED_HOSTS name, HOST, and the machine's LAN addresses
 * in the private and local ranges. An address outside them is no address of the workshop's
 * network: naming it would only make the local CA vouch for a site on the internet.
 */
export function presentedNames(
  settings: Pick<ServerSettings, "host" | "allowedHosts">,
  network: MachineNetwork,
): CertificateNames {
  const machine = network.hostname.toLowerCase();
  const shortName = machine.split(".")[0] ?? "";
  const dnsNames = new Set(
    ["localhost", machine, `${shortName}.local`, `${shortName}.lan`, ...settings.allowedHosts]
      .map((name) => name.toLowerCase().replace(/\.$/, ""))
      .filter((name) => name !== "" && !name.startsWith(".")),
  );
  const ips = new Set(["127.0.0.1", "::1", ...lanAddresses(network).filter(isLocalAddress)]);
  const hostIp = hostAddress(settings.host);
  if (hostIp) ips.add(hostIp);
  else if (!isWildcardHost(settings.host)) dnsNames.add(settings.host.toLowerCase());
  return { dnsNames: [...dnsNames], ips: [...ips] };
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
