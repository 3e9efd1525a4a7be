import { X509Certificate } from "node:crypto";
import type { Server as TlsServer } from "node:tls";
import fp from "fastify-plugin";
import type { CertificateNames } from "./local-ca.ts";
import type { MachineNetwork } from "./machine-network.ts";
import type { ServerSettings } from "./settings.ts";
import { issueLocalCertificate, presentedNames, type TlsCredentials } from "./tls.ts";

export interface CertificateRenewalOptions {
  settings: ServerSettings;
  storeDir: string;
  /** The certificate served from the start, and the names it was issued for. */
  issued: TlsCredentials;
  names: CertificateNames;
  readNetwork: () => MachineNetwork;
  log: (line: string) => void;
}

// A certificate this close to its end is issued anew, addresses changed or not.
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/**
 * Issues the local certificate anew, without a restart, when the machine's addresses change (a
 * new DHCP lease, a link-local start, a cable moved) or its end draws near; every connection
 * from then on gets the new one.
 */
export const certificateRenewal = fp<CertificateRenewalOptions>(
  async (app, { settings, storeDir, issued, names, readNetwork, log }) => {
    let servedNames = namesKey(names);
    let validTo = Date.parse(new X509Certificate(issued.cert).validTo);
    let checking = false;
    const check = async () => {
      if (checking) return;
      checking = true;
      try {
        const now = presentedNames(settings, readNetwork());
        if (namesKey(now) === servedNames && validTo - Date.now() > RENEW_BEFORE_MS) return;
        const renewed = await issueLocalCertificate(storeDir, now, log);
        (app.server as unknown as TlsServer).setSecureContext({
          key: renewed.key,
          cert: renewed.cert,
        });
        servedNames = namesKey(now);
        validTo = Date.parse(new X509Certificate(renewed.cert).validTo);
        log(`The certificate is issued anew, for the addresses ${now.ips.join(", ")}.`);
      } catch (error) {
        log(
          `The certificate could not be issued anew; the one before is still served: ${String(error)}`,
        );
      } finally {
        checking = false;
      }
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook("onReady", async () => {
      timer = setInterval(check, settings.addressCheckMs);
      timer.unref();
    });
    app.addHook("onClose", async () => clearInterval(timer));
  },
  { name: "certificate-renewal", fastify: "5.x" },
);

function namesKey({ dnsNames, ips }: CertificateNames): string {
  return JSON.stringify([[...dnsNames].sort(), [...ips].sort()]);
}
