import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, openSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { type AddressInfo, connect, createServer } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon, { type Result } from "autocannon";
import { type BenchRow, median } from "./bench-row.ts";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const workDir = join(root, ".tmp", "bench-load");
const NGINX = "/usr/sbin/nginx";
const CONNECTIONS = 200;
// Three rounds of ten seconds each, ours and nginx in turn: on a shared machine the load from
// elsewhere changes from minute to minute, and each round's ratio is taken in the same minute.
const ROUNDS = 3;
const SECONDS = 10;
const WARM_UP_SECONDS = 3;
const LOOKUP = "/laser/cs_json.php?bc=100234";
// The load generator gets threads of its own, so it is not what limits the run.
const LOAD_THREADS = 4;
// A checkout of an earlier commit (node_modules and dist beside it): its server is run in the
// same rounds, so a change is measured against what it replaces on the same minute's machine.
const BASELINE = process.env.BENCH_BASELINE;

interface Memory {
  rss: number;
  heapUsed: number;
}

/** One server under load: its URL and the process whose CPU time it spends. */
interface Loaded {
  url: string;
  pid: number;
}

interface RoundFigures {
  requests: number;
  rate: number;
  p99: number;
  failed: number;
  /** CPU time of the server process per answered lookup, µs: barely moved by the machine's load. */
  cpuPerRequest: number;
}

/**
 * 200 concurrent lookups through our server in proxy mode, started as `npm start` starts it,
 * beside Debian's nginx proxying the same local upstream; both on one core's worth of server
 * process, so the comparison is process for process. Rounds alternate between the two.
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
    const direct = await load(`${upstreamUrl}${LOOKUP}`, 5);

    const ourPort = await freePort();
    const ourServer = spawnOurServer("server", ourPort, `${upstreamUrl}/`);
    children.push(ourServer);
    await accepting(ourPort);
    const ours: Loaded = { url: `http://127.0.0.1:${ourPort}${LOOKUP}`, pid: ourServer.pid ?? 0 };
    const baselineServer = BASELINE
      ? await startBaseline(BASELINE, `${upstreamUrl}/`, children)
      : null;
    const nginx = existsSync(NGINX) ? await startNginx(upstreamPort, children) : null;
    if (!nginx) console.log(`load: ${NGINX} is not installed; its comparison is skipped`);
    const theirs = nginx && {
      url: `http://127.0.0.1:${nginx.port}${LOOKUP}`,
      pid: nginx.workerPid,
    };

    await load(ours.url, WARM_UP_SECONDS);
    if (baselineServer) await load(baselineServer.url, WARM_UP_SECONDS);
    if (theirs) await load(theirs.url, WARM_UP_SECONDS);
    const memoryBefore = await memoryOf(ourServer);
    const ourRounds: RoundFigures[] = [];
    const theirRounds: RoundFigures[] = [];
    const baselineRounds: RoundFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ourRounds.push(await loadRound(ours));
      if (baselineServer) {
        const before = await loadRound(baselineServer);
        baselineRounds.push(before);
        console.log(
          `load round ${round + 1}: before ${before.rate.toFixed(0)} lookups/s, p99 ${before.p99} ms, ` +
            `${before.cpuPerRequest.toFixed(0)} µs CPU each`,
        );
      }
      if (theirs) theirRounds.push(await loadRound(theirs));
      const last = ourRounds.at(-1) as RoundFigures;
      const peer = theirRounds.at(-1);
      console.log(
        `load round ${round + 1}: ours ${last.rate.toFixed(0)} lookups/s, p99 ${last.p99} ms, ` +
          `${last.cpuPerRequest.toFixed(0)} µs CPU each` +
          (peer
            ? `; nginx ${peer.rate.toFixed(0)}/s, p99 ${peer.p99} ms, ${peer.cpuPerRequest.toFixed(0)} µs;` +
              ` ratio ${(last.rate / peer.rate).toFixed(2)}`
            : ""),
      );
    }
    const memoryAfter = await memoryOf(ourServer);

    const failed = ourRounds.reduce((sum, round) => sum + round.failed, 0);
    console.log(
      `load: ours ${ourRounds.reduce((sum, round) => sum + round.requests, 0)} lookups, ${failed} failed;` +
        ` upstream alone ${direct.requests.average.toFixed(0)} req/s`,
    );
    const mb = (bytes: number) => bytes / 1024 / 1024;
    const medianOf = (rounds: RoundFigures[], pick: (round: RoundFigures) => number) =>
      rounds.length > 0 ? median(rounds.map(pick)) : undefined;
    const rounds = `${ROUNDS} rounds of ${SECONDS} s, median`;
    return [
      {
        name: `lookups through our proxy, ${CONNECTIONS} concurrent, ${rounds} (vs nginx, 1 worker)`,
        value: medianOf(ourRounds, (round) => round.rate) ?? 0,
        unit: "req/s",
        goal: "≥ ½ of nginx (× ≤ 2.0)",
        peer: medianOf(theirRounds, (round) => round.rate),
      },
      {
        name: "lookup latency p99 under that load (vs nginx)",
        value: medianOf(ourRounds, (round) => round.p99) ?? 0,
        unit: "ms",
        goal: "≤ 2× nginx (× ≥ 0.5)",
        peer: medianOf(theirRounds, (round) => round.p99),
      },
      {
        name: "server CPU time per lookup under that load (vs nginx's worker)",
        value: medianOf(ourRounds, (round) => round.cpuPerRequest) ?? 0,
        unit: "µs",
        goal: "—",
        peer: medianOf(theirRounds, (round) => round.cpuPerRequest),
      },
      ...(BASELINE
        ? [
            {
              name: `lookups through our proxy, the same load (vs ${BASELINE})`,
              value: medianOf(ourRounds, (round) => round.rate) ?? 0,
              unit: "req/s",
              goal: "no slower (× ≤ 1.0)",
              peer: medianOf(baselineRounds, (round) => round.rate),
            },
            {
              name: `server CPU time per lookup, the same load (vs ${BASELINE})`,
              value: medianOf(ourRounds, (round) => round.cpuPerRequest) ?? 0,
              unit: "µs",
              goal: "no more (× ≥ 1.0)",
              peer: medianOf(baselineRounds, (round) => round.cpuPerRequest),
            },
          ]
        : []),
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

async function loadRound(server: Loaded): Promise<RoundFigures> {
  const cpuBefore = cpuTicks(server.pid);
  const result = await load(server.url, SECONDS);
  const cpu = cpuTicks(server.pid) - cpuBefore;
  const requests = result.requests.total;
  return {
    requests,
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
    cpuPerRequest: requests > 0 ? (cpu * 1e6) / TICKS_PER_SECOND / requests : 0,
  };
}

// Linux counts a process's CPU time in ticks of 1/100 s (USER_HZ).
const TICKS_PER_SECOND = 100;

/** User and system CPU time of a process so far, in ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Debian's nginx with one worker before the same upstream, set up as a careful operator would:
 * keep-alive to the upstream, an access log like ours. Its worker's pid is where its CPU goes.
 */
