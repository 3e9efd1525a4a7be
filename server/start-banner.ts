import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import type { ServerSettings } from "./settings.ts";
import { isWildcardHost, localCaPath } from "./tls.ts";

export interface StartFacts {
  settings: ServerSettings;
  port: number;
  /** The certificate served, when the server speaks HTTPS. */
  certificate?: string;
  /** This machine's addresses that a phone on its network can reach. */
  lanAddresses: string[];
}

/** What the start prints about where the app is and how a phone reaches it. */
export function whereToOpen({ settings, port, certificate, lanAddresses }: StartFacts): string[] {
  const scheme = settings.tls ? "https" : "http";
  const urlOf = (host: string) => `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  const wildcard = isWildcardHost(settings.host);
  const shownHosts = wildcard ? ["localhost", ...lanAddresses] : [settings.host];
  const phoneHosts = wildcard ? lanAddresses : isLoopback(settings.host) ? [] : [settings.host];

  const lines = ["Reception desk is running at:", ...shownHosts.map((host) => `  ${urlOf(host)}`)];
  if (phoneHosts.length === 0) {
    const addresses = lanAddresses.map((address) => ` or HOST=${address}`).join("");
    lines.push(
      wildcard
        ? "No phone can reach it yet: this machine has no LAN address."
        : `Only this machine can open it: for phones on the workshop's Wi-Fi start with HOST=0.0.0.0${addresses}.`,
    );
  } else {
    lines.push("On the phone, open a LAN address above (same Wi-Fi network).");
    if (!settings.tls) {
      lines.push("The phone's camera works only over HTTPS: start with HTTPS=self-signed.");
    }
  }

  if (certificate !== undefined) {
    const x509 = new X509Certificate(certificate);
    lines.push(`The certificate names: ${certificateNames(x509).join(", ")}`);
    const uncovered = shownHosts.filter((host) => !covers(x509, host));
    if (uncovered.length > 0) {
      lines.push(
        `Warning: the certificate does not name ${uncovered.join(", ")}: browsers refuse ${uncovered.length === 1 ? "that address" : "those addresses"}; open the app by a name the certificate has.`,
      );
    }
  }

  if (settings.tls?.kind === "self-signed") {
    lines.push(
      `The certificate is issued by a local CA kept in ${localCaPath(settings.tls.storeDir)}.`,
    );
    const caUrl = phoneHosts.at(-1);
    if (caUrl === undefined) {
      lines.push("How to trust it on a phone is printed when a phone can reach the server.");
    } else {
      lines.push(
        "To trust it on Android (once per phone):",
        `  1. Open ${urlOf(caUrl)}ca.crt in Chrome, accept the warning, and let it download ca.crt.`,
        "  2. Settings > Security & privacy > More security settings > Encryption & credentials >",
        "     Install a certificate > CA certificate, then choose ca.crt from Downloads.",
        "  3. Close and reopen Chrome; the address then opens without a warning.",
      );
    }
  }
  return lines;
}

function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, "");
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name === "::1" ||
    (isIP(name) === 4 && name.startsWith("127."))
  );
}

/** The DNS names and addresses of a certificate's subjectAltName, as a person writes them. */
function certificateNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? "")
    .split(", ")
    .filter(Boolean)
    .map((entry) =>
      entry.startsWith("IP Address:") ? shortAddress(entry.slice(11)) : entry.replace(/^DNS:/, ""),
    );
}

/** Node writes IPv6 entries in full (0:0:0:0:0:0:0:1); a URL gives their usual short form. */
function shortAddress(address: string): string {
  return address.includes(":") ? new URL(`http://[${address}]/`).hostname.slice(1, -1) : address;
}

function covers(certificate: X509Certificate, host: string): boolean {
  const name = host.replace(/^\[|\]$/g, "");
  return isIP(name) === 0
    ? certificate.checkHost(name) !== undefined
    : certificate.checkIP(name) !== undefined;
}
