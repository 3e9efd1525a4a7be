import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { errnoCode } from "./errno-code.ts";

/**
 * mkdir -p, one level at a time: Node's own recursive mkdir never returns for a path under
 * /proc, where every mkdir fails with ENOENT although the parent is there.
 */
export async function makeFolders(path: string, mode: number): Promise<void> {
  try {
    await mkdir(path, { mode });
  } catch (error) {
    const code = errnoCode(error);
    if (code === "EEXIST") return;
    const parent = dirname(path);
    if (code !== "ENOENT" || parent === path) throw error;
    await makeFolders(parent, mode);
    await mkdir(path, { mode }).catch((again: unknown) => {
      if (errnoCode(again) !== "EEXIST") throw again;
    });
  }
}
