import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  closedPort,
  expectSecurityHeaders,
  expectServiceAnswerHeaders,
  expectStillServing,
  fakeDist,
  rawRequest,
  socketRequest,
  startProxy,
  startServer,
  TEST_BODY_LIMIT,
  testSettings,
} from "../test-support/server-harness.ts";

const LIMIT = TEST_BODY_LIMIT;
const BOUNDARY = "----receptionBoundary7MA4YWxk";
const multipartBody = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="barcode"\r\n\r\nЇ-100\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  ),
  Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x80, 0xff, 0xd9]),
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);
const latin1Answer = Buffer.from(`["${"é".repeat(3000)}"]`, "latin1");

interface ForwardCase {
  name: string;
  method: "GET" | "POST";
  pathAndQuery: string;
  body?: Buffer;
  contentType?: string;
  answer: { status: number; headers: Record<string, string>; body: Buffer };
}

const forwarded: ForwardCase[] = [
  {
    name: "login, its query bytes as sent",
    method: "GET",
    pathAndQuery: "/workers/auth_json.php?prefix=A%20B&passwd=p%26ss%23%2B+x",
    answer: {
      status: 200,
      headers: { "content-type": "text/html; charset=UTF-8" },
      body: Buffer.from('["7","AB","x","Іван Петренко"]'),
    },
  },
  {
    name: "cartridge lookup answered in ISO-8859-1",
    method: "GET",
    pathAndQuery: "/laser/cs_json.php?bc=A%26B%23C",
    answer: {
      status: 200,
      headers: { "content-type": "text/html; charset=ISO-8859-1" },
      body: latin1Answer,
    },
  },
  {
    name: "equipment lookup answered 503",
    method: "GET",
    pathAndQuery: "/laser/service_json.php?bc=200101",
    answer: {
      status: 503,
      headers: { "content-type": "text/plain" },
      body: Buffer.from("Service Unavailable"),
    },
  },
  {
    name: "reception answered without Content-Type",
    method: "POST",
    pathAndQuery: "/scanner/set.php",
    contentType: "application/json",
    body: Buffer.from('{"barcode":"Ї-100","id":7,"type":9}'),
    answer: { status: 200, headers: {}, body: Buffer.from("1") },
  },
  {
    name: "reception with photo, binary bytes intact",
    method: "POST",
    pathAndQuery: "/scanner/set_photo.php",
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    body: multipartBody,
    answer: {
      status: 200,
      headers: { "content-type": "text/html; charset=UTF-8" },
      body: Buffer.from(" 1\n"),
    },
  },
];

describe("proxy mode forwards the five service paths", () => {
  it.each(forwarded)("$name", async (testCase) => {
    const { origin, upstream } = await startProxy((_request, response) => {
      response.writeHead(testCase.answer.status, testCase.answer.headers);
      response.end(testCase.answer.body);
    });
    const answer = await rawRequest(origin + testCase.pathAndQuery, {
      method: testCase.method,
      headers: {
        "accept-encoding": "gzip, deflate, br",
        ...(testCase.contentType ? { "content-type": testCase.contentType } : {}),
      },
      body: testCase.body,
    });

    expect(upstream.received).toHaveLength(1);
    const [received] = upstream.received;
    expect(received?.method).toBe(testCase.method);
    expect(received?.url).toBe(`/base${testCase.pathAndQuery}`);
    expect(received?.headers["content-type"]).toBe(testCase.contentType);
    expect(received?.body.equals(testCase.body ?? Buffer.alloc(0))).toBe(true);

    expect(answer.status).toBe(testCase.answer.status);
    expect(answer.headers["content-type"]).toBe(testCase.answer.headers["content-type"]);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.equals(testCase.answer.body)).toBe(true);
  });

  it("sends a body of exactly the limit whole", async () => {
    const { origin, upstream } = await startProxy((_request, response) => response.end("1"));
    const body = Buffer.alloc(LIMIT, 0x61);
    const answer = await rawRequest(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    });
    expect(answer.status).toBe(200);
    expect(upstream.received[0]?.body.equals(body)).toBe(true);
  });
  it("keeps to itself the headers by which a client would claim another host, address, path or method", async () => {
    const { origin, upstream } = await startProxy((_request, response) => response.end("[]"));
    const claims = {
      forwarded: "for=10.0.0.1;host=evil.example;proto=https",
      "x-forwarded-for": "10.0.0.1",
      "x-forwarded-host": "evil.example",
      "x-forwarded-proto": "https",
      "x-forwarded-port": "443",
      "x-forwarded-prefix": "/admin",
      "x-real-ip": "10.0.0.1",
      "x-original-url": "/admin/delete.php",
      "x-rewrite-url": "/admin/delete.php",
      "x-http-method-override": "DELETE",
      "x-http-method": "DELETE",
      "x-method-override": "DELETE",
    };
    const answer = await rawRequest(`${origin}/laser/cs_json.php?bc=1`, {
      headers: { ...claims, "accept-language": "uk" },
    });
    expect(answer.status).toBe(200);
    const received = upstream.received[0]?.headers ?? {};
    expect(Object.keys(received).filter((name) => name in claims)).toEqual([]);
    expect(received["accept-language"]).toBe("uk");
    expect(received.host).toBe(new URL(upstream.origin).host);
  });
});

