import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { localCaPath } from "./local-ca.ts";
import type { ServerSettings } from "./settings.ts";
import { caFingerprint } from "./setup-page.ts";
import { terminalQrCode } from "./terminal-qr.ts";
import { isWildcardHost } from "./tls.ts";

export interface StartFacts {
  settings: ServerSettings;
  port: number;
  /** The certificate served, when the server speaks HTTPS. */
  certificate?: string;
  /** The local CA that issued it, for HTTPS=self-signed. */
  caCertificate?: string;
  /** This machine's addresses that a phone on its network can reach. */
  lanAddresses: string[];
  /** The one of them the default route leaves by: the likeliest for a phone. */
  routedAddress?: string;
  /** The lines go to a terminal, which may draw the QR code in colours of its own. */
  colours?: boolean;
}

const PHONE_MARK = "   <- phones open this one";

/** What the start prints about where the app is and how a phone reaches it. */
export function whereToOpen(facts: StartFacts): string[] {
  const { settings, port, certificate, lanAddresses } = facts;
  const scheme = settings.tls ? "https" : "http";
  const urlOf = (host: string) => `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  const wildcard = isWildcardHost(settings.host);
  const x509 = certificate === undefined ? undefined : new X509Certificate(certificate);
  const phoneHost = phoneHostOf(facts, x509);
  const shownHosts = wildcard
    ? [...new Set(["localhost", ...lanAddresses, ...(phoneHost ? [phoneHost] : [])])]
    : [settings.host];

  const lines = [
    "Reception desk is running at:",
    ...shownHosts.map((host) => `  ${urlOf(host)}${host === phoneHost ? PHONE_MARK : ""}`),
  ];
  if (phoneHost === undefined) {
    const addresses = lanAddresses.map((address) => ` or HOST=${address}`).join("");
    lines.push(
      wildcard
        ? "No phone can reach it yet: this machine has no LAN address."
        : `Only this machine can open it: for phones on the workshop's Wi-Fi start with HOST=0.0.0.0${addresses}.`,
    );
  } else {
    // Over plain HTTP, which the same port also answers: the page reads before Chrome warns.
    const setupUrl = `${urlOf(phoneHost).replace(/^https:/, "http:")}setup`;
    lines.push(
      `On a phone on the same network open ${setupUrl} (the QR code below): it shows how to trust this server and install the app.`,
    );
    if (!settings.tls) {
      lines.push("The phone's camera works only over HTTPS: start with HTTPS=self-signed.");
    }
    lines.push(...terminalQrCode(setupUrl, { colours: facts.colours }));
  }

  if (x509 !== undefined) {
    lines.push(`The certificate names: ${certificateNames(x509).join(", ")}`);
    const uncovered = shownHosts.filter((host) => !covers(x509, host));
    if (uncovered.length > 0) {
      lines.push(
        `Warning: the certificate does not name ${uncovered.join(", ")}: browsers refuse ${uncovered.length === 1 ? "that address" : "those addresses"}; open the app by a name the certificate has${settings.tls?.kind === "self-signed" ? " (an address outside the private ranges is named only as HOST)" : ""}.`,
      );
    }
  }

  if (settings.tls?.kind === "self-signed") {
    lines.push(
      `The certificate is issued by a local CA kept in ${localCaPath(settings.tls.storeDir)}; phones install it from /ca.crt, as /setup shows.`,
    );
    if (facts.caCertificate !== undefined) {
      lines.push(
        `The local CA's SHA-256 fingerprint, as /setup shows it: ${caFingerprint(facts.caCertificate)}`,
      );
    }
  }
  return lines;
}

/**
 * The one address to give a phone: HOST when it names one, else the first ALLOWED_HOSTS name,
 * else a name of a TLS_CERT certificate (its IP addresses may not be the LAN's), else the LAN
 * address the default route leaves by. None while no phone can reach the server.
 */
function phoneHostOf(
  facts: StartFacts,
  certificate: X509Certificate | undefined,
): string | undefined {
  const { settings, lanAddresses } = facts;
  if (!isWildcardHost(settings.host)) {
    return isLoopback(settings.host) ? undefined : settings.host;
  }
  if (lanAddresses.length === 0) return undefined;
  const certificateName =
    settings.tls?.kind === "files" && certificate
      ? certificateNames(certificate).find(
          (name) => isIP(name) === 0 && !name.includes("*") && !isLoopback(name),
        )
      : undefined;
  // Of the LAN addresses, one the certificate names: a phone refuses the others.
  const named = (address: string) => certificate === undefined || covers(certificate, address);
  const routed = facts.routedAddress;
  const lanAddress =
    routed !== undefined && named(routed) ? routed : (lanAddresses.find(named) ?? routed);
  return settings.allowedHosts[0] ?? certificateName ?? lanAddress ?? lanAddresses[0];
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
