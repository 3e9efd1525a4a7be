import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, readdirSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  headsRead,
  heldClient,
  never,
  proxyBefore,
  uploadHead,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import {
  rawRequest,
  socketRequest,
  startServer,
  temporaryDir,
  testSettings,
} from "../test-support/server-harness.ts";
import { SpoolFolder } from "./spool-folder.ts";

const MB = 1024 * 1024;
const LARGE_BODIES = { bodyLimitBytes: 25 * MB };
const receptionHead = (length: number) =>
  "POST /scanner/set.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
  `Content-Length: ${length}\r\n\r\n`;
const RECEPTION = '{"barcode":"100234","id":7,"type":9}';

function sendReception(origin: string) {
  return rawRequest(`${origin}/scanner/set.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: RECEPTION,
  });
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("a body reaches the workshop only whole", () => {
  it.each([
    ["cut at 100 KB of a declared 1 MB", uploadHead(MB), Buffer.alloc(100 * 1024, 0x61)],
    ["cut right after its head", uploadHead(MB), Buffer.alloc(0)],
    [
      "chunked and cut before its last chunk",
      "POST /scanner/set_photo.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n",
      Buffer.from("4\r\nabcd\r\n"),
    ],
  ])("a body %s never reaches the workshop", async (_case, head, body) => {
    const { origin, upstream, log } = await proxyBefore(
      (request, response) => request.resume().on("end", () => response.end("1")),
      LARGE_BODIES,
    );
    const client = await heldClient(origin, head, body);
    client.destroy();
    await waitUntil(
      () => log.some((line) => line.includes("body refused: the client went away")),
      "refused body",
    );
    expect((await sendReception(origin)).status).toBe(200);
    expect(upstream.arrived.map((request) => request.url)).toEqual(["/scanner/set.php"]);
  });

  it("a body beyond what memory holds is kept in a private file, sent whole, then removed", async () => {
    const held: ServerResponse[] = [];
    const received: Buffer[] = [];
    const { origin, app } = await proxyBefore((request, response) => {
      request.on("data", (chunk: Buffer) => received.push(chunk));
      request.on("end", () => held.push(response));
    }, LARGE_BODIES);
    const spool = app.spool.path;
    expect(statSync(spool).mode & 0o777).toBe(0o700);
    const body = randomBytes(3 * MB);
    const answer = rawRequest(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=b" },
      body,
    });
    await waitUntil(() => held.length === 1, "whole body at the workshop");
    expect(sha256(Buffer.concat(received))).toBe(sha256(body));
    expect(readdirSync(spool)).toHaveLength(1);
    held[0]?.end("1");
    expect((await answer).body.toString()).toBe("1");
    await waitUntil(() => readdirSync(spool).length === 0, "body file removed");
  });

  it("32 phones dripping their bodies hold no place at the workshop: a reception after them is answered", async () => {
    const { origin, upstream, app } = await proxyBefore(
      (request, response) => request.resume().on("end", () => response.end("1")),
      { upstreamConcurrency: 32 },
    );
    const seen = headsRead(app);
    const drippers: Socket[] = [];
    for (let i = 0; i < 32; i++) {
      const dripper = await heldClient(origin, receptionHead(RECEPTION.length), Buffer.from("{"));
      drippers.push(dripper);
    }
    await waitUntil(() => seen.heads === 32, "the drippers' heads");
    const answer = await sendReception(origin);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("1");
    expect(upstream.arrived).toHaveLength(1);
    expect(drippers.filter((dripper) => dripper.destroyed)).toEqual([]);
  });

  it("a server that closes waits for no upload still arriving: the phone is told to try again", async () => {
    const { origin, upstream, app } = await proxyBefore(never, {
      ...LARGE_BODIES,
      bodyMinimumBytes: 0,
    });
    const seen = headsRead(app);
    const phone = await heldClient(origin, uploadHead(MB), Buffer.alloc(1024, 0x61));
    let answer = "";
    phone.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
    });
    await waitUntil(() => seen.heads === 1, "the upload's head");
    // Without the stop the close would wait out the body's 120 s limit, past the test's own.
    await app.close();
    await waitUntil(() => answer.includes("\r\n\r\n"), "the phone's answer");
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.toLowerCase()).toContain("retry-after: 5");
    expect(answer.toLowerCase()).toContain("x-reception-busy: 1");
    expect(upstream.arrived).toEqual([]);
  });

  it.each([
    [
      "a body sent more slowly than its least rate",
      { bodyWindowMs: 300, bodyMinimumBytes: 1024 },
      "fewer than 1024 bytes of the body in 0.3 s",
    ],
    [
      "a body not whole within its time limit",
      { bodyTimeoutMs: 300, bodyMinimumBytes: 0 },
      "no whole body in 0.3 s",
    ],
  ])(
    "%s is answered 408, its connection closed, and never forwarded",
    async (_case, limits, why) => {
      const { origin, upstream, log } = await proxyBefore(
        (request, response) => request.resume().on("end", () => response.end("1")),
        limits,
      );
      const answer = await socketRequest(origin, receptionHead(RECEPTION.length), {
        piece: "{",
        everyMs: 50,
      });
      expect(answer?.status).toBe(408);
      expect(answer?.body.toString()).toBe("Request body came too slowly");
      expect(upstream.arrived).toEqual([]);
      expect(log).toContainEqual(expect.stringContaining(why));
      expect((await sendReception(origin)).status).toBe(200);
    },
  );

  it("an upload that takes longer than the exchange limit, but keeps coming, reaches the workshop whole", async () => {
    const { origin, upstream } = await proxyBefore(
      (request, response) => request.resume().on("end", () => response.end("1")),
      { upstreamTimeoutMs: 300 },
    );
    const piece = Buffer.alloc(1024, 0x61);
    const client = await heldClient(origin, uploadHead(8 * piece.length));
    const chunks: Buffer[] = [];
    client.on("data", (chunk: Buffer) => chunks.push(chunk));
    for (let sent = 0; sent < 8; sent++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      client.write(piece);
    }
    await waitUntil(() => Buffer.concat(chunks).toString().endsWith("\r\n\r\n1"), "the answer");
    expect(Buffer.concat(chunks).toString()).toMatch(/^HTTP\/1\.1 200 /);
    expect(upstream.bodyBytes).toBe(8 * piece.length);
  });
});

describe("the demo service reads uploads the same way", () => {
  it("a photo beyond what memory holds is read from its file, and the file removed", async () => {
    const { origin, app } = await startServer(testSettings(LARGE_BODIES));
    const photo = randomBytes(3 * MB);
    const form = new FormData();
    for (const [name, value] of [
      ["barcode", "100234"],
      ["id", "7"],
      ["type", "9"],
      ["photo_type", "before"],
    ])
      form.append(name ?? "", value ?? "");
    form.append("photo", new Blob([photo], { type: "application/octet-stream" }), "p.jpg");
    const response = await fetch(`${origin}/scanner/set_photo.php`, { method: "POST", body: form });
    expect(await response.text()).toBe("1");
    const spool = app.spool.path;
    await waitUntil(() => readdirSync(spool).length === 0, "body file removed");
  });
});

describe("the folder for bodies", () => {
  it("is private, and at start removes what servers no longer running left behind", async () => {
    const parent = await temporaryDir();
    const ended = spawn(process.execPath, ["-e", ""]);
    await once(ended, "exit");
    const leftover = join(parent, `reception-desk-bodies-${ended.pid}-abc123`);
    const running = join(parent, `reception-desk-bodies-${process.ppid}-def456`);
    const other = join(parent, "reception-desk-notes");
    for (const dir of [leftover, running, other])
      mkdirSync(join(dir, "inner"), { recursive: true });

    const spool = SpoolFolder.open(parent);
    expect(statSync(spool.path).mode & 0o777).toBe(0o700);
    expect(readdirSync(parent).sort()).toEqual(
      [running, other, spool.path].map((path) => path.slice(parent.length + 1)).sort(),
    );
    await spool.close();
    expect(readdirSync(parent).sort()).toEqual(
      [running, other].map((path) => path.slice(parent.length + 1)).sort(),
    );
  });
});
