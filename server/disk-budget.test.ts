import { readdirSync, statSync } from "node:fs";
import type { Socket } from "node:net";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  heldClient,
  proxyBefore,
  type Script,
  uploadHead,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import { machineAddress } from "../test-support/machine-address.ts";

const MB = 1024 * 1024;

/** The bytes the spool folder's files hold now. */
function spooledBytes(path: string): number {
  let bytes = 0;
  for (const name of readdirSync(path)) {
    try {
      bytes += statSync(join(path, name)).size;
    } catch {
      // Removed meanwhile.
    }
  }
  return bytes;
}

/** Everything a connection receives until it closes, from the moment it is sent. */
function received(socket: Socket): Promise<string> {
  let text = "";
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
  });
  return new Promise((resolve) => socket.on("close", () => resolve(text)));
}

/** An upload sent whole from another address of this machine; its answer's bytes. */
function uploadFrom(origin: string, from: string, body: Buffer): Promise<string> {
  const { port } = new URL(origin);
  const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
  socket.on("error", () => {});
  onTestFinished(() => {
    socket.destroy();
  });
  const answer = received(socket);
  socket.write(`${uploadHead(body.length).slice(0, -2)}Connection: close\r\n\r\n`);
  // Not ended: a connection that is half closed is a phone gone.
  socket.write(body);
  return answer;
}

const takesBodies: Script = (request, response) =>
  request.resume().on("end", () => response.end("1"));

describe("the disk the spool takes is bounded", () => {
  it("uploads held one piece short from one address: past its share refused before they are read, a phone elsewhere served", async () => {
    const { origin, app, upstream } = await proxyBefore(takesBodies, {
      bodyLimitBytes: 25 * MB,
      spoolLimitBytes: 40 * MB,
    });
    // A quarter of the spool is one address's: three uploads of 3 MB, not a fourth.
    const piece = Buffer.alloc(3 * MB - 1, 0x61);
    const held: Socket[] = [];
    const answers: Promise<string>[] = [];
    for (let i = 0; i < 20; i++) {
      const client = await heldClient(origin, uploadHead(3 * MB));
      answers.push(received(client));
      held.push(client);
    }
    // The refused are answered at once; the three taken get their bodies all but one byte.
    const refused = (await Promise.all(answers.slice(3))).map(
      (answer) => answer.split("\r\n\r\n")[0] ?? "",
    );
    for (const head of refused) {
      expect(head).toMatch(/^HTTP\/1\.1 503 /);
      expect(head.toLowerCase()).toContain("retry-after: 5");
      expect(head.toLowerCase()).toContain("x-reception-busy: 1");
    }
    for (const client of held.slice(0, 3)) client.write(piece);
    await waitUntil(
      () => spooledBytes(app.spool.path) === 3 * (3 * MB - 1),
      "three bodies spooled",
    );
    expect(spooledBytes(app.spool.path)).toBeLessThanOrEqual(10 * MB);
    const phone = await uploadFrom(origin, machineAddress(), Buffer.alloc(3 * MB, 0x62));
    expect(phone).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\n1$/);
    expect(upstream.arrived).toHaveLength(1);
    for (const client of held) client.destroy();
    await waitUntil(() => spooledBytes(app.spool.path) === 0, "the held bodies' files removed");
  });

  it("large answers left unread by one address's phones: past its share refused, a phone elsewhere served", async () => {
    const big = Buffer.alloc(10 * MB, 0x20);
    const { origin } = await proxyBefore(
      (request, response) => response.end(request.url?.includes("bc=big") ? big : "[]"),
      { answersHeldBytes: 42 * MB, answersHeldPerAddressBytes: 10.5 * MB },
    );
    const readers: Promise<string>[] = [];
    for (let i = 0; i < 4; i++) {
      const reader = await heldClient(
        origin,
        "GET /laser/cs_json.php?bc=big HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      );
      // Only the head of the first piece, then nothing.
      readers.push(
        new Promise((resolve) =>
          reader.once("data", (chunk: Buffer) => {
            reader.pause();
            resolve(chunk.toString("latin1"));
          }),
        ),
      );
    }
    const heads = await Promise.all(readers);
    expect(heads.map((head) => head.slice(0, 12)).sort()).toEqual([
      "HTTP/1.1 200",
      "HTTP/1.1 503",
      "HTTP/1.1 503",
      "HTTP/1.1 503",
    ]);
    const phone = await new Promise<number>((resolve, reject) => {
      const { port } = new URL(origin);
      const socket = connect({
        port: Number(port),
        host: "127.0.0.1",
        localAddress: machineAddress(),
      });
      let bytes = 0;
      socket.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      socket.on("error", reject);
      socket.on("close", () => resolve(bytes));
      socket.write(
        "GET /laser/cs_json.php?bc=big HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      );
    });
    expect(phone).toBeGreaterThan(big.length);
  });
});
