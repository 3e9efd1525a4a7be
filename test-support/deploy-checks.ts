import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { accessSync, constants } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repositoryRoot } from "../server/settings.ts";

export const deployDir = join(repositoryRoot, "deploy");

/** The tool's path, or undefined after one line saying which check is skipped without it. */
export function toolOrSkip(path: string, check: string): string | undefined {
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    console.log(`SKIPPED: ${path} is not installed, so ${check} is not checked.`);
    return undefined;
  }
}

/**
 * The config with the few parts that name this machine's places replaced by a test's own.
 * Each part must be there: a config that changed under the test fails instead of drifting.
 */
export function withReplaced(text: string, replacements: [string | RegExp, string][]): string {
  let result = text;
  for (const [from, to] of replacements) {
    const found = typeof from === "string" ? result.includes(from) : from.test(result);
    if (!found) throw new Error(`the config no longer holds ${String(from)}`);
    result =
      typeof from === "string"
        ? result.replaceAll(from, to)
        : result.replace(new RegExp(from.source, `${from.flags.replace("g", "")}g`), to);
  }
  return result;
}

/**
 * A folder that the unprivileged workers of nginx and Apache, and the unit's user, can read:
 * under the system's temporary folder, not the checkout, which may sit in a folder only its
 * owner may enter (as root's home is). Its caller removes it.
 */
export async function readableTemporaryDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `reception-deploy-${name}-`));
  await chmod(dir, 0o755);
  return dir;
}

export function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

export async function writeFiles(dir: string, files: Record<string, string | Buffer>) {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(dir, path, ".."), { recursive: true, mode: 0o755 });
    await writeFile(join(dir, path), content, { mode: 0o644 });
  }
}

/**
 * What `npm run certificate` writes, run as the guide runs it: the CA and certificate in
 * `prefix/tls`, the phones' setup files in `prefix/setup`. Gives the CA.
 */
export async function makeSetupFiles(prefix: string, appPath = "/"): Promise<string> {
  const made = await run("node", [
    "--import",
    "tsx",
    join(repositoryRoot, "server/make-certificate.ts"),
    join(prefix, "tls"),
    "reception.example.ua",
    "192.168.1.10",
    "--setup-dir",
    join(prefix, "setup"),
    "--app-path",
    appPath,
  ]);
  if (made.code !== 0) throw new Error(made.output);
  return readFile(join(prefix, "setup/ca.crt"), "utf8");
}

/** Runs a command to its end and gives its exit code and everything it printed. */
export async function run(
  command: string,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, output };
}

export interface RunningDaemon {
  output: () => string;
  stop(): Promise<void>;
}

/** A server run in the foreground by this test, stopped by its PID, and waited for. */
export async function startDaemon(
  command: string,
  args: string[],
  ports: number[],
): Promise<RunningDaemon> {
  const child: ChildProcess = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await once(child, "exit");
  };
  try {
    for (const port of ports)
      await accepting(
        port,
        () => child.exitCode !== null,
        () => output,
      );
  } catch (error) {
    await stop();
    throw error;
  }
  return { output: () => output, stop };
}

async function accepting(port: number, exited: () => boolean, output: () => string) {
  for (let waited = 0; ; waited += 50) {
    if (exited()) throw new Error(`the server stopped before listening:\n${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (waited > 10_000) throw new Error(`nothing listens on ${port}:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
