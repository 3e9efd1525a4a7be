import { readFile, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { createServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deployDir,
  makeSetupFiles,
  type RunningDaemon,
  readableTemporaryDir,
  removeDir,
  run,
  startDaemon,
  toolOrSkip,
  withReplaced,
  writeFiles,
} from "../test-support/deploy-checks.ts";
import { closedPort, readAnswer } from "../test-support/server-harness.ts";
import {
  appFiles,
  appFileTree,
  securityHeaderDifferences,
} from "../test-support/static-app-fixture.ts";

const nginx = toolOrSkip("/usr/sbin/nginx", "the nginx example (deploy/nginx/)");
const NAME = "reception.example.ua";
const PASSWORD = "pass-7f3a9";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Seen {
  method: string;
  url: string;
  host: string;
  body: Buffer;
}

/** A root CA, an intermediate CA under it, and a certificate from each end of the chain. */
async function certificates() {
  const root = await generate([{ name: "commonName", value: "Test root CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, critical: true },
    ],
  });
  const intermediate = await generate([{ name: "commonName", value: "Test intermediate CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    ca: { key: root.private, cert: root.cert },
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, critical: true },
    ],
  });
  const leaf = (name: string, ca: { private: string; cert: string }) =>
    generate([{ name: "commonName", value: name }], {
      keyType: "ec",
      algorithm: "sha256",
      ca: { key: ca.private, cert: ca.cert },
      extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: name }] }],
    });
  const site = await leaf(NAME, root);
  const workshop = await leaf("localhost", intermediate);
  return {
    rootCa: root.cert,
    site: { cert: site.cert, key: site.private },
    // The workshop's answer carries its chain up to, not including, the root.
    workshop: { cert: `${workshop.cert.trim()}\n${intermediate.cert}`, key: workshop.private },
  };
}

