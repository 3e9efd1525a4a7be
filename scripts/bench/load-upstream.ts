// A stand-in for the workshop's service that answers every lookup at once with one small record
// (a lookup with hold=1 never, one with slow=1 after a second, one with bc=big with 10 MB) and every upload once it has all of
// it, spread over several processes so that it is never what limits a load run.
import cluster from "node:cluster";
import { createServer } from "node:http";

const WORKERS = 4;
const RECORD = Buffer.from(
  JSON.stringify([
    {
      Company: 'ТОВ "Альфа-Принт"',
      Adress: "м. Київ, вул. Хрещатик, 22, оф. 14",
      Phones: "+380 44 235-17-90",
      Model: "HP CF283A",
      BarCode: "100234",
      DateNext: "2027-03-15",
      Content: [{ FirstDate: "2026-11-07 10:15:00", Work: "Заправка тонером", Remark: "" }],
    },
  ]),
);

// A record with a very long history, as the largest the workshop keeps.
const BIG_RECORD = Buffer.alloc(10 * 1024 * 1024, 0x20);

if (cluster.isPrimary) {
  // In a cluster every worker's listen(0) gets the same port; it goes to the parent on stdout.
  let ready = 0;
  for (let i = 0; i < WORKERS; i++) {
    cluster.fork().on("listening", ({ port }) => {
      if (++ready === WORKERS) console.log(`listening ${port}`);
    });
  }
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const server = createServer((request, response) => {
    // A path the workshop is slow on: never answered.
    if (request.url?.includes("hold=1")) return;
    if (request.method === "POST") {
      request.resume();
      request.on("end", () => response.end("1"));
      return;
    }
    // A lookup the workshop takes a second to answer.
    if (request.url?.includes("slow=1")) {
      setTimeout(() => response.end(RECORD), 1000);
      return;
    }
    const record = request.url?.includes("bc=big") ? BIG_RECORD : RECORD;
    response.writeHead(200, {
      "content-type": "text/html; charset=UTF-8",
      "content-length": record.length,
    });
    response.end(record);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1");
}
