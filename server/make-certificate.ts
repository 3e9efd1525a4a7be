import { chmod, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { localCaPath } from "./local-ca.ts";
import { readMachineNetwork } from "./machine-network.ts";
import { makeFolders } from "./make-folders.ts";
import { readSettings, SETTINGS_ERROR_EXIT, SettingsError } from "./settings.ts";
import { caFingerprint, SETUP_SCRIPT, setupPageHtml } from "./setup-page.ts";
import { issueLocalCertificate, presentedNames } from "./tls.ts";

const USAGE =
  "Usage: npm run certificate -- FOLDER NAME-OR-ADDRESS... [--setup-dir DIR] [--app-path /reception/] (e.g. /etc/reception-desk/tls reception.workshop.lan 192.168.1.10)";

/** The arguments: the folder, the names and addresses, and the two options. */
function readArguments(args: string[]) {
  const options: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "--setup-dir" || arg === "--app-path") {
      const value = args[++i];
      if (value === undefined) throw new SettingsError(USAGE);
      options[arg] = value;
    } else if (arg.startsWith("--")) {
      throw new SettingsError(USAGE);
    } else {
      rest.push(arg);
    }
  }
  const [folder, ...hosts] = rest;
  if (folder === undefined || hosts.length === 0) throw new SettingsError(USAGE);
  const appPath = options["--app-path"] ?? "/";
  if (!/^\/([\w.-]+\/)*$/.test(appPath)) {
    throw new SettingsError(
      `--app-path must be a path from / to a folder such as /reception/, got ${JSON.stringify(appPath)}`,
    );
  }
  const storeDir = resolve(folder);
  // Beside the key's folder, not in it: the web server's user must read these, never the key.
  const setupDir = resolve(options["--setup-dir"] ?? join(dirname(storeDir), "setup"));
  return { storeDir, hosts, setupDir, appPath };
}

/**
 * npm run certificate -- FOLDER NAME-OR-ADDRESS…: a local CA (kept in FOLDER, made on the first
 * run) and a server certificate from it for nginx or Apache, with the same constraints as
 * HTTPS=self-signed: the names and addresses given, the machine's own names and LAN addresses.
 * It also writes the phones' setup page, its script and the CA into the setup folder, for the
 * web server's plain-HTTP side. Run it again to renew the certificate, or after adding a name;
 * the CA stays while it may vouch for every name.
 */
async function makeCertificate(args: string[]): Promise<void> {
  const { storeDir, hosts, setupDir, appPath } = readArguments(args);
  const addresses = hosts.filter((host) => isIP(host) !== 0);
  // Names are checked as ALLOWED_HOSTS checks them.
  const { allowedHosts } = readSettings({
    ALLOWED_HOSTS: hosts.filter((host) => isIP(host) === 0).join(","),
  });
  const names = presentedNames({ host: "0.0.0.0", allowedHosts }, readMachineNetwork());
  names.ips = [...new Set([...names.ips, ...addresses])];
  // The setup folder first: folders it makes on the way are ones the web server may pass.
  await makeFolders(setupDir, 0o755);
  const issued = await issueLocalCertificate(storeDir, names);
  const certPath = join(storeDir, "server.crt");
  const keyPath = join(storeDir, "server.key");
  await writeFile(certPath, issued.cert);
  await writeFile(keyPath, issued.key, { mode: 0o600 });
  const caCert = issued.caCert ?? "";
  await writeSetupFiles(setupDir, caCert, `https://${hosts[0]}${appPath}`, appPath);
  console.log(
    [
      `Wrote ${certPath} and ${keyPath}, for ${[...names.dnsNames, ...names.ips].join(", ")}.`,
      `The phones install the CA ${localCaPath(storeDir)} once (its key ca.key stays here).`,
      `Wrote the phones' setup page, its script and the CA into ${setupDir}, for the plain-HTTP side; the CA's SHA-256 fingerprint: ${caFingerprint(caCert)}`,
    ].join("\n"),
  );
}

/** What the web server serves at /setup, /setup.js, /ca.crt and, over HTTPS, /setup/check. */
async function writeSetupFiles(dir: string, caCert: string, appUrl: string, appPath: string) {
  await chmod(dir, 0o755);
  const page = setupPageHtml({
    trust: "local-ca",
    fingerprint: caFingerprint(caCert),
    appUrl,
    httpsPort: "",
    appPath,
  });
  const files: Record<string, string> = {
    "setup.html": page,
    "setup.js": SETUP_SCRIPT,
    "ca.crt": caCert,
    "check.json": '{"trusted":true}\n',
  };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(dir, name), text, { mode: 0o644 });
    await chmod(join(dir, name), 0o644);
  }
}

makeCertificate(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(error instanceof SettingsError ? SETTINGS_ERROR_EXIT : 1);
});
