import { writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { localCaPath } from "./local-ca.ts";
import { readMachineNetwork } from "./machine-network.ts";
import { readSettings, SETTINGS_ERROR_EXIT, SettingsError } from "./settings.ts";
import { issueLocalCertificate, presentedNames } from "./tls.ts";

/**
 * npm run certificate -- FOLDER NAME-OR-ADDRESS…: a local CA (kept in FOLDER, made on the first
 * run) and a server certificate from it for nginx or Apache, with the same constraints as
 * HTTPS=self-signed: the names and addresses given, the machine's own names and LAN addresses.
 * Run it again to renew the certificate, or after adding a name; the CA stays while it may vouch
 * for every name.
 */
async function makeCertificate(args: string[]): Promise<void> {
  const [folder, ...hosts] = args;
  if (folder === undefined || hosts.length === 0) {
    throw new SettingsError(
      "Usage: npm run certificate -- FOLDER NAME-OR-ADDRESS... (e.g. /etc/reception-desk/tls reception.workshop.lan 192.168.1.10)",
    );
  }
  const storeDir = resolve(folder);
  const addresses = hosts.filter((host) => isIP(host) !== 0);
  // Names are checked as ALLOWED_HOSTS checks them.
  const { allowedHosts } = readSettings({
    ALLOWED_HOSTS: hosts.filter((host) => isIP(host) === 0).join(","),
  });
  const names = presentedNames({ host: "0.0.0.0", allowedHosts }, readMachineNetwork());
  names.ips = [...new Set([...names.ips, ...addresses])];
  const issued = await issueLocalCertificate(storeDir, names);
  const certPath = join(storeDir, "server.crt");
  const keyPath = join(storeDir, "server.key");
  await writeFile(certPath, issued.cert);
  await writeFile(keyPath, issued.key, { mode: 0o600 });
  console.log(
    [
      `Wrote ${certPath} and ${keyPath}, for ${[...names.dnsNames, ...names.ips].join(", ")}.`,
      `The phones install the CA ${localCaPath(storeDir)} once (its key ca.key stays here).`,
    ].join("\n"),
  );
}

makeCertificate(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(error instanceof SettingsError ? SETTINGS_ERROR_EXIT : 1);
});
