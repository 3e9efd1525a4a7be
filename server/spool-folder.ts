import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fp from "fastify-plugin";

const PREFIX = "reception-desk-bodies-";

/**
 * A private folder (mode 0700) for request bodies too large to hold in memory, one per server.
 * Its name carries the process id, so a server that starts removes what servers of processes no
 * longer running left behind, and never a folder of one still serving.
 */
export class SpoolFolder {
  #files = 0;

  private constructor(readonly path: string) {}

  static open(parent = tmpdir()): SpoolFolder {
    removeLeftovers(parent);
    return new SpoolFolder(mkdtempSync(join(parent, `${PREFIX}${process.pid}-`)));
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

/** The server's spool folder, made at its start and removed when it closes. */
export const spoolFolder = fp(
  async (app) => {
    const spool = SpoolFolder.open();
    app.decorate("spool", spool);
    app.addHook("onClose", () => spool.close());
  },
  { name: "spool-folder", fastify: "5.x" },
);
