import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { connect, type PeerCertificate } from "node:tls";
import { describe, expect, it } from "vitest";
import { PROCESS_WAIT_MS } from "../test-support/process-wait.ts";
import { startServer, temporaryDir, testSettings } from "../test-support/server-harness.ts";
import type { MachineNetwork } from "./machine-network.ts";
import { readSettings } from "./settings.ts";

/** The certificate a new connection gets, trusting only the local CA. */
function servedCertificate(origin: string, ca: string): Promise<PeerCertificate> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port), ca, servername: "localhost" });
    socket.once("secureConnect", () => {
      resolve(socket.getPeerCertificate());
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

function networkWith(address: string): MachineNetwork {
  return {
    hostname: "desk",
    addresses: [{ interfaceName: "eth0", address, family: "IPv4", internal: false }],
    defaultRouteInterface: "eth0",
  };
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let waited = 0; ; waited += 50) {
    const value = await read();
    if (done(value) || waited > PROCESS_WAIT_MS) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the local certificate while the server runs", () => {
  it("is issued anew for a new address, by the same CA, without a restart", async () => {
    const storeDir = await temporaryDir();
    let network = networkWith("192.168.1.37");
    const settings = testSettings({
      ...readSettings({ HTTPS: "self-signed", TLS_DIR: storeDir, HOST: "0.0.0.0" }),
      addressCheckMs: 50,
    });
    const { origin, log } = await startServer(settings, { readNetwork: () => network });
    const ca = await readFile(join(storeDir, "ca.crt"), "utf8");
    const first = await servedCertificate(origin, ca);
    expect(first.subjectaltname).toContain("IP Address:192.168.1.37");

    // The router's DHCP gave the machine another address.
    network = networkWith("10.0.4.17");
    const renewed = await until(
      () => servedCertificate(origin, ca),
      (served) => served.subjectaltname?.includes("IP Address:10.0.4.17") ?? false,
    );
    expect(renewed.subjectaltname).toContain("IP Address:10.0.4.17");
    expect(renewed.subjectaltname).not.toContain("192.168.1.37");
    expect(renewed.fingerprint256).not.toBe(first.fingerprint256);
    expect(await readFile(join(storeDir, "ca.crt"), "utf8")).toBe(ca);
    expect(log).toContain(
      "The certificate is issued anew, for the addresses 127.0.0.1, ::1, 10.0.4.17.",
    );

    // Unchanged addresses keep the certificate.
    const again = await servedCertificate(origin, ca);
    expect(again.fingerprint256).toBe(renewed.fingerprint256);
  });
});
