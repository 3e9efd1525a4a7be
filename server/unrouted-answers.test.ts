import { describe, expect, it } from "vitest";
import {
  expectSecurityHeaders,
  expectStillServing,
  socketRequest,
  startProxy,
} from "../test-support/server-harness.ts";

const TIMEOUTS = { headersTimeoutMs: 400, requestTimeoutMs: 800 };
const RECEPTION_HEAD =
  "POST /scanner/set.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n";

describe("slow clients", () => {
  it.each([
    [
      "headers that never end",
      "GET /laser/cs_json.php?bc=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      { piece: "X-Padding: a\r\n", everyMs: 100 },
    ],
    ["a connection that sends nothing", "", undefined],
    ["a body a byte at a time", RECEPTION_HEAD, { piece: "{", everyMs: 100 }],
    ["a body that stops half-way", `${RECEPTION_HEAD}{"barcode":`, undefined],
  ])("%s: answered 408 at the time limit, nothing forwarded", async (_case, start, then) => {
    const { origin, upstream, log } = await startProxy(
      (_request, response) => response.end("1"),
      TIMEOUTS,
    );
    // The pieces come faster than the limits: a limit restarted by each would never answer.
    const answer = await socketRequest(origin, start, then);
    expect(answer?.status).toBe(408);
    expectSecurityHeaders(answer?.headers ?? {});
    expect(upstream.received).toEqual([]);
    expect(log).toContain("127.0.0.1 refused 408 ERR_HTTP_REQUEST_TIMEOUT");
    await expectStillServing(origin);
  });
});

describe("requests the HTTP parser refuses", () => {
  it.each([
    [
      "headers over 16 KB",
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}`,
      431,
    ],
    ["an unknown HTTP version", "GET / HTTP/9.9\r\nHost: 127.0.0.1", 400],
    ["a header name with a space", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Name: x", 400],
    [
      "both Content-Length and chunked",
      "POST /scanner/set.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked",
      400,
    ],
    [
      "two different Content-Lengths",
      "POST /scanner/set.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nContent-Length: 6",
      400,
    ],
    ["a bare line feed line", "GET / HTTP/1.1\nHost: 127.0.0.1\n", 400],
  ])("%s: %i with the security headers, nothing forwarded", async (_case, head, status) => {
    const { origin, upstream } = await startProxy((_request, response) => response.end("1"));
    const answer = await socketRequest(origin, `${head}\r\nConnection: close\r\n\r\n`);
    expect(answer?.status).toBe(status);
    expect(answer?.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expectSecurityHeaders(answer?.headers ?? {});
    expect(upstream.received).toEqual([]);
    await expectStillServing(origin);
  });
});
