import { X509Certificate } from "node:crypto";
import { generate } from "selfsigned";
import { describe, expect, it } from "vitest";
import { readBarcodes } from "zxing-wasm/reader";
import { prepareZXingInNode } from "../test-support/zxing-in-node.ts";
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
        "The certificate is issued by a local CA kept in /var/lib/reception-desk/tls/ca.crt; phones install it from /ca.crt, as /setup shows.",
      ],
      hasNot: ["127.0.0.1:8443/setup", "phones open this one", "█"],
    },
    {
      case: "HOST=0.0.0.0 sends the phone to the LAN address for the CA",
      env: { HTTPS: "self-signed", HOST: "0.0.0.0" },
      has: [
        "  https://localhost:8443/",
        "  https://192.168.1.20:8443/   <- phones open this one",
        "On a phone on the same network open http://192.168.1.20:8443/setup (the QR code below): it shows how to trust this server and install the app.",
        "The certificate names: localhost, 127.0.0.1, 192.168.1.20, ::1",
      ],
      hasNot: ["Only this machine", "localhost:8443/   <-"],
    },
    {
      case: "a LAN address as HOST is the phone's address",
      env: { HTTPS: "self-signed", HOST: "192.168.1.20" },
      has: [
        "  https://192.168.1.20:8443/   <- phones open this one",
        "On a phone on the same network open http://192.168.1.20:8443/setup",
      ],
      hasNot: ["Only this machine", "localhost:8443"],
    },
    {
      case: "plain HTTP on the LAN says the camera needs HTTPS",
      env: { HOST: "0.0.0.0" },
      has: [
        "  http://192.168.1.20:8443/   <- phones open this one",
        "On a phone on the same network open http://192.168.1.20:8443/setup",
        "The phone's camera works only over HTTPS",
      ],
      hasNot: ["certificate"],
    },
    {
      case: "IPv6 loopback is this machine only",
      env: { HOST: "::1" },
      has: ["  http://[::1]:8443/", "Only this machine can open it"],
      hasNot: ["phones open this one"],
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

describe("the one address a phone opens", () => {
  const bridgeFirst = ["172.17.0.1", "192.168.1.20"];
  it.each([
    {
      case: "the LAN address the default route leaves by, not a container bridge",
      env: { HOST: "0.0.0.0", HTTPS: "self-signed" },
      routed: "192.168.1.20",
      altNames: [],
      marked: "https://192.168.1.20:8443/",
    },
    {
      case: "the first LAN address when no route is known",
      env: { HOST: "0.0.0.0" },
      routed: undefined,
      altNames: [],
      marked: "http://172.17.0.1:8443/",
    },
    {
      case: "the first ALLOWED_HOSTS name",
      env: { HOST: "0.0.0.0", HTTPS: "self-signed", ALLOWED_HOSTS: "reception.workshop.lan,b.lan" },
      routed: "192.168.1.20",
      altNames: [],
      marked: "https://reception.workshop.lan:8443/",
    },
    {
      case: "the name of a TLS_CERT certificate, which the LAN addresses are not",
      env: { HOST: "0.0.0.0" },
      tlsFiles: true,
      routed: "192.168.1.20",
      altNames: [
        { type: 2 as const, value: "localhost" },
        { type: 2 as const, value: "reception.example.ua" },
      ],
      marked: "https://reception.example.ua:8443/",
    },
  ])("is $case", async ({ env, routed, altNames, marked, tlsFiles }) => {
    const certificate = altNames.length > 0 ? await certificateFor(altNames) : undefined;
    const lines = whereToOpen({
      settings: settings(env, tlsFiles),
      port: 8443,
      certificate,
      lanAddresses: bridgeFirst,
      routedAddress: routed,
    });
    expect(lines.filter((line) => line.includes("<- phones open this one"))).toEqual([
      `  ${marked}   <- phones open this one`,
    ]);
    expect(lines).toContain(
      `On a phone on the same network open ${marked.replace("https:", "http:")}setup (the QR code below): it shows how to trust this server and install the app.`,
    );
  });
});

const QR_LINE = /^[█▀▄ ]+$/;
// Bright white on black, then the terminal's own colours again.
const QR_COLOUR_ON = "\u001b[97;40m";
const QR_COLOUR_OFF = "\u001b[0m";

/**
 * What a phone's camera sees of the printed code on a terminal that draws text light on dark:
 * each character two modules high, the drawn half light, the blank half dark.
 */
async function readPrintedQr(lines: string[]): Promise<string[]> {
  await prepareZXingInNode();
  const scale = 4;
  // The terminal's dark ground around the printed lines.
  const margin = 8;
  const columns = Math.max(...lines.map((line) => [...line].length));
  const width = (columns + 2 * margin) * scale;
  const height = (lines.length * 2 + 2 * margin) * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data[i * 4 + 3] = 255;
  lines.forEach((line, row) => {
    [...line].forEach((character, column) => {
      const halves = [
        character === "█" || character === "▀",
        character === "█" || character === "▄",
      ];
      halves.forEach((light, half) => {
        if (!light) return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = (margin + column) * scale + dx;
            const y = (margin + row * 2 + half) * scale + dy;
            data.fill(255, (y * width + x) * 4, (y * width + x) * 4 + 3);
          }
        }
      });
    });
  });
  const image = { data, width, height, colorSpace: "srgb" } as ImageData;
  // As printed, not inverted: a code a scanner reads only inverted would fail many phones.
  const results = await readBarcodes(image, { formats: ["QRCode"], tryInvert: false });
  return results.map((result) => result.text);
}

describe("the local CA's fingerprint", () => {
  it("is printed as /setup shows it, for an admin who compares", async () => {
    const caCertificate = await certificateFor([{ type: 2, value: "localhost" }]);
    const lines = whereToOpen({
      settings: settings({ HOST: "0.0.0.0", HTTPS: "self-signed" }),
      port: 8443,
      caCertificate,
      lanAddresses: lan,
      routedAddress: "192.168.1.20",
    });
    const fingerprint = new X509Certificate(caCertificate).fingerprint256;
    expect(lines).toContain(
      `The local CA's SHA-256 fingerprint, as /setup shows it: ${fingerprint}`,
    );
  });
});

describe("the QR code of the setup page", () => {
  const facts = {
    settings: settings({ HOST: "0.0.0.0", HTTPS: "self-signed" }),
    port: 8443,
    lanAddresses: lan,
    routedAddress: "192.168.1.20",
  };

  it("reads as the setup page's address, as printed and as the journal keeps it", async () => {
    const lines = whereToOpen(facts);
    const code = lines.filter((line) => QR_LINE.test(line));
    expect(code.length).toBeGreaterThan(10);
    // One block of lines, each as wide as the code with its quiet zone.
    const first = lines.indexOf(code[0] ?? "");
    expect(lines.slice(first, first + code.length)).toEqual(code);
    expect(new Set(code.map((line) => [...line].length)).size).toBe(1);
    // Plain HTTP: the page opens before Chrome could warn about the certificate.
    expect(await readPrintedQr(code)).toEqual(["http://192.168.1.20:8443/setup"]);
  });

  it("is drawn light on dark on a terminal, whatever its own colours", () => {
    const plain = whereToOpen(facts).filter((line) => QR_LINE.test(line));
    const coloured = whereToOpen({ ...facts, colours: true }).flatMap((line) =>
      line.startsWith(QR_COLOUR_ON) && line.endsWith(QR_COLOUR_OFF)
        ? [line.slice(QR_COLOUR_ON.length, -QR_COLOUR_OFF.length)]
        : [],
    );
    expect(coloured).toEqual(plain);
  });
});
