import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon, { type Result } from "autocannon";
import { machineAddress } from "../../test-support/machine-address.ts";
import type { BenchRow } from "./bench-row.ts";
import {
  accepting,
  announcedPort,
  freePort,
  memoryOf,
  spawnOurServer,
  spawnUpstream,
  stop,
} from "./load.ts";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const workDir = join(root, ".tmp", "bench-load");
const LOOKUP = "/laser/cs_json.php?bc=100234";
const HELD = 1000;
const UPLOADS = 60;
const UPLOAD_BYTES = 24 * 1024 * 1024;
// Each upload sends this much of its body, then holds the rest back.
const UPLOAD_SENT = 20 * 1024 * 1024;
const SECONDS = 10;
// One address keeps this many lookups on the phones' path, each answered by the workshop in 1 s.
const FLOOD = 240;
// The phone's lookups beside it, one at a time.
const PHONE_CONNECTIONS = 1;

/**
 * Our server in proxy mode before a workshop that never answers one path: lookups to another
 * path while 1,000 requests to the slow one are held open, against the same lookups unloaded;
 * then the server's RSS while 60 phones each hold an unfinished 24 MB upload, and after they go.
 */
export async function benchHostileLoad(): Promise<BenchRow[]> {
  await mkdir(workDir, { recursive: true });
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];
  try {
    const upstream = spawnUpstream();
    children.push(upstream);
    const upstreamUrl = `http://127.0.0.1:${await announcedPort(upstream)}/`;
    const port = await freePort();
    const ours = spawnOurServer("hostile-server", port, upstreamUrl);
    children.push(ours);
    await accepting(port);
    const url = `http://127.0.0.1:${port}${LOOKUP}`;
    await lookups(url, 2);
    const unloaded = await lookups(url, SECONDS);

    const answered = { refused: 0 };
    for (let i = 0; i < HELD; i++) {
      const socket = await opened(port, sockets);
      socket.once("data", (chunk: Buffer) => {
        if (chunk.toString("latin1").startsWith("HTTP/1.1 503")) answered.refused += 1;
      });
      socket.write(
        `GET /laser/service_json.php?bc=${i}&hold=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      );
    }
    const loaded = await lookups(url, SECONDS);
    for (const socket of sockets.splice(0)) socket.destroy();
    console.log(
      `hostile load: ${HELD} held on a slow path, ${answered.refused} of them refused 503 at once;` +
        ` fast path ${loaded.requests.total} lookups, ${loaded.non2xx} non-2xx, ${loaded.errors} errors`,
    );

    const phoneAlone = await lookups(url, SECONDS, PHONE_CONNECTIONS);
    const flood = await keepFlooding(port, sockets);
    const phoneBesideFlood = await lookups(url, SECONDS, PHONE_CONNECTIONS);
    for (const socket of sockets.splice(0)) socket.destroy();
    console.log(
      `hostile load: ${FLOOD} kept on the phones' path from ${flood.from}, ${flood.answered()} answered` +
        ` (${flood.refused()} of them 503); the phone ${phoneBesideFlood.requests.total} lookups,` +
        ` ${phoneBesideFlood.non2xx} non-2xx`,
    );

    await new Promise((wait) => setTimeout(wait, 1000));
    const idle = await memoryOf(ours);
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    const head = [
      "POST /scanner/set_photo.php HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Content-Type: multipart/form-data; boundary=b",
      `Content-Length: ${UPLOAD_BYTES}`,
      "",
      "",
    ].join("\r\n");
    for (let i = 0; i < UPLOADS; i++) {
      const socket = await opened(port, sockets);
      socket.write(head);
      // Queued in this process when the server reads no further: the server holds none of it.
      for (let sent = 0; sent < UPLOAD_SENT; sent += piece.length) socket.write(piece);
    }
    await new Promise((wait) => setTimeout(wait, 3000));
    const holding = await memoryOf(ours);
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((wait) => setTimeout(wait, 2000));
    const after = await memoryOf(ours);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return [
      {
        name: `lookup p99 while a slow path holds ${HELD} requests (vs unloaded)`,
        value: loaded.latency.p99,
        unit: "ms",
        goal: "≤ 2× unloaded (× ≥ 0.5)",
        peer: unloaded.latency.p99,
      },
      {
        name: "failed lookups to the fast path meanwhile (non-2xx + errors)",
        value: loaded.non2xx + loaded.errors,
        unit: "requests",
        goal: "0",
      },
      {
        name: `a phone's lookup p99 while one address keeps ${FLOOD} waiting on its path (vs alone)`,
        value: phoneBesideFlood.latency.p99,
        unit: "ms",
        goal: "≤ 2× alone (× ≥ 0.5)",
        peer: phoneAlone.latency.p99,
      },
      {
        name: "the phone's failed lookups beside that flood (non-2xx + errors)",
        value: phoneBesideFlood.non2xx + phoneBesideFlood.errors,
        unit: "requests",
        goal: "0",
      },
      {
        name: `server RSS while ${UPLOADS} phones hold unfinished 24 MB uploads (idle ${mb(idle.rss).toFixed(1)} MB)`,
        value: mb(holding.rss),
        unit: "MB",
        goal: "< 300 MB",
      },
      {
        name: "server RSS 2 s after those uploads closed",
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

function lookups(url: string, duration: number, connections = 10): Promise<Result> {
  return autocannon({ url, connections, duration, workers: 2 });
}

/**
 * FLOOD connections from a non-loopback address of this machine (every loopback address is the
 * phone's one address), each asking for a slow lookup again as soon as it has an answer.
 */
async function keepFlooding(port: number, sockets: Socket[]) {
  const from = machineAddress();
  let answered = 0;
  let refused = 0;
  const ask = `GET /laser/cs_json.php?bc=flood&slow=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  for (let i = 0; i < FLOOD; i++) {
    const socket = await opened(port, sockets, from);
    socket.on("data", (chunk: Buffer) => {
      const text = chunk.toString("latin1");
      for (let at = text.indexOf("HTTP/1.1 "); at >= 0; at = text.indexOf("HTTP/1.1 ", at + 1)) {
        answered += 1;
        if (text.startsWith("503", at + 9)) refused += 1;
        // Refused: asked again a little later, as a client that keeps its requests waiting.
        setTimeout(() => socket.write(ask), text.startsWith("503", at + 9) ? 100 : 0);
      }
    });
    socket.write(ask);
  }
  // The flood's first answers are in: the queue is as full as it stays.
  await new Promise((wait) => setTimeout(wait, 1500));
  return { from, answered: () => answered, refused: () => refused };
}

async function opened(port: number, sockets: Socket[], from?: string): Promise<Socket> {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  socket.on("error", () => {});
  sockets.push(socket);
  await new Promise((ready) => socket.once("connect", ready));
  return socket;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await benchHostileLoad());
}
