import { describe, expect, it, vi } from "vitest";
import {
  closedPort,
  rawRequest,
  socketRequest,
  startProxy,
  startServer,
  testSettings,
} from "../test-support/server-harness.ts";
import { redactingLog } from "./access-log.ts";

const PASSWORD = "s3cr%C3%ABt-7";

describe("access log", () => {
  it("writes one line per request with method, path and query, status and time", async () => {
    const { origin, log } = await startServer(testSettings());
    await rawRequest(`${origin}/laser/cs_json.php?bc=100234`);
    expect(log).toEqual([
      expect.stringMatching(/^127\.0\.0\.1 GET \/laser\/cs_json\.php\?bc=100234 200 \d+\.\d ms$/),
    ]);
  });

  it("writes the login's password as ***", async () => {
    const { origin, log } = await startServer(testSettings());
    await rawRequest(`${origin}/workers/auth_json.php?prefix=AB&passwd=${PASSWORD}`);
    expect(log).toEqual([
      expect.stringMatching(
        /^127\.0\.0\.1 GET \/workers\/auth_json\.php\?prefix=AB&passwd=\*\*\* 200 /,
      ),
    ]);
  });

  it("keeps the password out of the proxy's error lines too", async () => {
    const { origin, log } = await startServer(
      testSettings({ workshopUrl: `http://127.0.0.1:${await closedPort()}/` }),
    );
    const answer = await rawRequest(`${origin}/workers/auth_json.php?passwd=${PASSWORD}&prefix=AB`);
    expect(answer.status).toBe(502);
    expect(log.length).toBeGreaterThanOrEqual(2);
    for (const line of log) {
      // The proxy's own line as well as the access log's: which phone it was.
      expect(line).toMatch(/^127\.0\.0\.1 /);
      expect(line).toContain("passwd=***&prefix=AB");
      expect(line).not.toContain("s3cr");
    }
  });

  /** Every line anything in this process writes while the test runs, besides our own log. */
  function everyOtherLine(): string[] {
    const lines: string[] = [];
    const record = (...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
      return true;
    };
    for (const method of ["log", "info", "warn", "error", "debug", "trace"] as const) {
      vi.spyOn(console, method).mockImplementation(record);
    }
    vi.spyOn(process.stdout, "write").mockImplementation(record);
    vi.spyOn(process.stderr, "write").mockImplementation(record);
    return lines;
  }

  const head = (requestLine: string, more = "") =>
    `${requestLine} HTTP/1.1\r\nHost: 127.0.0.1\r\n${more}Connection: close\r\n\r\n`;
  it.each([
    ["a login forwarded", head(`GET /workers/auth_json.php?prefix=AB&passwd=${PASSWORD}`), 200],
    [
      "a login the workshop drops",
      head(`GET /workers/auth_json.php?prefix=DROP&passwd=${PASSWORD}`),
      502,
    ],
    [
      "a login the workshop leaves unanswered",
      head(`GET /workers/auth_json.php?prefix=SILENT&passwd=${PASSWORD}`),
      504,
    ],
    ["an encoded key", head(`GET /workers/auth_json.php?prefix=AB&%70asswd=${PASSWORD}`), 200],
    ...[
      "&%20passwd=",
      "&+passwd=",
      "&passwd%00=",
      ";passwd=",
      "&passwd%20=",
      "&passwd%00%=",
      "&passwd%00%ff=",
      "&passwd%00%C3=",
      "&%20passwd%00%=",
      "&passwd[]=",
      "&PASSWD=",
    ].map((key): [string, string, number] => [
      `the key spelt ${key}`,
      head(`GET /workers/auth_json.php?prefix=AB${key}${PASSWORD}`),
      200,
    ]),
    ["a fragment after it", head(`GET /workers/auth_json.php?passwd=${PASSWORD}#x&prefix=AB`), 200],
    ["a 404", head(`GET /login?passwd=${PASSWORD}`), 404],
    ["a malformed escape in the value", head(`GET /login?passwd=%ZZ${PASSWORD}`), 404],
    ["a malformed escape in the path", head(`GET /%ZZ/login?passwd=${PASSWORD}`), 400],
    ["another method", head(`POST /workers/auth_json.php?passwd=${PASSWORD}`), 404],
    [
      "another host",
      head(`GET /workers/auth_json.php?passwd=${PASSWORD}`).replace("127.0.0.1", "evil.example"),
      421,
    ],
    [
      "an absolute request line",
      head(`GET http://evil.example/workers/auth_json.php?passwd=${PASSWORD}`),
      421,
    ],
    [
      "headers over the limit",
      head(`GET /workers/auth_json.php?passwd=${PASSWORD}`, `X-Big: ${"a".repeat(20_000)}\r\n`),
      431,
    ],
    [
      "headers that never end",
      `GET /workers/auth_json.php?passwd=${PASSWORD} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      408,
    ],
    [
      "a body over the limit",
      head(
        `POST /scanner/set.php?passwd=${PASSWORD}`,
        `Content-Type: application/json\r\nContent-Length: ${26 * 1024 * 1024}\r\n`,
      ),
      413,
    ],
  ])("keeps the password out of every line and answer for %s", async (_case, request, status) => {
    const otherLines = everyOtherLine();
    const { origin, log } = await startProxy(
      (received, response) => {
        if (received.url.includes("prefix=DROP")) response.socket?.destroy();
        else if (!received.url.includes("prefix=SILENT")) response.end("[]");
      },
      { upstreamTimeoutMs: 300, headersTimeoutMs: 300 },
    );
    const answer = await socketRequest(origin, request);
    expect(answer?.status).toBe(status);
    expect(answer?.body.toString()).not.toContain("s3cr");
    expect(log.length).toBeGreaterThanOrEqual(1);
    for (const line of [...log, ...otherLines]) expect(line).not.toContain("s3cr");
  });

  it.each([
    // What the app sends: the values of its own parameters stay, the password never.
    ["/workers/auth_json.php?prefix=AB&passwd=1234", "/workers/auth_json.php?prefix=AB&passwd=***"],
    ["/laser/cs_json.php?bc=100234", "/laser/cs_json.php?bc=100234"],
    [
      "/laser/service_json.php?bc=A%26B%23C%20%D0%87",
      "/laser/service_json.php?bc=A%26B%23C%20%D0%87",
    ],
    ["/workers/auth_json.php?passwd=1234&prefix=AB", "/workers/auth_json.php?passwd=***&prefix=AB"],
    // Any other parameter's value, on any path, whatever its name's spelling.
    ["/laser/cs_json.php?bc=1&passwd=1234", "/laser/cs_json.php?bc=1&passwd=***"],
    [
      "/laser/cs_json.php?BC=1&b%63=2&%20bc=3&bc%00=4",
      "/laser/cs_json.php?BC=***&b%63=***&%20bc=***&bc%00=***",
    ],
    ["/workers/auth_json.php?bc=1&x=2", "/workers/auth_json.php?bc=***&x=***"],
    ["/scanner/set.php?bc=1", "/scanner/set.php?bc=***"],
    ["/a?prefix=AB&bc=1", "/a?prefix=***&bc=***"],
    ["/a?passwd%00%=1234", "/a?passwd%00%=***"],
    ["/a?passwd%00%ff=1234&passwd%00%C3=5678", "/a?passwd%00%ff=***&passwd%00%C3=***"],
    ["/a?%20passwd%00%=1234", "/a?%20passwd%00%=***"],
    ["/a?passwd=12=34", "/a?passwd=***"],
    // A value the app would have written otherwise is not its own, even under its name.
    ["/workers/auth_json.php?prefix=AB;passwd=1234", "/workers/auth_json.php?prefix=***"],
    ["/laser/cs_json.php?bc=1?passwd=1234", "/laser/cs_json.php?bc=***"],
    ["/laser/cs_json.php?bc=1#&passwd=1234", "/laser/cs_json.php?bc=***&passwd=***"],
    ["/laser/cs_json.php?bc=a+b", "/laser/cs_json.php?bc=***"],
    // A byte Node passes as it came ends nothing: the value runs on past it.
    ["/a?x=1\u00a0passwd=1234", "/a?x=***"],
    ["/a?x=1\u00a0&passwd=1234", "/a?x=***&passwd=***"],
    // A name without a value has nothing to hide; a URL anywhere in a line is found.
    ["/a?flag&x=1", "/a?flag&x=***"],
    [
      "proxy GET /workers/auth_json.php?prefix=AB&passwd=1234 failed: ECONNREFUSED",
      "proxy GET /workers/auth_json.php?prefix=AB&passwd=*** failed: ECONNREFUSED",
    ],
    [
      "GET http://evil.example/workers/auth_json.php?prefix=AB&passwd=1234 421",
      "GET http://evil.example/workers/auth_json.php?prefix=***&passwd=*** 421",
    ],
    ["listening on http://127.0.0.1:8080/", "listening on http://127.0.0.1:8080/"],
  ])("redacts %s as %s", (line, expected) => {
    const written: string[] = [];
    redactingLog((text) => written.push(text))(line);
    expect(written).toEqual([expected]);
  });
});
