import { readdirSync } from "node:fs";
import { Agent, request as httpRequest, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  connectionsOf,
  headsRead,
  heldClient,
  holding,
  hostileUpstream,
  lookupHead,
  never,
  proxyBefore,
  type Script,
  serveInChild,
  uploadHead,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import {
  expectServiceAnswerHeaders,
  type RawAnswer,
  rawRequest,
  socketRequest,
  testSettings,
} from "../test-support/server-harness.ts";

describe("a client that goes away", () => {
  it("while its lookup is at the workshop: that request is dropped there", async () => {
    const { origin, upstream } = await proxyBefore(never);
    const client = await heldClient(origin, lookupHead());
    await waitUntil(() => upstream.arrived.length === 1, "request at the workshop");
    client.destroy();
    await waitUntil(() => upstream.droppedEarly.length === 1, "dropped request");
  });

  it("1,000 waiting, then gone at once: none of their requests is sent after they left", async () => {
    const held: ServerResponse[] = [];
    const { origin, upstream, app } = await proxyBefore(
      (request, response) => {
        if (request.url?.includes("bc=fresh")) response.end("[]");
        else held.push(response);
      },
      { upstreamQueue: 1000 },
    );
    const seen = headsRead(app);
    const phones: Socket[] = [];
    for (let i = 0; i < 1000; i++) {
      phones.push(await heldClient(origin, lookupHead(`/laser/cs_json.php?bc=gone${i}`)));
    }
    await waitUntil(() => seen.heads === 1000, "all 1,000 requests read");
    // One address gets 28 of the 32 places: the last eighth is kept for other addresses.
    await waitUntil(() => held.length === 28, "the first 28 at the workshop");
    // The phones leave while the workshop answers the first 28: their places come free on
    // connections ready for the next request, amid the news of the others' leaving.
    for (const phone of phones) phone.destroy();
    for (const response of held) response.end("[]");
    await waitUntil(async () => (await connectionsOf(app)) === 0, "every phone gone");
    expect((await rawRequest(`${origin}/laser/cs_json.php?bc=fresh`)).status).toBe(200);
    const gone = upstream.arrived.filter((request) => request.url?.includes("bc=gone"));
    expect(gone).toHaveLength(28);
  });

  it("while waiting for its turn: its request is never sent", async () => {
    const { script, held } = holding("bc=first");
    const { origin, upstream, app } = await proxyBefore(script, { upstreamConcurrency: 1 });
    const seen = headsRead(app);
    const first = rawRequest(`${origin}/laser/cs_json.php?bc=first`);
    await waitUntil(() => held.length === 1, "first request at the workshop");
    const leavers = await Promise.all(
      [1, 2, 3, 4].map(() => heldClient(origin, lookupHead("/laser/cs_json.php?bc=gone"))),
    );
    // A request whose head is read is in the queue before the next turn of the event loop.
    await waitUntil(() => seen.heads === 5, "the leavers' requests read");
    for (const client of leavers) client.destroy();
    await waitUntil(async () => (await connectionsOf(app)) === 1, "the leavers gone");
    held[0]?.end("[]");
    expect((await first).status).toBe(200);
    expect((await rawRequest(`${origin}/laser/cs_json.php?bc=fresh`)).status).toBe(200);
    expect(upstream.arrived.map((request) => request.url)).toEqual([
      "/laser/cs_json.php?bc=first",
      "/laser/cs_json.php?bc=fresh",
    ]);
  });
  it.each([
    ["in memory", {}],
    ["in files", { bodyMemoryBytes: 1024 }],
  ])(
    "receptions whose phones leave right after their whole bodies (%s) are never sent, and their bodies dropped",
    async (_case, kept) => {
      const { origin, upstream, app } = await proxyBefore(
        (request, response) => request.resume().on("end", () => response.end("1")),
        kept,
      );
      const body = Buffer.alloc(32 * 1024, 0x61);
      const phones = await Promise.all(Array.from({ length: 34 }, () => heldClient(origin, "")));
      // Each sends its whole reception and leaves at once, before the server has read any of it.
      for (const phone of phones) {
        phone.write(uploadHead(body.length));
        phone.end(body);
        phone.destroy();
      }
      await waitUntil(async () => (await connectionsOf(app)) === 0, "every phone gone");
      const answer = await rawRequest(`${origin}/scanner/set.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
      expect(answer.body.toString()).toBe("1");
      expect(upstream.arrived.map((request) => request.url)).toEqual(["/scanner/set.php"]);
      await waitUntil(() => readdirSync(app.spool.path).length === 0, "the bodies' files removed");
    },
  );
});

describe("the time limit covers the whole exchange from the request's arrival", () => {
  const trickle: Script = (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=UTF-8" });
    response.write("[");
    const timer = setInterval(() => response.write(" "), 50);
    response.on("close", () => clearInterval(timer));
  };
  it.each([
    { name: "an answer whose body trickles a byte at a time", path: "/laser/cs_json.php?bc=1" },
    { name: "a login whose body trickles", path: "/workers/auth_json.php?prefix=A&passwd=B" },
  ])("$name: 504, and the workshop's request is dropped", async ({ path }) => {
    const { origin, upstream } = await proxyBefore(trickle, { upstreamTimeoutMs: 300 });
    const answer = await rawRequest(origin + path);
    // A byte comes every 50 ms, so a limit restarted by each would never end this exchange.
    expect(answer.status).toBe(504);
    expect(answer.body.toString()).toBe("Сервіс майстерні не відповів за 0.3 с");
    expectServiceAnswerHeaders(answer.headers);
    await waitUntil(() => upstream.droppedEarly.length === 1, "dropped request");
  });
});

describe("one slow path cannot starve the rest", () => {
  it.each([
    { slow: "/laser/service_json.php?bc=1", fast: "/laser/cs_json.php?bc=1" },
    { slow: "/laser/cs_json.php?bc=1", fast: "/workers/auth_json.php?prefix=A&passwd=B" },
  ])("$slow held by the workshop, $fast still answered", async ({ slow, fast }) => {
    const slowPath = slow.split("?")[0] ?? "";
    const { origin, upstream } = await proxyBefore(
      (request, response) => {
        if (!request.url?.startsWith(slowPath)) response.end("[]");
      },
      { upstreamConcurrency: 3, upstreamQueue: 4 },
    );
    const held = Array.from({ length: 7 }, () => rawRequest(origin + slow));
    await waitUntil(() => upstream.arrived.length === 3, "slow requests at the workshop");
    const refused = await Promise.all(Array.from({ length: 5 }, () => rawRequest(origin + slow)));
    for (const answer of refused) {
      expect(answer.status).toBe(503);
      expect(answer.headers["retry-after"]).toBe("5");
      expect(answer.headers["x-reception-busy"]).toBe("1");
      expect(answer.body.toString()).toBe("Сервіс майстерні зайнятий, спробуйте ще раз");
      expectServiceAnswerHeaders(answer.headers);
    }
    // As many at once as the fast path's lane holds, at the workshop and waiting.
    const fastAnswers = await Promise.all(
      Array.from({ length: 7 }, () => rawRequest(origin + fast)),
    );
    expect(fastAnswers.map((answer) => answer.status)).toEqual(Array(7).fill(200));
    expect(upstream.arrived.filter((request) => request.url === slow)).toHaveLength(3);
    void held;
  });

  it("a reception refused as busy closes its connection rather than take its body", async () => {
    const { origin, upstream } = await proxyBefore(() => {}, {
      upstreamConcurrency: 1,
      upstreamQueue: 0,
    });
    const reception = { method: "POST", headers: { "content-type": "application/json" } };
    const held = rawRequest(`${origin}/scanner/set.php`, { ...reception, body: "{}" });
    await waitUntil(() => upstream.arrived.length === 1, "a reception at the workshop");
    const refused = await rawRequest(`${origin}/scanner/set.php`, { ...reception, body: "{}" });
    expect(refused.status).toBe(503);
    expect(refused.headers.connection).toBe("close");
    void held;
  });
});

describe("answers that are too large, endless or broken end as a 502", () => {
  const LOOKUP_LIMIT = testSettings().lookupAnswerLimitBytes;
  it.each([
    {
      name: "an endless chunked lookup answer",
      path: "/laser/cs_json.php?bc=1",
      script: ((_request, response) => {
        response.writeHead(200, { "content-type": "text/html; charset=UTF-8" });
        const piece = Buffer.alloc(64 * 1024, 0x5b);
        const more = () => {
          while (response.write(piece));
        };
        response.on("drain", more);
        more();
      }) satisfies Script,
      text: "Відповідь сервісу майстерні завелика",
      dropped: true,
    },
    {
      name: "a login answer announced over the limit",
      path: "/workers/auth_json.php?prefix=A&passwd=B",
      script: ((_request, response) => {
        response.writeHead(200, { "content-length": String(LOOKUP_LIMIT + 1) });
        response.write("[");
      }) satisfies Script,
      text: "Відповідь сервісу майстерні завелика",
      dropped: true,
    },
    {
      name: "a reception answer over its small limit",
      path: "/scanner/set.php",
      script: ((_request, response) => response.end("1".repeat(64 * 1024 + 1))) satisfies Script,
      text: "Відповідь сервісу майстерні завелика",
      dropped: false,
    },
    {
      name: "an answer that stops short of its announced length",
      path: "/laser/service_json.php?bc=1",
      script: ((_request, response) => {
        response.writeHead(200, { "content-length": "100" });
        response.write('[{"BarCode":"1"}]');
        setTimeout(() => response.socket?.destroy(), 20);
      }) satisfies Script,
      text: "Сервіс майстерні недоступний",
      dropped: false,
    },
  ])("$name", async ({ path, script, text, dropped }) => {
    // Within the 30 s limit: a server that waited for the body would answer 504 instead.
    const { origin, upstream } = await proxyBefore(script);
    const answer = await rawRequest(origin + path, {
      method: path.startsWith("/scanner") ? "POST" : "GET",
      headers: path.startsWith("/scanner") ? { "content-type": "application/json" } : {},
      body: path.startsWith("/scanner") ? '{"barcode":"1","id":7,"type":9}' : undefined,
    });
    expect(answer.status).toBe(502);
    // Plain text the app reads as a failure: no "[" to take for a record, not "1" for a reception.
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.body.toString()).toBe(text);
    expectServiceAnswerHeaders(answer.headers);
    if (dropped) await waitUntil(() => upstream.droppedEarly.length === 1, "dropped answer");
  });

  it("passes a lookup answer of exactly the limit whole", async () => {
    const body = Buffer.alloc(LOOKUP_LIMIT, 0x20);
    const { origin } = await proxyBefore((_request, response) => response.end(body));
    const answer = await rawRequest(`${origin}/laser/cs_json.php?bc=1`);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(body)).toBe(true);
  });
});

describe("the workshop's headers do not reach the phone", () => {
  it.each([
    ["content-security-policy", "default-src *", "default-src 'none';frame-ancestors 'none'"],
    ["x-frame-options", "ALLOWALL", "DENY"],
    ["x-content-type-options", "none", "nosniff"],
    ["permissions-policy", "camera=*", "camera=(self)"],
    ["referrer-policy", "unsafe-url", "no-referrer"],
    ["cross-origin-resource-policy", "cross-origin", "same-origin"],
    ["cache-control", "public, max-age=86400", "no-store"],
    ["set-cookie", "session=1; Path=/", undefined],
    ["clear-site-data", '"*"', undefined],
    ["last-modified", "Wed, 21 Oct 2015 07:28:00 GMT", undefined],
    ["etag", '"abc"', undefined],
    ["expires", "Wed, 21 Oct 2099 07:28:00 GMT", undefined],
    ["service-worker-allowed", "/", undefined],
    ["access-control-allow-origin", "*", undefined],
    ["strict-transport-security", "max-age=31536000", undefined],
    ["refresh", "0;url=https://evil.example/", undefined],
    ["location", "https://evil.example/", undefined],
    ["link", "</x.js>; rel=preload; as=script", undefined],
    ["content-disposition", "attachment; filename=x.html", undefined],
    ["x-powered-by", "PHP/5.6", undefined],
    ["content-type", "text/html; charset=UTF-8", "text/html; charset=UTF-8"],
    ["content-type", "application/json", "application/json"],
    ["content-type", "text/javascript; charset=utf-8", "text/plain; charset=utf-8"],
    ["content-type", " Application/JavaScript", "text/plain"],
    ["content-type", "application/wasm", "text/plain"],
    ["content-encoding", "gzip", "gzip"],
  ])("%s: %s gives %s", async (name, value, expected) => {
    const body = Buffer.from('["7","AB","x","Іван"]');
    const { origin } = await proxyBefore((_request, response) => {
      response.setHeader(name, value);
      response.end(body);
    });
    const answer = await rawRequest(`${origin}/workers/auth_json.php?prefix=AB&passwd=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers[name]).toBe(expected);
    expect(answer.body.equals(body)).toBe(true);
    expect(answer.headers["content-length"]).toBe(String(body.length));
    expectServiceAnswerHeaders(answer.headers);
  });
});

describe("requests to the workshop carry only the headers it needs", () => {
  const claims = [
    "X_Forwarded_For: 10.0.0.1",
    "X_Real_IP: 10.0.0.1",
    "X-Forwarded-For: 10.0.0.1",
    "Client-IP: 10.0.0.1",
    "True-Client-IP: 10.0.0.1",
    "X-Original-Host: evil.example",
    "X-Host: evil.example",
    "X-Forwarded-Server: evil.example",
    "X-HTTP-Method-Override: DELETE",
    "Cookie: session=1",
    "Authorization: Basic YTpi",
    "Origin: https://evil.example",
    "Referer: https://evil.example/",
    "Keep-Alive: timeout=5, max=100",
    "Upgrade: h2c",
  ];
  it.each(claims)("%s stays here", async (line) => {
    const { origin, upstream } = await proxyBefore((_request, response) => response.end("[]"));
    const answer = await socketRequest(
      origin,
      `GET /laser/cs_json.php?bc=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n${line}\r\n` +
        "Accept: */*\r\nAccept-Encoding: gzip\r\nAccept-Language: uk\r\nUser-Agent: phone\r\n" +
        "Connection: close\r\n\r\n",
    );
    expect(answer?.status).toBe(200);
    const received = upstream.arrived[0]?.headers ?? {};
    expect(received[(line.split(":")[0] ?? "").toLowerCase()]).toBeUndefined();
    expect(received).toMatchObject({
      accept: "*/*",
      "accept-encoding": "gzip",
      "accept-language": "uk",
      "user-agent": "phone",
      host: new URL(upstream.origin).host,
    });
  });

  it("a reception sent with Expect: 100-continue gets through whole", async () => {
    const { origin, upstream } = await proxyBefore((_request, response) => response.end("1"));
    const body = '{"barcode":"1","id":7,"type":9}';
    const answer = await socketRequest(
      origin,
      "POST /scanner/set.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n${body}`,
    );
    const final = finalAnswer(answer);
    expect(final?.status).toBe(200);
    expect(final?.body.toString()).toBe("1");
    expect(upstream.arrived[0]?.headers.expect).toBeUndefined();
    expect(upstream.bodyBytes).toBe(body.length);
  });
});

/** The answer after any 100 Continue. */
function finalAnswer(answer: RawAnswer | null): RawAnswer | null {
  if (answer?.status !== 100) return answer;
  const text = answer.body.toString("latin1");
  const status = Number(text.split(" ")[1]);
  return { ...answer, status, body: answer.body.subarray(answer.body.indexOf("\r\n\r\n") + 4) };
}

function keptAliveLookup(agent: Agent, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${origin}/laser/cs_json.php?bc=1`, { agent }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("the server process", () => {
  it("keeps descriptors for the workshop while idle clients crowd in", async () => {
    const upstream = await hostileUpstream((_request, response) => {
      // A new connection to the workshop for every request.
      response.setHeader("connection", "close");
      response.end("[]");
    });
    const { origin } = await serveInChild({ WORKSHOP_URL: `${upstream.origin}/` }, 400);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    onTestFinished(() => agent.destroy());
    expect(await keptAliveLookup(agent, origin)).toBe(200);
    const { port } = new URL(origin);
    const idle = Array.from({ length: 500 }, () => {
      const socket = connect(Number(port), "127.0.0.1");
      socket.on("error", () => {});
      return socket;
    });
    onTestFinished(() => {
      for (const socket of idle) socket.destroy();
    });
    await Promise.all(
      idle.map((socket) => new Promise((resolve) => socket.once("connect", resolve))),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await keptAliveLookup(agent, origin)).toBe(200);
  });

  it("stays flat in memory while uploads are held, and after they close", async () => {
    const upstream = await hostileUpstream((request, response) => {
      request.resume();
      request.on("end", () => setTimeout(() => response.end("1"), 1000));
    });
    // Disk enough for the twelve from one address: a quarter of the spool is one address's.
    const { origin, rssMb } = await serveInChild(
      { WORKSHOP_URL: `${upstream.origin}/`, SPOOL_LIMIT_MB: "2048" },
      4096,
    );
    expect(await rawRequest(`${origin}/laser/cs_json.php?bc=1`)).toMatchObject({ status: 200 });
    const before = rssMb();
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    const clients = await Promise.all(
      Array.from({ length: 12 }, () => heldClient(origin, uploadHead(24 * 1024 * 1024))),
    );
    // Each sends 20 of its 24 MB, as fast as the server takes them, then holds the rest.
    await Promise.all(
      clients.map(async (client) => {
        for (let sent = 0; sent < 20; sent++) {
          if (!client.write(piece)) await new Promise((resolve) => client.once("drain", resolve));
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const held = rssMb();
    for (const client of clients) client.destroy();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = rssMb();
    expect(held - before).toBeLessThan(100);
    expect(after - before).toBeLessThan(100);
  });
});
