import { mkdtempSync, readdirSync, rmSync, statfsSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fp from "fastify-plugin";
import { SharedBudget } from "./byte-budget.ts";

const PREFIX = "reception-desk-bodies-";
// The spool takes at most this share of the disk's free space at the start, and one address
// this share of the spool.
const FREE_SPACE_SHARE = 4;
const ADDRESS_SHARE = 4;

/**
 * A private folder (mode 0700) for request bodies too large to hold in memory, one per server.
 * Its name carries the process id, so a server that starts removes what servers of processes no
 * longer running left behind, and never a folder of one still serving. Its files share one
 * budget of disk space, each address a quarter of it: the disk it is on may be the workshop
 * PC's own, whose database and logs must keep their room.
 */
export class SpoolFolder {
  #files = 0;

  private constructor(
    readonly path: string,
    /** The bytes all files of bodies and answers may hold at once. */
    readonly disk: SharedBudget,
  ) {}

  /** The bytes the spool may hold: at most `limitBytes`, and a quarter of the free space. */
  static open(parent = tmpdir(), limitBytes = Number.POSITIVE_INFINITY): SpoolFolder {
    removeLeftovers(parent);
    const path = mkdtempSync(join(parent, `${PREFIX}${process.pid}-`));
    const { bavail, bsize } = statfsSync(path);
    const bytes = Math.min(limitBytes, Math.floor((bavail * bsize) / FREE_SPACE_SHARE));
    return new SpoolFolder(path, new SharedBudget(bytes, Math.floor(bytes / ADDRESS_SHARE)));
  }

  /** A name for one more body's file, never used before in this folder. */
  newFile(): string {
    this.#files += 1;
    return join(this.path, `body-${this.#files}`);
  }

  close(): Promise<void> {
    return rm(this.path, { recursive: true, force: true });
  }
}

function removeLeftovers(parent: string): void {
  const uid = process.getuid?.();
  for (const name of readdirSync(parent)) {
    const pid = Number(new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (!pid || pid === process.pid || isRunning(pid)) continue;
    const path = join(parent, name);
    try {
      // Only our own: another user's folder of that name is not ours to remove.
      if (uid !== undefined && statSync(path).uid !== uid) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

declare module "fastify" {
  interface FastifyInstance {
    /** The private folder for bodies and answers too large to hold in memory. */
    spool: SpoolFolder;
  }
}

export interface SpoolFolderOptions {
  /** The most bytes its files may hold, if the disk has four times that free. */
  limitBytes: number;
}

/** The server's spool folder, made at its start and removed when it closes. */
export const spoolFolder = fp<SpoolFolderOptions>(
  async (app, options) => {
    const spool = SpoolFolder.open(tmpdir(), options.limitBytes);
    app.decorate("spool", spool);
    app.addHook("onClose", () => spool.close());
  },
  { name: "spool-folder", fastify: "5.x" },
);
