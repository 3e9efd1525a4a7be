import { readFile, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, type IncomingMessage, request } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../server/settings.ts";
import {
  deployDir,
  type RunningDaemon,
  readableTemporaryDir,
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
  let prefix = "";
  let caCert = "";
  let daemon: RunningDaemon | undefined;
  let configTest = { code: null as number | null, output: "" };

  beforeAll(async () => {
    prefix = await readableTemporaryDir("apache");
    port = await closedPort();
    httpsPort = await closedPort();
    const docRoot = join(prefix, "www/html");
    const tlsDir = join(prefix, "tls");
    // The certificate as the guide makes it, with the project's script.
    const made = await run("node", [
      "--import",
      "tsx",
      join(repositoryRoot, "server/make-certificate.ts"),
      tlsDir,
      "reception.example.ua",
      "192.168.1.10",
    ]);
    if (made.code !== 0) throw new Error(made.output);
    caCert = await readFile(join(tlsDir, "ca.crt"), "utf8");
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
        // Debian sets APACHE_LOG_DIR in /etc/apache2/envvars.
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
    });
    const asRoot = process.getuid?.() === 0;
    // What Debian's apache2.conf and its default modules give a site, with this test's places.
    await writeFile(
      join(prefix, "apache2.conf"),
      `ServerRoot ${prefix}
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
Listen 127.0.0.1:${httpsPort} https
PidFile ${prefix}/apache2.pid
ErrorLog ${prefix}/error.log
LoadModule mpm_event_module ${MODULES}/mod_mpm_event.so
LoadModule authz_core_module ${MODULES}/mod_authz_core.so
LoadModule mime_module ${MODULES}/mod_mime.so
LoadModule headers_module ${MODULES}/mod_headers.so
LoadModule dir_module ${MODULES}/mod_dir.so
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
      daemon = await startDaemon(apachePath, ["-DFOREGROUND", ...args], [port, httpsPort]);
  });

  afterAll(async () => {
    await daemon?.stop();
  });

  function get(path: string, host?: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const headers = host ? { host } : {};
      const outgoing = request(
        { host: "127.0.0.1", port, path, headers, agent: false },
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

  it("keeps the login's password out of the access log", async () => {
    const login = await getSecurely(
      "/workers/auth_json.php?prefix=AB&passwd=s3cret-1234",
      "reception.example.ua",
    );
    expect(login.status).toBe(200);
    // Apache writes a request's line once it has answered it.
    let log = "";
    for (let waited = 0; !log.includes("auth_json") && waited < PROCESS_WAIT_MS; waited += 50) {
      log = await readFile(join(prefix, "reception-desk-access.log"), "utf8").catch(() => "");
      if (!log.includes("auth_json")) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(log).toContain('"GET /workers/auth_json.php HTTP/1.1" 200');
    expect(log).not.toContain("s3cret");
    expect(log).not.toContain("passwd");
  });
});
