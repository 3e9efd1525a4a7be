import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { demoShowcase, loadDemoData } from "./demo/demo-data.ts";
import { errnoCode } from "./errno-code.ts";
import { lanAddresses, likelyPhoneAddress, readMachineNetwork } from "./machine-network.ts";
import { type ServerSettings, SettingsError } from "./settings.ts";
import { whereToOpen } from "./start-banner.ts";
import { stopServer } from "./stop-server.ts";
import { loadTlsCredentials } from "./tls.ts";
import { probeWorkshop } from "./workshop-probe.ts";

/** The server with settings already checked: listening, its banner printed, stopped by a signal. */
export async function runServer(settings: ServerSettings): Promise<void> {
  const demoData = settings.workshopUrl ? undefined : loadDemoData();
  const network = readMachineNetwork();
  const tls = await loadTlsCredentials(settings, network);
  const app = await buildServer(settings, { demoData, tls });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    throw listenFailure(error, settings);
  }
  stopOnSignals(app);
  const { port } = app.server.address() as AddressInfo;
  const lines = whereToOpen({
    settings,
    port,
    certificate: tls?.cert,
    caCertificate: tls?.caCert,
    lanAddresses: lanAddresses(network),
    routedAddress: likelyPhoneAddress(network),
    colours: process.stdout.isTTY,
  });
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
  // Only said, never a reason to stop: the service may well come up after us.
  if (settings.workshopUrl) console.log(await probeWorkshop(settings.workshopUrl));
}

export function listenFailure(error: unknown, settings: ServerSettings): unknown {
  const where = `${settings.host}:${settings.port}`;
  const code = errnoCode(error);
  if (code === "EADDRINUSE") {
    return new SettingsError(`${where} is already in use: stop the other server or set PORT`);
  }
  if (code === "EACCES") {
    return new SettingsError(
      `No permission to listen on ${where}: choose a PORT above 1023, or give the server CAP_NET_BIND_SERVICE (see the systemd unit's comment)`,
    );
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return new SettingsError(`HOST ${settings.host} is not an address of this machine`);
  }
  return error;
}

// On a stop, answers still on their way to phones have this long before they are cut.
const SENDERS_GRACE_MS = 5000;

function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    stopServer(app, SENDERS_GRACE_MS).then(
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
