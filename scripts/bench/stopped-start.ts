import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repositoryRoot } from "../../server/settings.ts";
import { type BenchRow, median } from "./bench-row.ts";

const RUNS = 5;

/** How long the server's start takes to stop, from the command to its exit, for a bad setting. */
async function stopMs(env: Record<string, string>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const child = spawn(process.execPath, [join(repositoryRoot, "server/start.js")], {
      cwd: repositoryRoot,
      env: { PATH: process.env.PATH ?? "", PORT: "0", ...env },
      stdio: "ignore",
    });
    const [code] = await once(child, "exit");
    if (code !== 78) throw new Error(`the start ended with ${String(code)}, not 78`);
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function benchStoppedStart(): Promise<BenchRow[]> {
  const built = await mkdtemp(join(tmpdir(), "reception-bench-dist-"));
  try {
    await writeFile(join(built, "index.html"), "<!doctype html><title>app</title>");
    return [
      {
        name: "start stopped: no dist/ (command to exit, median of 5)",
        value: await stopMs({ DIST_DIR: join(built, "missing") }),
        unit: "ms",
        goal: "≤ 1000 ms",
      },
      {
        name: "start stopped: TLS_DIR=/proc/nope (command to exit, median of 5)",
        value: await stopMs({ DIST_DIR: built, HTTPS: "self-signed", TLS_DIR: "/proc/nope" }),
        unit: "ms",
        goal: "≤ 1000 ms",
      },
    ];
  } finally {
    await rm(built, { recursive: true, force: true });
  }
}
