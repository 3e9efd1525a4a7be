import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { demoShowcase, loadDemoData } from "./demo/demo-data.ts";
import { errnoCode } from "./errno-code.ts";
import { readSettings, type ServerSettings, SettingsError } from "./settings.ts";
import { isWildcardHost, lanAddresses, localCaPath } from "./tls.ts";

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  const demoData = settings.workshopUrl ? undefined : loadDemoData();
  const app = await buildServer(settings, { demoData });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    throw listenFailure(error, settings);
  }
  stopOnSignals(app);
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tls ? "https" : "http";
  const urls = isWildcardHost(settings.host)
    ? ["localhost", ...lanAddresses()].map((host) => `${scheme}://${host}:${port}/`)
    : [
        `${scheme}://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}/`,
      ];

  const lines = ["Reception desk is running at:", ...urls.map((url) => `  ${url}`)];
  if (isWildcardHost(settings.host)) {
    lines.push("Open a LAN address on the phone (same Wi-Fi network).");
    if (!settings.tls) {
      lines.push("The phone's camera works only over HTTPS: start with HTTPS=self-signed.");
    }
  }
  if (settings.tls?.kind === "self-signed") {
    const caUrl = `${urls.at(-1)}ca.crt`;
    lines.push(
      `The certificate is issued by a local CA kept in ${localCaPath(settings.tls.storeDir)}.`,
      "To trust it on Android (once per phone):",
      `  1. Open ${caUrl} in Chrome, accept the warning, and let it download ca.crt.`,
      "  2. Settings > Security & privacy > More security settings > Encryption & credentials >",
      "     Install a certificate > CA certificate, then choose ca.crt from Downloads.",
      "  3. Close and reopen Chrome; the address then opens without a warning.",
    );
  }
  if (demoData) {
    const showcase = demoShowcase(demoData);
    lines.push(
      "Demo mode: the built-in demo workshop answers the service requests (set WORKSHOP_URL to use the real one).",
      `  cartridge barcodes: ${showcase.cartridges.join(", ")}`,
      `  equipment barcodes: ${showcase.equipment.join(", ")}`,
      ...showcase.logins.map(
        ({ prefix, password }) => `  login: prefix ${prefix}, password ${password}`,
      ),
    );
  } else {
    lines.push(`Proxy mode: service requests go to ${settings.workshopUrl}`);
  }
  console.log(lines.join("\n"));
}

function listenFailure(error: unknown, settings: ServerSettings): unknown {
  const where = `${settings.host}:${settings.port}`;
  const code = errnoCode(error);
  if (code === "EADDRINUSE") {
    return new SettingsError(`${where} is already in use: stop the other server or set PORT`);
  }
  if (code === "EACCES") {
    return new SettingsError(`No permission to listen on ${where}: choose a PORT above 1023`);
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return new SettingsError(`HOST ${settings.host} is not an address of this machine`);
  }
  return error;
}

function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

start().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
