import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chown, readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { repositoryRoot, SETTINGS_ERROR_EXIT } from "../server/settings.ts";
import {
  deployDir,
  readableTemporaryDir,
  removeDir,
  run,
  toolOrSkip,
  writeFiles,
} from "../test-support/deploy-checks.ts";
import { PROCESS_WAIT_MS } from "../test-support/process-wait.ts";

const unitPath = join(deployDir, "systemd/reception-desk.service");
const systemdAnalyze = toolOrSkip("/usr/bin/systemd-analyze", "the systemd unit (deploy/systemd/)");
// systemd-analyze security rates a unit from 0 (locked down) to 10 (nothing restricted).
const MOST_EXPOSURE = 2.0;

/** The settings of one section of the unit, each name with its values in order. */
async function unitSettings(wanted = "Service"): Promise<Map<string, string[]>> {
  const settings = new Map<string, string[]>();
  let section = "";
  for (const line of (await readFile(unitPath, "utf8")).split("\n")) {
    const header = /^\[(\w+)\]$/.exec(line);
    if (header?.[1]) section = header[1];
    const setting = /^(\w+)=(.*)$/.exec(line);
    if (section === wanted && setting?.[1] !== undefined && setting[2] !== undefined) {
      settings.set(setting[1], [...(settings.get(setting[1]) ?? []), setting[2]]);
    }
  }
  return settings;
}

/** The unit's command and the environment it gives the server. */
async function unitCommand() {
  const settings = await unitSettings();
  const [command = "", ...args] = (settings.get("ExecStart")?.[0] ?? "").split(" ");
  const env = Object.fromEntries(
    (settings.get("Environment") ?? []).map((assignment) => assignment.split(/=(.*)/s, 2)),
  );
  return { command, args, env: env as Record<string, string> };
}