/** The workshop service: records what reaches it, answers in its own charset and bytes. */
async function startWorkshop(tls: { cert: string; key: string }) {
  const seen: Seen[] = [];
  const server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        host: request.headers.host ?? "",
        body: Buffer.concat(chunks),
      });
      response.writeHead(request.url?.startsWith("/scanner/") ? 201 : 200, {
        "Content-Type": "text/html; charset=windows-1251",
      });
      response.end(Buffer.from([0xcf, 0xd0, 0xc8, 0xc9, 0xce, 0xcc]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe.skipIf(!nginx)("the nginx example, run by nginx", () => {
  const nginxPath = nginx ?? "";
  let prefix = "";
  let ports = { http: 0, https: 0 };
  let rootCa = "";
  let setupCa = "";
  let workshop: Awaited<ReturnType<typeof startWorkshop>>;
  let daemon: RunningDaemon | undefined;
  let configTest = { code: null as number | null, output: "" };

  beforeAll(async () => {
    prefix = await readableTemporaryDir("nginx");
    const made = await certificates();
    setupCa = await makeSetupFiles(prefix);
    rootCa = made.rootCa;
    workshop = await startWorkshop(made.workshop);
    ports = { http: await closedPort(), https: await closedPort() };

    const site = withReplaced(
      await readFile(join(deployDir, "nginx/reception-desk.conf"), "utf8"),
      [
        [/^\s*listen \[::\]:\d+.*\n/m, ""],
        [/listen 80\b/, `listen 127.0.0.1:${ports.http}`],
        [/listen 443\b/, `listen 127.0.0.1:${ports.https}`],
        [`/etc/letsencrypt/live/${NAME}/`, `${prefix}/certs/`],
        ["/var/log/nginx/", `${prefix}/logs/`],
        ["root /opt/reception-desk/dist;", `root ${prefix}/dist;`],
        ["/etc/reception-desk/setup/", `${prefix}/setup/`],
      ],
    );
    const snippet = withReplaced(
      await readFile(join(deployDir, "nginx/reception-workshop.conf"), "utf8"),
      [
        [
          "proxy_pass https://workshop.example.ua;",
          `proxy_pass https://localhost:${workshop.port};`,
        ],
        ["/etc/ssl/certs/ca-certificates.crt", `${prefix}/certs/workshop-root.pem`],
      ],
    );
    await writeFiles(prefix, {
      "sites-enabled/reception-desk": site,
      "snippets/reception-workshop.conf": snippet,
      "certs/fullchain.pem": made.site.cert,
      "certs/privkey.pem": made.site.key,
      "certs/workshop-root.pem": made.rootCa,
      "logs/.keep": "",
      ...Object.fromEntries(
        Object.entries(appFileTree()).map(([path, body]) => [`dist/${path}`, body]),
      ),
    });
    // What Debian's /etc/nginx/nginx.conf gives every site, with this test's own places.
    await writeFile(
      join(prefix, "nginx.conf"),
      `daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log;
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${prefix}/logs/access.log;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  include ${prefix}/sites-enabled/*;
}
`,
    );
    const args = [
      "-p",
      prefix,
      "-c",
      join(prefix, "nginx.conf"),
      "-e",
      join(prefix, "logs/error.log"),
    ];
    configTest = await run(nginxPath, ["-t", ...args]);
    if (configTest.code === 0)
      daemon = await startDaemon(nginxPath, args, [ports.http, ports.https]);
  });

  afterAll(async () => {
    await daemon?.stop();
    workshop?.close();
    if (prefix) await removeDir(prefix);
  });

  /** A request over HTTPS as a phone sends it: the name in SNI and in Host. */
  function secure(
    method: string,
    path: string,
    options: { servername?: string; host?: string; body?: Buffer } = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const outgoing = httpsRequest(
        {
          host: "127.0.0.1",
          port: ports.https,
          method,
          path,
          servername: options.servername ?? NAME,
          ca: rootCa,
          headers: {
            host: options.host ?? NAME,
            "accept-encoding": "identity",
            ...(options.body ? { "content-length": String(options.body.length) } : {}),
          },
          // Node frames no body of its own on DELETE: one connection per request keeps a
          // stray byte from reading as the next request.
          agent: false,
        },
        (response) => readAnswer(response).then(resolve, reject),
      );
      outgoing.on("error", reject);
      outgoing.end(options.body);
    });
  }

  function plain(path: string, host: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        { host: "127.0.0.1", port: ports.http, path, headers: { host } },
        (response) => readAnswer(response).then(resolve, reject),
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  it("passes nginx -t", () => {
    expect(configTest.output).toContain("test is successful");
    expect(configTest.code).toBe(0);
  });

  it.each(appFiles)(
    "serves $path with its caching, type and the security headers",
    async (file) => {
      const answer = await secure("GET", `/${file.path}`);
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe(file.body);
      expect(answer.headers["cache-control"]).toBe(file.cache);
      expect(answer.headers["content-type"]).toContain(file.type);
      expect(securityHeaderDifferences(answer.headers)).toEqual([]);
    },
  );

  it("serves index.html at / and a missing file as 404, both with the security headers", async () => {
    const index = await secure("GET", "/");
    expect(index.body.toString()).toBe(appFileTree()["index.html"]);
    expect(index.headers["cache-control"]).toBe("no-cache");
    const missing = await secure("GET", "/nothing-here.js");
    expect(missing.status).toBe(404);
    expect(securityHeaderDifferences(missing.headers)).toEqual([]);
  });

  it.each([
    ["GET", "/laser/cs_json.php?bc=100234&x=%D0%90+b", undefined],
    ["GET", "/laser/service_json.php?bc=200101", undefined],
    ["GET", `/workers/auth_json.php?prefix=AB&passwd=${PASSWORD}`, undefined],
    ["POST", "/scanner/set.php", Buffer.from('{"barcode":"100234","type":9}')],
    [
      "POST",
      "/scanner/set_photo.php",
      Buffer.from([0x2d, 0x2d, 0x62, 0x0d, 0x0a, 0xff, 0xd8, 0x00]),
    ],
  ])(
    "forwards %s %s to the workshop unchanged, and its answer back",
    async (method, path, body) => {
      const before = workshop.seen.length;
      const answer = await secure(method, path, { body });
      expect(workshop.seen.slice(before)).toEqual([
        { method, url: path, host: `localhost:${workshop.port}`, body: body ?? Buffer.alloc(0) },
      ]);
      expect(answer.status).toBe(method === "POST" ? 201 : 200);
      expect(answer.headers["content-type"]).toBe("text/html; charset=windows-1251");
      expect(answer.body).toEqual(Buffer.from([0xcf, 0xd0, 0xc8, 0xc9, 0xce, 0xcc]));
      expect(answer.headers["cache-control"]).toBeUndefined();
      expect(securityHeaderDifferences(answer.headers)).toEqual([]);
    },
  );

  it.each([
    ["POST", "/laser/cs_json.php?bc=1"],
    ["GET", "/scanner/set.php"],
    ["DELETE", `/workers/auth_json.php?passwd=${PASSWORD}`],
    ["GET", "/laser/other_json.php"],
    ["GET", "/laser/cs_json.php/extra"],
  ])("answers %s %s itself, without asking the workshop", async (method, path) => {
    const before = workshop.seen.length;
    const answer = await secure(method, path, {
      body: method === "GET" ? undefined : Buffer.from("x"),
    });
    expect([404, 405]).toContain(answer.status);
    expect(workshop.seen.length).toBe(before);
  });

  it.each([
    ["/setup", "text/html; charset=utf-8", "Налаштування телефона"],
    ["/setup.js", "text/javascript; charset=utf-8", "/setup/check"],
    ["/ca.crt", "application/x-x509-ca-cert", "BEGIN CERTIFICATE"],
  ])("serves %s on its plain-HTTP side, as the Node server does", async (path, type, text) => {
    const answer = await plain(path, NAME);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.body.toString()).toContain(text);
    if (path === "/ca.crt") expect(answer.body.toString()).toBe(setupCa);
    if (path === "/setup") {
      expect(answer.headers["content-security-policy"]).toContain("connect-src 'self' https:;");
    }
  });

  it("answers the setup page's check over HTTPS to any origin, never cached", async () => {
    const answer = await secure("GET", "/setup/check");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ trusted: true });
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(securityHeaderDifferences(answer.headers)).toEqual([]);
    // Only there: the app's files carry no CORS header.
    expect((await secure("GET", "/")).headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each(["/ca.key", "/setup/../tls/ca.key", "/setup/check", "/setup.html"])(
    "sends %s over plain HTTP to HTTPS, with no key in the answer",
    async (path) => {
      const answer = await plain(path, NAME);
      expect(answer.status).toBe(301);
      expect(answer.body.toString()).not.toContain("PRIVATE KEY");
    },
  );

  it("sends plain HTTP for its name to HTTPS", async () => {
    const answer = await plain("/laser/cs_json.php?bc=1", NAME);
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(`https://${NAME}/laser/cs_json.php?bc=1`);
  });

  it.each([
    ["plain HTTP for another name", () => plain("/", "rebound.example.com")],
    ["plain HTTP for an address", () => plain("/", "127.0.0.1")],
    [
      "HTTPS for another name",
      () => secure("GET", "/", { servername: "rebound.example.com", host: "rebound.example.com" }),
    ],
    ["our TLS name with another Host", () => secure("GET", "/", { host: "rebound.example.com" })],
  ])("gives no answer to %s", async (_case, send) => {
    await expect(send()).rejects.toThrow();
  });

  it("writes the login's password into neither log", async () => {
    await secure("GET", `/workers/auth_json.php?prefix=AB&passwd=${PASSWORD}`);
    await secure("POST", `/workers/auth_json.php?passwd=${PASSWORD}`, { body: Buffer.from("x") });
    const logs = await Promise.all(
      ["reception-access.log", "reception-error.log"].map((name) =>
        readFile(join(prefix, "logs", name), "utf8").catch(() => ""),
      ),
    );
    expect(logs[0]).toContain('"GET /workers/auth_json.php" 200');
    expect(logs.join("\n")).not.toContain(PASSWORD);
  });
});
