import { existsSync } from "node:fs";
import { join } from "node:path";
import { prepareLocalCaFolder } from "./local-ca-folder.ts";
import { readSettings, SETTINGS_ERROR_EXIT, SettingsError } from "./settings.ts";

/**
 * The settings first, with none of the server's libraries loaded yet: a bad one stops the start
 * at once, with its one line.
 */
async function start(): Promise<void> {
  const settings = readSettings(process.env);
  const page = join(settings.distDir, "index.html");
  if (!existsSync(page)) {
    throw new SettingsError(`The app is not built (${page} is missing): run npm run build first`);
  }
  if (settings.tls?.kind === "self-signed") await prepareLocalCaFolder(settings.tls.storeDir);
  const { runServer } = await import("./run-server.ts");
  await runServer(settings);
}

start().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(SETTINGS_ERROR_EXIT);
  }
  console.error(error);
  process.exit(1);
});
