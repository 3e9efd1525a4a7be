import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchRow, median } from "./bench-row.ts";
import {
  accepting,
  announcedPort,
  freePort,
  memoryOf,
  spawnOurServer,
  spawnUpstream,
  startNginx,
  stop,
} from "./load.ts";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const workDir = join(root, ".tmp", "bench-load");
const DRIPPERS = 200;
const HOLDERS = 300;
const RECEPTION = '{"barcode":"100234","id":7,"type":9}';

/**
 * Phones that hold the server without being served: 200 sending their reception bodies a byte a
 * second while another phone's reception is timed (beside nginx), and 300 asking for a 10 MB
 * record and reading none of it, while the server's memory is watched.
 */
export async function benchSlowPhones(): Promise<BenchRow[]> {
  await mkdir(workDir, { recursive: true });
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];
  try {
    const upstream = spawnUpstream();
    children.push(upstream);
    const upstreamPort = await announcedPort(upstream);
    const port = await freePort();
    const ours = spawnOurServer("slow-phones-server", port, `http://127.0.0.1:${upstreamPort}/`);
    children.push(ours);
    await accepting(port);
    const nginx = await startNginx(upstreamPort, children).catch(() => null);

    const ourReception = await receptionAmongDrippers(port, sockets);
    const nginxReception = nginx ? await receptionAmongDrippers(nginx.port, sockets) : undefined;

    const idle = await memoryOf(ours);
    for (let i = 0; i < HOLDERS; i++) {
      const phone = await opened(port, sockets);
      phone.write(`GET /laser/cs_json.php?bc=big${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      phone.pause();
    }
    let holding = idle.rss;
    for (let sample = 0; sample < 20; sample++) {
      await new Promise((wait) => setTimeout(wait, 100));
      holding = Math.max(holding, (await memoryOf(ours)).rss);
    }
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((wait) => setTimeout(wait, 2000));
    const after = await memoryOf(ours);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return [
      {
        name: `a reception answered while ${DRIPPERS} phones send their bodies a byte a second (vs nginx)`,
        value: ourReception,
        unit: "ms",
        goal: "≤ 1 s",
        peer: nginxReception,
      },
      {
        name: `server RSS while ${HOLDERS} phones read none of a 10 MB record (idle ${mb(idle.rss).toFixed(1)} MB)`,
        value: mb(holding),
        unit: "MB",
        goal: "< 256 MB cap + 200 MB",
      },
      {
        name: "server RSS 2 s after those phones left",
        value: mb(after.rss),
        unit: "MB",
        goal: "back to flat",
      },
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    for (const child of children) await stop(child);
  }
}

/** The median time of five receptions sent while the drippers hold their connections. */
async function receptionAmongDrippers(port: number, sockets: Socket[]): Promise<number> {
  const drippers: Socket[] = [];
  for (let i = 0; i < DRIPPERS; i++) {
    const dripper = await opened(port, sockets);
    dripper.write(receptionHead(port, RECEPTION.length));
    drippers.push(dripper);
  }
  const drip = setInterval(() => {
    for (const dripper of drippers) dripper.write(" ");
  }, 1000);
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await timedReception(port));
    return median(times);
  } finally {
    clearInterval(drip);
    for (const dripper of drippers) dripper.destroy();
  }
}

function timedReception(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.includes("\r\n\r\n")) {
        socket.destroy();
        if (answer.startsWith("HTTP/1.1 200")) resolve(performance.now() - started);
        else reject(new Error(`reception answered ${answer.split("\r\n")[0]}`));
      }
    });
    socket.on("error", reject);
    socket.write(receptionHead(port, RECEPTION.length) + RECEPTION);
  });
}

function receptionHead(port: number, length: number): string {
  return (
    `POST /scanner/set.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`
  );
}

async function opened(port: number, sockets: Socket[]): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  sockets.push(socket);
  await new Promise((ready) => socket.once("connect", ready));
  return socket;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await benchSlowPhones());
}
