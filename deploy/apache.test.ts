import { readFile, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, type IncomingMessage, request } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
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
import { PROCESS_WAIT_MS } from "../test-support/process-wait.ts";
import { closedPort, readAnswer } from "../test-support/server-harness.ts";
import {
  appFiles,
  appFileTree,
  securityHeaderDifferences,
} from "../test-support/static-app-fixture.ts";

const apache = toolOrSkip("/usr/sbin/apache2", "the Apache example (deploy/apache/)");
const MODULES = "/usr/lib/apache2/modules";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

async function readTextAnswer(response: IncomingMessage): Promise<Answer> {
  const answer = await readAnswer(response);
  return { ...answer, body: answer.body.toString("utf8") };
}

describe.skipIf(!apache)("the Apache example, run by Apache", () => {
  const apachePath = apache ?? "";
  let port = 0;
  let httpsPort = 0;
  // The port-80 site of reception-desk-http.conf; `port` is the server's own, without it.
  let plainPort = 0;
  let prefix = "";
  let caCert = "";
  let daemon: RunningDaemon | undefined;
  let configTest = { code: null as number | null, output: "" };

  beforeAll(async () => {
    prefix = await readableTemporaryDir("apache");
    port = await closedPort();
    httpsPort = await closedPort();
    plainPort = await closedPort();
    const docRoot = join(prefix, "www/html");
    const tlsDir = join(prefix, "tls");
    // The certificate and the setup files as the guide makes them, with the project's script.
    caCert = await makeSetupFiles(prefix, "/reception/");
    const folderConf = withReplaced(
      await readFile(join(deployDir, "apache/reception-desk.conf"), "utf8"),
      [
        ["<Directory /var/www/html/reception>", `<Directory ${docRoot}/reception>`],
        // This test's requests name the server by its address.
        ["|192\\.168\\.1\\.10", "|192\\.168\\.1\\.10|127\\.0\\.0\\.1"],
      ],
    );
    const siteConf = withReplaced(
      await readFile(join(deployDir, "apache/reception-desk-ssl.conf"), "utf8"),
      [
        ["<VirtualHost *:443>", `<VirtualHost 127.0.0.1:${httpsPort}>`],
        ["DocumentRoot /var/www/html", `DocumentRoot ${docRoot}`],
        ["/etc/reception-desk/tls", tlsDir],
        ["/etc/reception-desk/setup", join(prefix, "setup")],
        // Debian sets APACHE_LOG_DIR in /etc/apache2/envvars.
        ["$" + "{APACHE_LOG_DIR}", prefix],
      ],
    );
    const plainSiteConf = withReplaced(
      await readFile(join(deployDir, "apache/reception-desk-http.conf"), "utf8"),
      [
        ["<VirtualHost *:80>", `<VirtualHost 127.0.0.1:${plainPort}>`],
        ["/etc/reception-desk/setup", join(prefix, "setup")],
        ["$" + "{APACHE_LOG_DIR}", prefix],
      ],
    );
    await writeFiles(prefix, {
      // The site the workshop already has: its own page, and the service's answers.
      "www/html/index.html": "<p>The workshop's own page</p>",
      "www/html/laser/cs_json.php": '[{"BarCode":"100234"}]',
      "www/html/workers/auth_json.php": '["1","AB","","Іван Петренко"]',
      "www/html/reception/.htaccess": await readFile(join(deployDir, "apache/reception.htaccess")),
      ...Object.fromEntries(
        Object.entries(appFileTree()).map(([path, body]) => [`www/html/reception/${path}`, body]),
      ),
      "conf-enabled/reception-desk.conf": folderConf,
      "sites-enabled/reception-desk-ssl.conf": siteConf,
      "sites-enabled/reception-desk-http.conf": plainSiteConf,
    });
    const asRoot = process.getuid?.() === 0;
    // What Debian's apache2.conf and its default modules give a site, with this test's places.
    await writeFile(
      join(prefix, "apache2.conf"),
      `ServerRoot ${prefix}
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
Listen 127.0.0.1:${httpsPort} https
Listen 127.0.0.1:${plainPort}
PidFile ${prefix}/apache2.pid
ErrorLog ${prefix}/error.log
LoadModule mpm_event_module ${MODULES}/mod_mpm_event.so
LoadModule authz_core_module ${MODULES}/mod_authz_core.so
LoadModule mime_module ${MODULES}/mod_mime.so
LoadModule headers_module ${MODULES}/mod_headers.so
LoadModule dir_module ${MODULES}/mod_dir.so
LoadModule alias_module ${MODULES}/mod_alias.so
LoadModule rewrite_module ${MODULES}/mod_rewrite.so
LoadModule ssl_module ${MODULES}/mod_ssl.so
LoadModule socache_shmcb_module ${MODULES}/mod_socache_shmcb.so
${asRoot ? "User nobody\nGroup nogroup" : ""}
TypesConfig /etc/mime.types
DirectoryIndex index.html
AccessFileName .htaccess
<Directory />
    AllowOverride None
    Require all denied
</Directory>
<Directory ${prefix}/www/>
    AllowOverride None
    Require all granted
</Directory>
DocumentRoot ${docRoot}
IncludeOptional ${prefix}/conf-enabled/*.conf
IncludeOptional ${prefix}/sites-enabled/*.conf
`,
    );
    const args = ["-f", join(prefix, "apache2.conf")];
    configTest = await run(apachePath, ["-t", ...args]);
    if (configTest.code === 0)
      daemon = await startDaemon(
        apachePath,
        ["-DFOREGROUND", ...args],
        [port, httpsPort, plainPort],
      );
  });

  afterAll(async () => {
    await daemon?.stop();
    if (prefix) await removeDir(prefix);
  });

  function get(path: string, host?: string, onPort = port): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const headers = host ? { host } : {};
      const outgoing = request(
        { host: "127.0.0.1", port: onPort, path, headers, agent: false },
        (response) => readTextAnswer(response).then(resolve, reject),
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  it("passes apache2 -t", () => {
    expect(configTest.output).toContain("Syntax OK");
    expect(configTest.code).toBe(0);
  });

  it.each(appFiles)(
    "serves reception/$path with its caching, type and the security headers",
    async (file) => {
      const answer = await get(`/reception/${file.path}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(file.body);
      expect(answer.headers["cache-control"]).toBe(file.cache);
      expect(answer.headers["content-type"]).toContain(file.type);
      expect(securityHeaderDifferences(answer.headers)).toEqual([]);
    },
  );

  it("serves the app's folder as its index.html, and a missing file there with the security headers", async () => {
    const index = await get("/reception/");
    expect(index.body).toBe(appFileTree()["index.html"]);
    expect(index.headers["cache-control"]).toBe("no-cache");
    const missing = await get("/reception/nothing-here.js");
    expect(missing.status).toBe(404);
    expect(securityHeaderDifferences(missing.headers)).toEqual([]);
  });

  it.each(["/", "/index.html", "/laser/cs_json.php?bc=100234"])(
    "leaves the site's own %s as it was",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBeUndefined();
      expect(answer.headers["content-security-policy"]).toBeUndefined();
    },
  );

  /** Over HTTPS by a name, trusting only the project's local CA, as an installed phone does. */
  function getSecurely(path: string, name: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const options = {
        host: "127.0.0.1",
        port: httpsPort,
        path,
        servername: name,
        headers: { host: `${name}:${httpsPort}` },
        ca: caCert,
        agent: false,
        checkServerIdentity: () => undefined,
      };
      const outgoing = httpsRequest(options, (response) =>
        readTextAnswer(response).then(resolve, reject),
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  it("serves the site over HTTPS on the project's certificate, for its name", async () => {
    const answer = await getSecurely("/reception/", "reception.example.ua");
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(appFileTree()["index.html"]);
    expect(securityHeaderDifferences(answer.headers)).toEqual([]);
  });

  it.each([
    ["the app over HTTP", () => get("/reception/", "rebound.example.com")],
    ["the app over HTTPS", () => getSecurely("/reception/", "rebound.example.com")],
    [
      "the service over HTTPS",
      () => getSecurely("/laser/cs_json.php?bc=100234", "rebound.example.com"),
    ],
  ])("refuses a foreign Host for %s", async (_case, send) => {
    const answer = await send();
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("100234");
  });

  it.each([
    ["/setup", "text/html; charset=utf-8", "/reception/"],
    ["/setup.js", "text/javascript; charset=utf-8", "/setup/check"],
    ["/ca.crt", "application/x-x509-ca-cert", "BEGIN CERTIFICATE"],
  ])("serves %s on the port-80 site, as the Node server does", async (path, type, text) => {
    const answer = await get(path, "reception.example.ua", plainPort);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.body).toContain(text);
    if (path === "/ca.crt") expect(answer.body).toBe(caCert);
  });

  it.each([
    ["/reception/", "https://reception.example.ua/reception/"],
    ["/", "https://reception.example.ua/"],
    ["/ca.key", "https://reception.example.ua/ca.key"],
    ["/setup/check", "https://reception.example.ua/setup/check"],
    ["/laser/cs_json.php?bc=100234", "https://reception.example.ua/laser/cs_json.php?bc=100234"],
  ])("sends %s on the port-80 site to HTTPS", async (path, location) => {
    const answer = await get(path, "reception.example.ua", plainPort);
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(location);
    expect(answer.body).not.toContain("BarCode");
  });

  it.each(["/setup", "/reception/", "/laser/cs_json.php?bc=100234"])(
    "refuses %s on the port-80 site for a foreign Host",
    async (path) => {
      const answer = await get(path, "rebound.example.com", plainPort);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain("BarCode");
    },
  );

  it("answers the setup page's check over HTTPS to any origin, never cached", async () => {
    const answer = await getSecurely("/setup/check", "reception.example.ua");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ trusted: true });
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-type"]).toBe("application/json");
  });

  it("keeps the login's password out of the port-80 site's log", async () => {
    const login = await get(
      "/workers/auth_json.php?prefix=AB&passwd=plainpw77",
      "reception.example.ua",
      plainPort,
    );
    expect(login.status).toBe(301);
    const log = await loggedLine("auth_json");
    expect(log).toContain('"GET /workers/auth_json.php HTTP/1.1" 301');
    expect(log).not.toContain("plainpw77");
    expect(log).not.toContain("passwd");
  });

  /** The site's access log once it holds a line with `marker`: Apache writes it after answering. */
  async function loggedLine(marker: string): Promise<string> {
    let log = "";
    for (let waited = 0; !log.includes(marker) && waited < PROCESS_WAIT_MS; waited += 50) {
      log = await readFile(join(prefix, "reception-desk-access.log"), "utf8").catch(() => "");
      if (!log.includes(marker)) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return log;
  }

  it("keeps the login's password out of the access log", async () => {
    const login = await getSecurely(
      "/workers/auth_json.php?prefix=AB&passwd=s3cret-1234",
      "reception.example.ua",
    );
    expect(login.status).toBe(200);
    const log = await loggedLine('auth_json.php HTTP/1.1" 200');
    expect(log).toContain('"GET /workers/auth_json.php HTTP/1.1" 200');
    expect(log).not.toContain("s3cret");
    expect(log).not.toContain("passwd");
  });
});
