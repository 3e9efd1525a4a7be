import { describe, expect, it } from "vitest";
import {
  headsRead,
  heldClient,
  lookupHead,
  proxyBefore,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import { rawRequest } from "../test-support/server-harness.ts";

describe("our own busy answer is told apart from the workshop's", () => {
  it("a 503 of the workshop itself reaches the phone without our mark", async () => {
    const { origin } = await proxyBefore((_request, response) => {
      response.writeHead(503, { "retry-after": "5" }).end("busy");
    });
    const answer = await rawRequest(`${origin}/laser/cs_json.php?bc=1`);
    expect(answer.status).toBe(503);
    expect(answer.headers["x-reception-busy"]).toBeUndefined();
  });

  it("a request that arrives while the server closes is answered busy, with our mark", async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 0x20);
    const { origin, app, upstream } = await proxyBefore((request, response) => {
      if (request.url?.includes("bc=big")) response.end(big);
    });
    // A phone that reads none of a large answer keeps the server closing meanwhile.
    const reader = await heldClient(origin, lookupHead("/laser/cs_json.php?bc=big"));
    reader.pause();
    await waitUntil(() => upstream.arrived.length === 1, "the large answer asked for");
    const late = await heldClient(origin, "GET /laser/cs_json.php?bc=1 HTTP/1.1\r\n");
    let answer = "";
    late.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    const closed = app.close();
    await waitUntil(() => !app.server.listening, "the server closing");
    late.write("Host: 127.0.0.1\r\n\r\n");
    await waitUntil(() => answer.includes("\r\n\r\n"), "the late request's answer");
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.toLowerCase()).toContain("x-reception-busy: 1");
    expect(answer.toLowerCase()).toContain("retry-after: 5");
    reader.destroy();
    await closed;
  });

  it("a closing server refuses a request still waiting as busy, and one at the workshop not", async () => {
    const { origin, app, upstream } = await proxyBefore(() => {}, { upstreamConcurrency: 1 });
    const atWorkshop = rawRequest(`${origin}/laser/cs_json.php?bc=1`);
    await waitUntil(() => upstream.arrived.length === 1, "the first at the workshop");
    const seen = headsRead(app);
    const waiting = rawRequest(`${origin}/laser/cs_json.php?bc=2`);
    await waitUntil(() => seen.heads === 1, "the second waiting");
    await app.close();
    const [sent, unsent] = await Promise.all([atWorkshop, waiting]);
    expect([sent.status, sent.headers["x-reception-busy"]]).toEqual([502, undefined]);
    expect([unsent.status, unsent.headers["x-reception-busy"]]).toEqual([503, "1"]);
  });
});
