import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { errnoCode } from "./errno-code.ts";
import { makeFolders } from "./make-folders.ts";
import { SettingsError } from "./settings.ts";

export function cannotKeepLocalCa(storeDir: string, error: unknown): SettingsError {
  return new SettingsError(
    `HTTPS=self-signed cannot keep its local CA in ${storeDir} (${errnoCode(error)}): set TLS_DIR to a folder this user may write`,
  );
}

/** The local CA's folder, made if need be and writable, or the one line that says why not. */
export async function prepareLocalCaFolder(storeDir: string): Promise<void> {
  try {
    await makeFolders(storeDir, 0o700);
    await access(storeDir, constants.W_OK);
  } catch (error) {
    throw cannotKeepLocalCa(storeDir, error);
  }
}
