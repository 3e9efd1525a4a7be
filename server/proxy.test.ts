import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  closedPort,
  fakeDist,
  rawRequest,
  scriptedUpstream,
  startServer,
  testSettings,
  type UpstreamRequest,
} from "./test-helpers.ts";

const LIMIT = 25 * 1024 * 1024;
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

async function proxyTo(
  answer: (request: UpstreamRequest, response: import("node:http").ServerResponse) => void,
  overrides: Parameters<typeof testSettings>[0] = {},
) {
  const upstream = await scriptedUpstream(answer);
  const distDir = await fakeDist({ "index.html": "<!doctype html><title>app</title>" });
  const server = await startServer(
    testSettings({ workshopUrl: `${upstream.origin}/base/`, distDir, ...overrides }),
  );
  return { ...server, upstream };
}

describe("proxy mode forwards the five service paths", () => {
  it.each(forwarded)("$name", async (testCase) => {
    const { origin, upstream } = await proxyTo((_request, response) => {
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
    const { origin, upstream } = await proxyTo((_request, response) => response.end("1"));
    const body = Buffer.alloc(LIMIT, 0x61);
    const answer = await rawRequest(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    });
    expect(answer.status).toBe(200);
    expect(upstream.received[0]?.body.equals(body)).toBe(true);
  });
});

describe("proxy mode forwards nothing else", () => {
  it.each([
    ["GET", "/scanner/set.php"],
    ["GET", "/scanner/set_photo.php"],
    ["POST", "/laser/cs_json.php?bc=1"],
    ["POST", "/workers/auth_json.php?prefix=A&passwd=B"],
    ["HEAD", "/laser/cs_json.php?bc=1"],
    ["PUT", "/scanner/set.php"],
    ["DELETE", "/laser/service_json.php?bc=1"],
    ["OPTIONS", "/scanner/set_photo.php"],
    ["GET", "/laser/CS_JSON.php?bc=1"],
    ["GET", "/laser/cs_json.php/extra?bc=1"],
    ["GET", "/laser/other_json.php?bc=1"],
    ["GET", "/base/laser/cs_json.php?bc=1"],
    ["POST", "/workers/passwd.php"],
  ])("%s %s is 404 and never reaches the workshop", async (method, path) => {
    const { origin, upstream } = await proxyTo((_request, response) => response.end("[]"));
    const answer = await rawRequest(origin + path, { method });
    expect(answer.status).toBe(404);
    expect(upstream.received).toEqual([]);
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
    expect(log).toContainEqual(expect.stringContaining("ECONNREFUSED"));
    expect((await rawRequest(`${origin}/index.html`)).status).toBe(200);
  });

  it("answers 504 when the workshop is silent past the time limit, and keeps serving", async () => {
    const { origin, upstream, log } = await proxyTo(
      (request, response) => {
        if (request.url.includes("auth_json")) response.end("[]");
        // Other paths never answer.
      },
      { upstreamTimeoutMs: 300 },
    );
    const started = Date.now();
    const answer = await rawRequest(`${origin}/scanner/set.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"barcode":"1","id":7,"type":9}',
    });
    expect(answer.status).toBe(504);
    expect(answer.body.toString()).toBe("Сервіс майстерні не відповів за 0.3 с");
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await rawRequest(`${origin}/workers/auth_json.php?prefix=A&passwd=B`)).status).toBe(
      200,
    );
    expect(upstream.received).toHaveLength(2);
    expect(log).toContainEqual(expect.stringContaining("UND_ERR_HEADERS_TIMEOUT"));
  });

  it.each([
    ["announced by Content-Length", { "content-length": String(LIMIT + 1) }],
    ["sent in chunks", { "transfer-encoding": "chunked" }],
  ])("answers 413 for a body over 25 MB %s, and keeps serving", async (_case, headers) => {
    const { origin, upstream } = await proxyTo((_request, response) => response.end("1"));
    const answer = await rawRequest(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
      body: Buffer.alloc(LIMIT + 1),
    });
    expect(answer.status).toBe(413);
    expect(upstream.received).toEqual([]);
    const next = await rawRequest(`${origin}/scanner/set.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(next.status).toBe(200);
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