/** Runs the unit's command as systemd would, as nobody when the test runs as root. */
function spawnAsUnit(args: string[], env: Record<string, string>): ChildProcess {
  const asRoot = process.getuid?.() === 0;
  return spawn(process.execPath, args, {
    cwd: repositoryRoot,
    env: { PATH: process.env.PATH ?? "", ...env },
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
}

/** A built app of one page where the unit's user may read it. */
async function builtApp(): Promise<string> {
  const dir = await temporaryDir("dist");
  await writeFiles(dir, { "index.html": "<!doctype html><title>app</title>" });
  return dir;
}

async function temporaryDir(name: string): Promise<string> {
  const dir = await readableTemporaryDir(name);
  onTestFinished(() => removeDir(dir));
  return dir;
}

/**
 * Whether the unit's user can read the server's entry where the checkout is. A checkout in a
 * folder only its owner may enter (as root's home is) cannot be run as another user: the unit's
 * start is then skipped, with one line saying why; the unit's checks above still run.
 */
function unitUserReadsCheckout(): boolean {
  if (process.getuid?.() !== 0) return true;
  const entry = join(repositoryRoot, "server/start.js");
  const probe = spawnSync(
    process.execPath,
    ["-e", `require("node:fs").accessSync(${JSON.stringify(entry)}, 4)`],
    { uid: 65534, gid: 65534, stdio: "ignore" },
  );
  if (probe.status === 0) return true;
  console.log(
    `SKIPPED: the unit's user (nobody here) cannot read ${entry}: a checkout in a private folder, so the unit's start is not checked (clone where others may read, as /opt/reception-desk is).`,
  );
  return false;
}
const startable = unitUserReadsCheckout();

describe("the systemd unit", () => {
  it.skipIf(!systemdAnalyze)("passes systemd-analyze verify", async () => {
    const verify = await run(systemdAnalyze ?? "", ["verify", unitPath]);
    expect(verify.output).toBe("");
    expect(verify.code).toBe(0);
  });

  it.skipIf(!systemdAnalyze)(`has an exposure of ${MOST_EXPOSURE} or less`, async () => {
    const security = await run(systemdAnalyze ?? "", ["security", "--offline=true", unitPath]);
    const level = /Overall exposure level for reception-desk\.service: ([\d.]+)/.exec(
      security.output,
    );
    expect(level, security.output).not.toBeNull();
    expect(Number(level?.[1])).toBeLessThanOrEqual(MOST_EXPOSURE);
  });

  it("finds node on systemd's own search path", async () => {
    const { command } = await unitCommand();
    // systemd looks a bare command up in /usr/local/bin, /usr/bin and /bin.
    expect(command).toBe("node");
  });

  it.skipIf(!startable)(
    "does not restart after a bad setting, and gives up after a few failures",
    async () => {
      const service = await unitSettings();
      const unit = await unitSettings("Unit");
      expect(service.get("Restart")).toEqual(["on-failure"]);
      const noRestart = (service.get("RestartPreventExitStatus") ?? []).flatMap((v) =>
        v.split(" "),
      );
      expect(noRestart).toContain(String(SETTINGS_ERROR_EXIT));
      // Five quick failures must fall within the interval, or systemd would go on for ever.
      const burst = Number(unit.get("StartLimitBurst")?.[0]);
      const interval = Number(unit.get("StartLimitIntervalSec")?.[0]);
      const restartSec = Number(service.get("RestartSec")?.[0]);
      expect(burst).toBeGreaterThan(1);
      expect(burst * restartSec).toBeLessThan(interval);

      // The status the server stops with for a bad setting is the one the unit does not retry.
      const { args, env } = await unitCommand();
      const child = spawnAsUnit(args, { ...env, PORT: "eighty", DIST_DIR: await builtApp() });
      let errors = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        errors += chunk;
      });
      const [code] = await once(child, "exit");
      expect(noRestart).toContain(String(code));
      expect(errors).toBe('PORT must be a whole number from 0 to 65535, got "eighty"\n');
    },
  );

  it.skipIf(!startable)(
    "starts with HTTPS=self-signed as the unit runs it: its user, its state folder, a read-only install",
    async () => {
      const settings = await unitSettings();
      const { args, env: unitEnv } = await unitCommand();
      expect(settings.get("StateDirectory")).toEqual(["reception-desk"]);
      expect(unitEnv.HTTPS).toBe("self-signed");

      const workshop = createServer((_request, response) => response.writeHead(200).end());
      await new Promise<void>((resolve) => workshop.listen(0, "127.0.0.1", resolve));
      onTestFinished(() => {
        workshop.close();
      });
      // What systemd makes of StateDirectory=: a folder of the unit's user, named in the env.
      const stateDir = await temporaryDir("state");
      const asRoot = process.getuid?.() === 0;
      // As root, the server runs as nobody, who may not write the checkout: as the unit's user
      // may not write /opt/reception-desk.
      if (asRoot) await chown(stateDir, 65534, 65534);
      const child = spawnAsUnit(args, {
        ...unitEnv,
        HOST: "127.0.0.1",
        PORT: "0",
        WORKSHOP_URL: `http://127.0.0.1:${(workshop.address() as AddressInfo).port}/`,
        STATE_DIRECTORY: stateDir,
        DIST_DIR: await builtApp(),
      });
      onTestFinished(() => {
        if (child.exitCode === null) child.kill("SIGKILL");
      });
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk;
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk;
      });
      for (let waited = 0; !output.includes("answered (HTTP 200)"); waited += 50) {
        if (child.exitCode !== null || waited > PROCESS_WAIT_MS)
          throw new Error(`no start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(output).toContain(
        `The certificate is issued by a local CA kept in ${stateDir}/self-signed-tls/ca.crt;`,
      );
      expect(existsSync(join(stateDir, "self-signed-tls/ca.key"))).toBe(true);
      child.kill("SIGTERM");
      const [code] = await once(child, "exit");
      expect(code).toBe(0);
    },
  );
});
