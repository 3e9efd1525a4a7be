import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readMaxConnections, readSettings, repositoryRoot, SettingsError } from "./settings.ts";

describe("readSettings", () => {
  it("gives the defaults for an empty environment", () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      workshopUrl: null,
      tls: null,
      distDir: join(repositoryRoot, "dist"),
      upstreamTimeoutMs: 30_000,
      bodyLimitBytes: 25 * 1024 * 1024,
      bodyTimeoutMs: 120_000,
      bodyMinimumBytes: 4096,
      bodyWindowMs: 10_000,
      bodyMemoryBytes: 1024 * 1024,
      bodiesMemoryBytes: 64 * 1024 * 1024,
      answersHeldBytes: 256 * 1024 * 1024,
      answersHeldPerAddressBytes: 64 * 1024 * 1024,
      answerMemoryBytes: 1024 * 1024,
      sendStallMs: 30_000,
      spoolLimitBytes: 1024 * 1024 * 1024,
      allowedHosts: [],
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 300_000,
      lookupAnswerLimitBytes: 16 * 1024 * 1024,
      receptionAnswerLimitBytes: 64 * 1024,
      upstreamConcurrency: 32,
      upstreamQueue: 200,
      maxConnections: expect.any(Number),
      addressCheckMs: 10_000,
      maxConnectionsPerAddress: expect.any(Number),
    });
  });

  it.each([
    // [MAX_CONNECTIONS, open-files limit, connections]
    [undefined, 1_048_576, 4096],
    [undefined, 20_000, 4096],
    [undefined, 1024, 1024 - 224],
    [undefined, 256, 256 - 224],
    [undefined, null, 4096],
    ["", 1024, 1024 - 224],
    ["10000", 20_000, 10_000],
    ["1", 1024, 1],
  ])("MAX_CONNECTIONS %j with an open-files limit of %j gives %i", (raw, openFiles, expected) => {
    expect(readMaxConnections(raw, openFiles)).toBe(expected);
  });

  it.each([
    ["0", 1024],
    ["881", 1024],
    ["many", 1024],
    ["-5", 1024],
  ])("refuses MAX_CONNECTIONS %j with an open-files limit of %i", (raw, openFiles) => {
    expect(() => readMaxConnections(raw, openFiles)).toThrow(
      "MAX_CONNECTIONS must be a whole number from 1 to 800 (the open-files limit less 224",
    );
  });

  it("keeps the default connections below this process's own open-files limit", () => {
    const soft = readFileSync("/proc/self/limits", "utf8").match(/Max open files\s+(\d+)/)?.[1];
    expect(readSettings({}).maxConnections).toBeLessThan(Number(soft) - 5 * 16);
  });

  it.each([
    [{ PORT: "0" }, { port: 0 }],
    [{ PORT: "65535" }, { port: 65535 }],
    [{ PORT: "" }, { port: 8080 }],
    [{ HOST: "0.0.0.0" }, { host: "0.0.0.0" }],
    [{ WORKSHOP_URL: "" }, { workshopUrl: null }],
    [
      { WORKSHOP_URL: "https://service.example.ua" },
      { workshopUrl: "https://service.example.ua/" },
    ],
    [{ WORKSHOP_URL: "http://10.0.0.5:8081/base/" }, { workshopUrl: "http://10.0.0.5:8081/base/" }],
    [
      { HTTPS: "self-signed" },
      { tls: { kind: "self-signed", storeDir: join(repositoryRoot, ".cache", "self-signed-tls") } },
    ],
    [
      { HTTPS: "self-signed", STATE_DIRECTORY: "/var/lib/reception-desk" },
      { tls: { kind: "self-signed", storeDir: "/var/lib/reception-desk/self-signed-tls" } },
    ],
    [
      { HTTPS: "self-signed", STATE_DIRECTORY: "/var/lib/reception-desk:/var/lib/other" },
      { tls: { kind: "self-signed", storeDir: "/var/lib/reception-desk/self-signed-tls" } },
    ],
    [
      { HTTPS: "self-signed", TLS_DIR: "/etc/reception-ca", STATE_DIRECTORY: "/var/lib/x" },
      { tls: { kind: "self-signed", storeDir: "/etc/reception-ca" } },
    ],
    [
      { HTTPS: "self-signed", TLS_DIR: "relative/ca" },
      { tls: { kind: "self-signed", storeDir: resolve("relative/ca") } },
    ],
    [{ TLS_DIR: "/etc/reception-ca" }, { tls: null }],
    [{ ANSWER_LIMIT_MB: "1" }, { lookupAnswerLimitBytes: 1024 * 1024 }],
    [{ ANSWER_LIMIT_MB: "64" }, { lookupAnswerLimitBytes: 64 * 1024 * 1024 }],
    [
      { ANSWER_LIMIT_MB: "100" },
      { lookupAnswerLimitBytes: 100 * 1024 * 1024, answersHeldPerAddressBytes: 100 * 1024 * 1024 },
    ],
    [{ ANSWER_LIMIT_MB: "512" }, { answersHeldPerAddressBytes: 256 * 1024 * 1024 }],
    [{ ANSWER_LIMIT_MB: "" }, { lookupAnswerLimitBytes: 16 * 1024 * 1024 }],
    [{ MAX_CONNECTIONS: "50" }, { maxConnections: 50, maxConnectionsPerAddress: 12 }],
    [{ MAX_CONNECTIONS: "3" }, { maxConnections: 3, maxConnectionsPerAddress: 1 }],
    [{ SPOOL_LIMIT_MB: "200" }, { spoolLimitBytes: 200 * 1024 * 1024 }],
  ])("reads %j", (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "http" }, 'PORT must be a whole number from 0 to 65535, got "http"'],
    [{ PORT: "65536" }, 'PORT must be a whole number from 0 to 65535, got "65536"'],
    [{ PORT: "-1" }, 'PORT must be a whole number from 0 to 65535, got "-1"'],
    [{ PORT: "80.5" }, 'PORT must be a whole number from 0 to 65535, got "80.5"'],
    [{ PORT: " 80" }, 'PORT must be a whole number from 0 to 65535, got " 80"'],
    [
      { WORKSHOP_URL: "service.example.ua" },
      'WORKSHOP_URL must be an http:// or https:// address such as https://service.example.ua, got "service.example.ua"',
    ],
    [
      { WORKSHOP_URL: "ftp://service.example.ua" },
      'WORKSHOP_URL must be an http:// or https:// address such as https://service.example.ua, got "ftp://service.example.ua"',
    ],
    [
      { WORKSHOP_URL: "https://user:secret@service.example.ua" },
      "WORKSHOP_URL must not carry a user name or password",
    ],
    [
      { WORKSHOP_URL: "https://service.example.ua/?a=1" },
      "WORKSHOP_URL must not carry a query (?…) or a fragment (#…)",
    ],
    [
      { ALLOWED_HOSTS: "reception.example.ua,http://desk.lan" },
      'ALLOWED_HOSTS must list host names separated by commas, such as reception.example.ua, got "http://desk.lan"',
    ],
    ...[",,", "a.lan,", "a.lan, ,b.lan"].map((value): [NodeJS.ProcessEnv, string] => [
      { ALLOWED_HOSTS: value },
      `ALLOWED_HOSTS has an empty name between its commas, got ${JSON.stringify(value)}`,
    ]),
    [{ HTTPS: "yes" }, 'HTTPS must be "self-signed" or unset, got "yes"'],
    ...["0", "1.5", "1GB", "1048577"].map((value): [NodeJS.ProcessEnv, string] => [
      { SPOOL_LIMIT_MB: value },
      `SPOOL_LIMIT_MB must be a whole number of megabytes from 1 to 1048576, got "${value}"`,
    ]),
    ...["0", "1000", "2.5", "4MB"].map((value): [NodeJS.ProcessEnv, string] => [
      { ANSWER_LIMIT_MB: value },
      `ANSWER_LIMIT_MB must be a whole number of megabytes from 1 to 999, got "${value}"`,
    ]),
    [
      { HTTPS: "self-signed", TLS_CERT: "/a.pem" },
      "Set either HTTPS=self-signed or TLS_CERT and TLS_KEY, not both",
    ],
    [{ TLS_CERT: "/a.pem" }, "TLS_CERT is set but TLS_KEY is not: set both"],
    [{ TLS_KEY: "/a.key" }, "TLS_KEY is set but TLS_CERT is not: set both"],
    [
      { TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" },
      "TLS_CERT file /nonexistent/cert.pem cannot be read (no such file)",
    ],
  ])("refuses %j with one line", (env, message) => {
    const read = () => readSettings(env);
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
    expect(message).not.toContain("\n");
  });
});
