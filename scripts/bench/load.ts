import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, openSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { type AddressInfo, connect, createServer } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon, { type Result } from "autocannon";
import type { BenchRow } from "./bench-row.ts";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const workDir = join(root, ".tmp", "bench-load");
const NGINX = "/usr/sbin/nginx";
const CONNECTIONS = 200;
const SECONDS = 30;
const WARM_UP_SECONDS = 3;
const LOOKUP = "/laser/cs_json.php?bc=100234";
// The load generator gets threads of its own, so it is not what limits the run.
const LOAD_THREADS = 4;

interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * 200 concurrent lookups for 30 s through our server in proxy mode, started as `npm start`
 * starts it, beside Debian's nginx proxying the same local upstream; both on one core's worth
 * of server process, so the comparison is process for process.
 */
export async function benchLoad(): Promise<BenchRow[]> {
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  const children: ChildProcess[] = [];
  try {
    const upstream = spawnUpstream();
    children.push(upstream);
    const upstreamPort = await announcedPort(upstream);
    const upstreamUrl = `http://127.0.0.1:${upstreamPort}`;
    const direct = await load(`${upstreamUrl}${LOOKUP}`, 10);

    const ourPort = await freePort();
    const ours = spawnOurServer("server", ourPort, `${upstreamUrl}/`);
    children.push(ours);
    await accepting(ourPort);
    const ourUrl = `http://127.0.0.1:${ourPort}${LOOKUP}`;
    await load(ourUrl, WARM_UP_SECONDS);
    const memoryBefore = await memoryOf(ours);
    const ourRun = await load(ourUrl, SECONDS);
    const memoryAfter = await memoryOf(ours);
    await stop(ours);

    const nginxRun = existsSync(NGINX) ? await loadThroughNginx(upstreamPort, children) : null;
    if (!nginxRun) console.log(`load: ${NGINX} is not installed; its comparison is skipped`);

    const failed = ourRun.non2xx + ourRun.errors;
    console.log(
      `load: ours ${ourRun.requests.total} lookups, ${ourRun.non2xx} non-2xx, ${ourRun.errors} errors` +
        ` (${ourRun.timeouts} timeouts); upstream alone ${direct.requests.average.toFixed(0)} req/s` +
        (nginxRun
          ? `; nginx ${nginxRun.requests.total} lookups, ${nginxRun.non2xx + nginxRun.errors} failed`
          : ""),
    );
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return [
      {
        name: `lookups through our proxy, ${CONNECTIONS} concurrent, ${SECONDS} s (vs nginx, 1 worker)`,
        value: ourRun.requests.average,
        unit: "req/s",
        goal: "≥ ½ of nginx (× ≤ 2.0)",
        peer: nginxRun?.requests.average,
      },
      {
        name: "lookup latency p99 under that load (vs nginx)",
        value: ourRun.latency.p99,
        unit: "ms",
        goal: "—",
        peer: nginxRun?.latency.p99,
      },
      { name: "failed lookups (non-2xx + errors)", value: failed, unit: "requests", goal: "0" },
      {
        name: `server RSS at the end of the run (at its start ${mb(memoryBefore.rss).toFixed(1)} MB)`,
        value: mb(memoryAfter.rss),
        unit: "MB",
        goal: "flat",
      },
      {
        name: `server heap in use at the end of the run (at its start ${mb(memoryBefore.heapUsed).toFixed(1)} MB)`,
        value: mb(memoryAfter.heapUsed),
        unit: "MB",
        goal: "flat",
      },
    ];
  } finally {
    for (const child of children) await stop(child);
  }
}

async function loadThroughNginx(upstreamPort: number, children: ChildProcess[]): Promise<Result> {
  const prefix = join(workDir, "nginx");
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const config = join(prefix, "nginx.conf");
  // Set up as a careful operator would: keep-alive to the upstream, an access log like ours.
  await writeFile(
    config,
    `daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log ${prefix}/access.log;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream workshop {
    server 127.0.0.1:${upstreamPort};
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location = /laser/cs_json.php {
      proxy_pass http://workshop;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`,
  );
  const nginx = spawnLogged("nginx", NGINX, [
    "-p",
    `${prefix}/`,
    "-c",
    config,
    "-e",
    `${prefix}/error.log`,
  ]);
  children.push(nginx);
  await accepting(port);
  const url = `http://127.0.0.1:${port}${LOOKUP}`;
  await load(url, WARM_UP_SECONDS);
  const result = await load(url, SECONDS);
  await stop(nginx);
  return result;
}

function load(url: string, duration: number): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, workers: LOAD_THREADS });
}

/** A child whose output goes to a file under the work folder, so reading it costs the load run nothing. */
/** The stand-in workshop, in processes of its own; its port comes with `announcedPort`. */
export function spawnUpstream(): ChildProcess {
  return spawnLogged("upstream", process.execPath, [
    "--import",
    "tsx",
    join(root, "scripts/bench/load-upstream.ts"),
  ]);
}

/** Our server in proxy mode in a process of its own, answering `memoryOf` over IPC. */
export function spawnOurServer(name: string, port: number, workshopUrl: string): ChildProcess {
  return spawnLogged(
    name,
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      "--import",
      join(root, "scripts/bench/report-memory.ts"),
      join(root, "server/main.ts"),
    ],
    { HOST: "127.0.0.1", PORT: String(port), WORKSHOP_URL: workshopUrl },
    true,
  );
}

export function spawnLogged(
  name: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
  ipc = false,
): ChildProcess {
  const output = openSync(join(workDir, `${name}.log`), "w");
  return spawn(command, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: [
      "ignore",
      name === "upstream" ? "pipe" : output,
      output,
      ...(ipc ? ["ipc" as const] : []),
    ],
  });
}

export async function announcedPort(child: ChildProcess): Promise<number> {
  let text = "";
  for await (const chunk of child.stdout ?? []) {
    text += String(chunk);
    const port = /listening (\d+)/.exec(text)?.[1];
    if (port) return Number(port);
  }
  throw new Error("the load upstream stopped before it listened");
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((closed) => server.close(() => closed()));
  return port;
}

export async function accepting(port: number): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 100) {
    const open = await new Promise<boolean>((answer) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        answer(true);
      });
      socket.once("error", () => answer(false));
    });
    if (open) return;
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}; see ${workDir}`);
}

export async function memoryOf(child: ChildProcess): Promise<Memory> {
  child.send("memory");
  const [memory] = (await once(child, "message")) as [Memory];
  return memory;
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await benchLoad());
}
