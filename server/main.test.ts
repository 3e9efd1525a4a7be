import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { PROCESS_WAIT_MS } from "../test-support/process-wait.ts";
import { fakeDist } from "../test-support/server-harness.ts";
import { listenFailure } from "./run-server.ts";
import { readSettings, repositoryRoot, SETTINGS_ERROR_EXIT, SettingsError } from "./settings.ts";

/** The server as `npm run serve` and the systemd unit start it, on a built app of one page. */
async function startMain(
  env: Record<string, string>,
  nodeOptions: string[] = [],
): Promise<{
  child: ChildProcess;
  output: () => string;
  errors: () => string;
}> {
  const distDir = await fakeDist({ "index.html": "<!doctype html><title>app</title>" });
  const child = spawn(process.execPath, [...nodeOptions, join(repositoryRoot, "server/start.js")], {
    cwd: repositoryRoot,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      DIST_DIR: distDir,
      ...env,
    },
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let output = "";
  let errors = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return { child, output: () => output, errors: () => errors };
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > PROCESS_WAIT_MS) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("server/main.ts", () => {
  it("prints its address and the demo's barcodes and logins, serves, and stops on SIGTERM", async () => {
    const main = await startMain({});
    await waitFor(() => main.output().includes("login: prefix KM"), "the start-up banner");
    const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(main.output())?.[0];
    expect(main.output()).toContain("cartridge barcodes: 100234, 48200123456789012345, 100777");
    expect(main.output()).toContain("equipment barcodes: 200101, 200202, 200303");
    expect(main.output()).toContain("login: prefix AB, password 1234");

    const answer = await fetch(`${url}laser/service_json.php?bc=200101`);
    expect((await answer.json())[0].Model).toBe("HP LaserJet Pro M428fdn");
    await fetch(`${url}workers/auth_json.php?prefix=AB&passwd=1234`);
    await fetch(`${url}%ZZ?passwd=1234`);

    main.child.kill("SIGTERM");
    const [code] = await once(main.child, "exit");
    expect(code).toBe(0);
    // The access log reaches standard output, the lines still pending at exit included.
    expect(main.output()).toContain("GET /laser/service_json.php?bc=200101 200 ");
    expect(main.output()).toContain("GET /workers/auth_json.php?prefix=AB&passwd=*** 200 ");
    expect(main.output()).toContain("GET /%ZZ?passwd=*** 400 ");
    expect(main.output() + main.errors()).not.toContain("passwd=1234");
  });

  it("says at start that the workshop does not answer, and serves all the same", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const workshopPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const workshopUrl = `http://127.0.0.1:${workshopPort}/`;

    const main = await startMain({ WORKSHOP_URL: workshopUrl });
    await waitFor(() => main.output().includes("did not answer"), "the workshop's probe");
    expect(main.output()).toContain(`Proxy mode: service requests go to ${workshopUrl}\n`);
    expect(main.output()).toContain(
      `Warning: the workshop service at ${workshopUrl} did not answer (connect ECONNREFUSED 127.0.0.1:${workshopPort}); lookups fail until it does.\n`,
    );
    const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(main.output())?.[0];
    expect((await fetch(`${url}laser/cs_json.php?bc=1`)).status).toBe(502);
    expect(main.child.exitCode).toBe(null);
  });

  it("stops with one line when the port is taken", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = String((taken.address() as AddressInfo).port);
    const main = await startMain({ PORT: port });
    const [code] = await once(main.child, "exit");
    expect(code).toBe(SETTINGS_ERROR_EXIT);
    expect(main.errors()).toBe(
      `127.0.0.1:${port} is already in use: stop the other server or set PORT\n`,
    );
  });

  it.each([
    [{ PORT: "eighty" }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    [
      { TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" },
      "TLS_CERT file /nonexistent/cert.pem cannot be read (no such file)",
    ],
    [{ WORKSHOP_URL: "workshop" }, "WORKSHOP_URL must be an http:// or https:// address"],
    [{ ALLOWED_HOSTS: ",," }, "ALLOWED_HOSTS has an empty name between its commas"],
    [
      { DIST_DIR: "/nonexistent-dist" },
      "The app is not built (/nonexistent-dist/index.html is missing): run npm run build first",
    ],
    [
      { HTTPS: "self-signed", TLS_DIR: "/proc/nope" },
      "HTTPS=self-signed cannot keep its local CA in /proc/nope (ENOENT): set TLS_DIR to a folder this user may write",
    ],
  ])("stops with the settings status and one line for %j", async (env, message) => {
    const main = await startMain(env);
    const [code] = await once(main.child, "exit");
    expect(code).toBe(SETTINGS_ERROR_EXIT);
    expect(main.errors().startsWith(message)).toBe(true);
    expect(main.errors().trimEnd().split("\n")).toHaveLength(1);
    expect(main.output()).not.toContain("running");
  });

  it("stops on an older Node with one line naming the version it needs", async () => {
    // What `node -v` would say on Debian 12's own package.
    const olderNode = `data:text/javascript,Object.defineProperty(process.versions,"node",{value:"18.20.4"})`;
    const main = await startMain({}, ["--import", olderNode]);
    const [code] = await once(main.child, "exit");
    expect(code).toBe(SETTINGS_ERROR_EXIT);
    expect(main.errors()).toBe(
      `The reception desk needs Node 20.19 or later, and ${process.execPath} is Node 18.20.4: see docs/deploy.md, part 0.\n`,
    );
  });
});

describe("a port it may not listen on", () => {
  it("says in one line how to get it, as the guide does", () => {
    const settings = readSettings({ PORT: "443", HOST: "0.0.0.0" });
    const refused = Object.assign(new Error("listen EACCES"), { code: "EACCES" });
    const failure = listenFailure(refused, settings);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toBe(
      "No permission to listen on 0.0.0.0:443: choose a PORT above 1023, or give the server CAP_NET_BIND_SERVICE (see the systemd unit's comment)",
    );
  });
});