export async function startNginx(
  upstreamPort: number,
  children: ChildProcess[],
): Promise<{ port: number; workerPid: number }> {
  const prefix = join(workDir, "nginx");
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const config = join(prefix, "nginx.conf");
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
    location ~ ^/(laser/cs_json|scanner/set)\\.php$ {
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
  return { port, workerPid: await onlyChildOf(nginx.pid ?? 0) };
}

/** The one worker an nginx master started. */
async function onlyChildOf(pid: number): Promise<number> {
  for (let waited = 0; waited < 5000; waited += 50) {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    if (children) return Number(children.split(/\s+/)[0]);
    await new Promise((wait) => setTimeout(wait, 50));
  }
  throw new Error(`nginx (${pid}) started no worker`);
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

/** The earlier commit's server beside ours, before the same upstream. */
async function startBaseline(
  checkout: string,
  workshopUrl: string,
  children: ChildProcess[],
): Promise<Loaded> {
  const port = await freePort();
  const server = spawnOurServer("baseline-server", port, workshopUrl, resolve(checkout));
  children.push(server);
  await accepting(port);
  return { url: `http://127.0.0.1:${port}${LOOKUP}`, pid: server.pid ?? 0 };
}

/** Our server in proxy mode in a process of its own, answering `memoryOf` over IPC. */
export function spawnOurServer(
  name: string,
  port: number,
  workshopUrl: string,
  checkout = root,
): ChildProcess {
  return spawnLogged(
    name,
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      "--import",
      join(root, "scripts/bench/report-memory.ts"),
      join(checkout, "server/main.ts"),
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