describe("proxy mode forwards nothing else", () => {
  // Each request line as it travels: fetch would resolve the dots and escapes before sending.
  it.each([
    ["GET /scanner/set.php", 404],
    ["GET /scanner/set_photo.php", 404],
    ["POST /laser/cs_json.php?bc=1", 404],
    ["POST /workers/auth_json.php?prefix=A&passwd=B", 404],
    ["HEAD /laser/cs_json.php?bc=1", 404],
    ["PUT /scanner/set.php", 404],
    ["DELETE /laser/service_json.php?bc=1", 404],
    ["OPTIONS /scanner/set_photo.php", 404],
    ["PATCH /scanner/set.php", 404],
    ["TRACE /laser/cs_json.php?bc=1", 404],
    ["OPTIONS *", 404],
    ["GET /laser/CS_JSON.php?bc=1", 404],
    ["GET /laser/cs_json.php/extra?bc=1", 404],
    ["GET /laser/cs_json.php;x?bc=1", 404],
    ["GET /laser/cs_json.php%3Fbc=1", 404],
    ["GET /laser/other_json.php?bc=1", 404],
    ["GET /base/laser/cs_json.php?bc=1", 404],
    ["POST /workers/passwd.php", 404],
    // Another path that resolves to a service path, plainly or encoded.
    ["GET /laser/x/../cs_json.php?bc=1", 403],
    ["GET /laser/./cs_json.php?bc=1", 403],
    ["GET /base/../laser/cs_json.php?bc=1", 403],
    ["GET /laser/%2e%2e/laser/cs_json.php?bc=1", 403],
    ["GET /laser/.%2E/laser/cs_json.php?bc=1", 403],
    ["GET /laser%2fcs_json.php?bc=1", 404],
    ["GET /laser%252fcs_json.php?bc=1", 404],
    ["GET /laser/%252e%252e/laser/cs_json.php?bc=1", 404],
    ["GET /laser\\cs_json.php?bc=1", 403],
    ["GET /laser%5ccs_json.php?bc=1", 403],
    ["GET /laser//cs_json.php?bc=1", 403],
    ["GET //laser/cs_json.php?bc=1", 403],
    ["GET /laser/cs_json.php%00?bc=1", 400],
    ["GET /laser/%c0%ae%c0%ae/laser/cs_json.php?bc=1", 400],
    // The request line names another host: its own, or one of ours over another scheme.
    ["GET http://evil.example/laser/cs_json.php?bc=1", 421],
    ["GET https://evil.example/workers/auth_json.php?prefix=A&passwd=B", 421],
    ["GET ftp://127.0.0.1/laser/cs_json.php?bc=1", 400],
    ["GET //evil.example/laser/cs_json.php?bc=1", 403],
  ])("%s is %i and never reaches the workshop", async (requestLine, status) => {
    const { origin, upstream } = await startProxy((_request, response) => response.end("[]"));
    const answer = await socketRequest(
      origin,
      `${requestLine} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(answer?.status).toBe(status);
    expectSecurityHeaders(answer?.headers ?? {});
    expect(upstream.received).toEqual([]);
    await expectStillServing(origin);
  });

  it("closes a CONNECT tunnel request unanswered", async () => {
    const { origin, upstream } = await startProxy((_request, response) => response.end("[]"));
    const answer = await socketRequest(
      origin,
      "CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n",
    );
    expect(answer).toBeNull();
    expect(upstream.received).toEqual([]);
    await expectStillServing(origin);
  });
});

describe("proxy mode failures", () => {
  it("answers 502 when the workshop refuses the connection, and keeps serving", async () => {
    const { origin, log } = await startServer(
      testSettings({
        workshopUrl: `http://127.0.0.1:${await closedPort()}/`,
        distDir: await fakeDist({ "index.html": "app" }),
      }),
    );
    const answer = await rawRequest(`${origin}/laser/cs_json.php?bc=1`);
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe("Сервіс майстерні недоступний");
    expectServiceAnswerHeaders(answer.headers);
    expect(log).toContainEqual(expect.stringContaining("ECONNREFUSED"));
    expect((await rawRequest(`${origin}/index.html`)).status).toBe(200);
  });

  it("answers 504 when the workshop is silent past the time limit, and keeps serving", async () => {
    const { origin, upstream, log } = await startProxy(
      (request, response) => {
        if (request.url.includes("auth_json")) response.end("[]");
        // Other paths never answer.
      },
      { upstreamTimeoutMs: 300 },
    );
    const answer = await rawRequest(`${origin}/scanner/set.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"barcode":"1","id":7,"type":9}',
    });
    // Only the time limit ends an exchange the workshop never answers.
    expect(answer.status).toBe(504);
    expect(answer.body.toString()).toBe("Сервіс майстерні не відповів за 0.3 с");
    expectServiceAnswerHeaders(answer.headers);
    expect((await rawRequest(`${origin}/workers/auth_json.php?prefix=A&passwd=B`)).status).toBe(
      200,
    );
    expect(upstream.received).toHaveLength(2);
    expect(log).toContainEqual(expect.stringContaining("no whole answer in 0.3 s"));
  });

  const announced = { "content-length": String(LIMIT + 1) };
  const chunked = { "transfer-encoding": "chunked" };
  it.each([
    ["POST", "/scanner/set_photo.php", announced, 413],
    ["POST", "/scanner/set_photo.php", chunked, 413],
    ["POST", "/scanner/set.php", announced, 413],
    ["POST", "/scanner/set.php", chunked, 413],
    // Not a service path, or not its method: refused before the body is read.
    ["POST", "/laser/cs_json.php?bc=1", announced, 404],
    ["PUT", "/scanner/set.php", chunked, 404],
    ["POST", "/index.html", announced, 404],
    ["POST", "/nothing-here", chunked, 404],
  ])(
    "%s %s with a body over the limit %j is %i, and the server keeps serving",
    async (method, path, headers, status) => {
      const { origin, upstream } = await startProxy((_request, response) => response.end("1"));
      const answer = await rawRequest(origin + path, {
        method,
        headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
        body: Buffer.alloc(LIMIT + 1),
      });
      expect(answer.status).toBe(status);
      if (status === 413) expectServiceAnswerHeaders(answer.headers);
      else expectSecurityHeaders(answer.headers);
      expect(upstream.received).toEqual([]);
      await expectStillServing(origin);
    },
  );

  it("sends a lookup on without the body a client put on it", async () => {
    const { origin, upstream } = await startProxy((_request, response) => response.end("[]"));
    const answer = await rawRequest(`${origin}/laser/cs_json.php?bc=1`, {
      headers: { "content-type": "application/json", "content-length": String(LIMIT + 1) },
      body: Buffer.alloc(LIMIT + 1),
    });
    expect(answer.status).toBe(200);
    expect(upstream.received.map(({ body }) => body.length)).toEqual([0]);
  });

  it("refuses a workshop whose HTTPS certificate is not trusted", async () => {
    const pems = await generate([{ name: "commonName", value: "localhost" }], { keyType: "ec" });
    const impostor = createHttpsServer(
      { key: pems.private, cert: pems.cert },
      (_request, response) => response.end('["7","AB","x","name"]'),
    );
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => impostor.close(() => resolve())));
    const { port } = impostor.address() as AddressInfo;
    const { origin, log } = await startServer(
      testSettings({ workshopUrl: `https://localhost:${port}` }),
    );

    const answer = await rawRequest(`${origin}/workers/auth_json.php?prefix=AB&passwd=1234`);
    expect(answer.status).toBe(502);
    expect(log.join("\n")).toMatch(/SELF_SIGNED|CERT/);
  });
});

describe("the proxy's options", () => {
  it.each([
    [
      { upstreamConcurrency: 0 },
      "workshop-proxy: option concurrency must be a whole number of at least 1, got 0",
    ],
    [
      { upstreamTimeoutMs: 1.5 },
      "workshop-proxy: option timeoutMs must be a whole number of at least 1, got 1.5",
    ],
    [
      { upstreamQueue: -1 },
      "workshop-proxy: option queueLimit must be a whole number of at least 0, got -1",
    ],
    [
      { bodyWindowMs: 0 },
      "request-bodies: option windowMs must be a whole number of at least 1, got 0",
    ],
  ])("are checked as the plugins are registered: %j", async (wrong, message) => {
    await expect(
      startServer(testSettings({ workshopUrl: "http://127.0.0.1:9/", ...wrong })),
    ).rejects.toThrow(message);
  });
});
