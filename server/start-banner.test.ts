import { generate } from "selfsigned";
import { describe, expect, it } from "vitest";
import { readSettings, type ServerSettings } from "./settings.ts";
import { whereToOpen } from "./start-banner.ts";

const lan = ["192.168.1.20"];

async function certificateFor(altNames: ({ type: 2; value: string } | { type: 7; ip: string })[]) {
  const made = await generate([{ name: "commonName", value: "reception" }], {
    keyType: "ec",
    extensions: [{ name: "subjectAltName", altNames }],
  });
  return made.cert;
}

function settings(env: NodeJS.ProcessEnv, tlsFiles = false): ServerSettings {
  const read = readSettings({ ...env, TLS_DIR: "/var/lib/reception-desk/tls" });
  // No certificate files to read: the banner needs only to know that TLS_CERT gave it.
  return tlsFiles ? { ...read, tls: { kind: "files", certPath: "", keyPath: "" } } : read;
}

describe("whereToOpen", () => {
  it.each([
    {
      case: "the default HOST tells how to let phones in, and gives no phone a 127.0.0.1 address",
      env: { HTTPS: "self-signed" },
      has: [
        "  https://127.0.0.1:8443/",
        "Only this machine can open it: for phones on the workshop's Wi-Fi start with HOST=0.0.0.0 or HOST=192.168.1.20.",
        "The certificate is issued by a local CA kept in /var/lib/reception-desk/tls/ca.crt.",
        "How to trust it on a phone is printed when a phone can reach the server.",
      ],
      hasNot: ["127.0.0.1:8443/ca.crt", "To trust it on Android"],
    },
    {
      case: "HOST=0.0.0.0 sends the phone to the LAN address for the CA",
      env: { HTTPS: "self-signed", HOST: "0.0.0.0" },
      has: [
        "  https://localhost:8443/",
        "  https://192.168.1.20:8443/",
        "On the phone, open a LAN address above (same Wi-Fi network).",
        "  1. Open https://192.168.1.20:8443/ca.crt in Chrome, accept the warning, and let it download ca.crt.",
        "The certificate names: localhost, 127.0.0.1, 192.168.1.20, ::1",
      ],
      hasNot: ["Only this machine"],
    },
    {
      case: "a LAN address as HOST is the phone's address",
      env: { HTTPS: "self-signed", HOST: "192.168.1.20" },
      has: ["  1. Open https://192.168.1.20:8443/ca.crt in Chrome"],
      hasNot: ["Only this machine", "localhost:8443"],
    },
    {
      case: "plain HTTP on the LAN says the camera needs HTTPS",
      env: { HOST: "0.0.0.0" },
      has: ["  http://192.168.1.20:8443/", "The phone's camera works only over HTTPS"],
      hasNot: ["certificate"],
    },
    {
      case: "IPv6 loopback is this machine only",
      env: { HOST: "::1" },
      has: ["  http://[::1]:8443/", "Only this machine can open it"],
      hasNot: [],
    },
  ])("$case", async ({ env, has, hasNot }) => {
    const certificate = env.HTTPS
      ? await certificateFor([
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "192.168.1.20" },
          { type: 7, ip: "::1" },
        ])
      : undefined;
    const lines = whereToOpen({
      settings: settings(env),
      port: 8443,
      certificate,
      lanAddresses: lan,
    });
    for (const line of has) expect(lines.some((shown) => shown.startsWith(line))).toBe(true);
    for (const text of hasNot) expect(lines.join("\n")).not.toContain(text);
  });

  it("says that no phone can reach it when the machine has no LAN address", () => {
    const lines = whereToOpen({
      settings: settings({ HOST: "0.0.0.0" }),
      port: 80,
      lanAddresses: [],
    });
    expect(lines).toContain("No phone can reach it yet: this machine has no LAN address.");
  });

  it.each([
    {
      case: "names the printed addresses it lacks",
      altNames: [{ type: 2 as const, value: "reception.example.ua" }],
      host: "0.0.0.0",
      names: "The certificate names: reception.example.ua",
      warning:
        "Warning: the certificate does not name localhost, 192.168.1.20: browsers refuse those addresses; open the app by a name the certificate has.",
    },
    {
      case: "reads a wildcard name as a browser does",
      altNames: [{ type: 2 as const, value: "*.workshop.lan" }],
      host: "desk.workshop.lan",
      names: "The certificate names: *.workshop.lan",
      warning: undefined,
    },
    {
      case: "matches an address entry, not a name that looks like one",
      altNames: [{ type: 2 as const, value: "192.168.1.20" }],
      host: "192.168.1.20",
      names: "The certificate names: 192.168.1.20",
      warning:
        "Warning: the certificate does not name 192.168.1.20: browsers refuse that address; open the app by a name the certificate has.",
    },
  ])("a TLS_CERT certificate: $case", async ({ altNames, host, names, warning }) => {
    const certificate = await certificateFor(altNames);
    const lines = whereToOpen({
      settings: settings({ HOST: host }, true),
      port: 8443,
      certificate,
      lanAddresses: lan,
    });
    expect(lines).toContain(names);
    const warnings = lines.filter((line) => line.startsWith("Warning:"));
    expect(warnings).toEqual(warning ? [warning] : []);
  });
});
