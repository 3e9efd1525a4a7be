import { readFile, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
import { closedPort } from "../test-support/server-harness.ts";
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

describe.skipIf(!apache)("the Apache example, run by Apache", () => {
  const apachePath = apache ?? "";
  let port = 0;
  let daemon: RunningDaemon | undefined;
  let configTest = { code: null as number | null, output: "" };

  beforeAll(async () => {
    const prefix = await readableTemporaryDir("apache");
    port = await closedPort();
    const docRoot = join(prefix, "www/html");
    const folderConf = withReplaced(
      await readFile(join(deployDir, "apache/reception-desk.conf"), "utf8"),
      [["<Directory /var/www/html/reception>", `<Directory ${docRoot}/reception>`]],
    );
    await writeFiles(prefix, {
      // The site the workshop already has: its own page, and the service's answers.
      "www/html/index.html": "<p>The workshop's own page</p>",
      "www/html/laser/cs_json.php": '[{"BarCode":"100234"}]',
      "www/html/reception/.htaccess": await readFile(join(deployDir, "apache/reception.htaccess")),
      ...Object.fromEntries(
        Object.entries(appFileTree()).map(([path, body]) => [`www/html/reception/${path}`, body]),
      ),
      "conf-enabled/reception-desk.conf": folderConf,
    });
    const asRoot = process.getuid?.() === 0;
    // What Debian's apache2.conf and its default modules give a site, with this test's places.
    await writeFile(
      join(prefix, "apache2.conf"),
      `ServerRoot ${prefix}
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile ${prefix}/apache2.pid
ErrorLog ${prefix}/error.log
LoadModule mpm_event_module ${MODULES}/mod_mpm_event.so
LoadModule authz_core_module ${MODULES}/mod_authz_core.so
LoadModule mime_module ${MODULES}/mod_mime.so
LoadModule headers_module ${MODULES}/mod_headers.so
LoadModule dir_module ${MODULES}/mod_dir.so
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
`,
    );
    const args = ["-f", join(prefix, "apache2.conf")];
    configTest = await run(apachePath, ["-t", ...args]);
    if (configTest.code === 0)
      daemon = await startDaemon(apachePath, ["-DFOREGROUND", ...args], [port]);
  });

  afterAll(async () => {
    await daemon?.stop();
  });

  function get(path: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const outgoing = request({ host: "127.0.0.1", port, path, agent: false }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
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
});
