import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import fp from "fastify-plugin";
import { errnoCode } from "./errno-code.ts";
import type { PlainAnswer } from "./plain-http-redirect.ts";
import { SECURITY_HEADERS } from "./security-headers.ts";

/** How this server's certificate reaches a phone's trust, which decides the page's steps. */
export type PhoneTrust =
  /** HTTPS=self-signed: the phone installs the local CA from /ca.crt. */
  | "local-ca"
  /** TLS_CERT: from a CA the phone trusts already, or one the workshop hands out itself. */
  | "certificate"
  /** No HTTPS: the app opens, the camera does not. */
  | "none";

/** The type Android's Chrome hands to the certificate installer. */
const CA_CERT_TYPE = "application/x-x509-ca-cert";

/** The file name a phone saves the CA under, named in the steps as the phone shows it. */
const CA_FILE_NAME = "reception-desk-ca.crt";

/** The path the page asks over HTTPS: any answer means the phone trusts the certificate. */
const TRUST_CHECK_PATH = "/setup/check";

/** The page's script, served as a file: the page's CSP allows no inline script. */
export const SETUP_SCRIPT = readFileSync(
  new URL("./setup-page-script.js", import.meta.url),
  "utf8",
);

/**
 * The page's own CSP: the security headers' one, and the check may ask this name's HTTPS side
 * from the plain-HTTP page.
 */
const SETUP_PAGE_CSP = (SECURITY_HEADERS["content-security-policy"] ?? "").replace(
  "connect-src 'self'",
  "connect-src 'self' https:",
);

interface SetupPageFacts {
  trust: PhoneTrust;
  /** The local CA's SHA-256 fingerprint, as Android and the start's banner show it. */
  fingerprint?: string;
  /** Where the app opens, for a phone without the page's script. */
  appUrl: string;
  /** The port of the HTTPS side; empty for 443. */
  httpsPort: string;
  /** The app's path on the HTTPS side, "/" or e.g. "/reception/". */
  appPath: string;
}

export function caFingerprint(caCert: string): string {
  return new X509Certificate(caCert).fingerprint256;
}

export interface SetupPageOptions {
  trust: PhoneTrust;
  /** The local CA's file, read at each request: a CA replaced meanwhile is the one to install. */
  caCertPath?: string;
  /** Where a CA file that cannot be read is told, for the administrator. */
  log: (line: string) => void;
}

/** The paths the setup answers the same on its plain-HTTP side and its HTTPS side. */
const SETUP_PATHS = ["/setup", "/setup.js", "/ca.crt"] as const;

/**
 * /setup, its script and the local CA: the steps that get a phone from nothing to the installed
 * app, readable before the phone trusts the server (the plain-HTTP side serves the same
 * answers). /setup/check answers its script over HTTPS.
 */
export const setupPage = fp<SetupPageOptions>(
  async (app, options) => {
    const answer = setupAnswers(options);
    for (const path of SETUP_PATHS) {
      app.get(path, async (request, reply) => {
        const answered = await answer(path, request.host, request.port);
        if (!answered) return reply.callNotFound();
        return reply.code(answered.status).headers(answered.headers).send(answered.body);
      });
    }
    app.get(TRUST_CHECK_PATH, (_request, reply) =>
      reply
        .header("cache-control", "no-store")
        // It says only that the certificate was trusted: any page may learn that.
        .header("access-control-allow-origin", "*")
        .send({ trusted: true }),
    );
  },
  { name: "setup-page", fastify: "5.x" },
);

/** The page's facts on the Node server, whose HTTPS side is the same port as its plain one. */
function nodeSetupFacts(
  trust: PhoneTrust,
  caCert: string | undefined,
  authority: string,
  port: number | null,
): SetupPageFacts {
  const scheme = trust === "none" ? "http" : "https";
  return {
    trust,
    fingerprint: caCert === undefined ? undefined : caFingerprint(caCert),
    appUrl: `${scheme}://${authority}/`,
    httpsPort: port === null || port === 443 ? "" : String(port),
    appPath: "/",
  };
}

/** Said to the phone when the local CA's file is gone: nothing for it to install. */
const CA_MISSING =
  "Сертифіката сервера немає. Попросіть адміністратора перезапустити сервер: він створить новий.\n";

/**
 * The answer to a GET of a setup path, the same on either side; undefined for a path it does not
 * serve. Never a key. A CA file that cannot be read gives the phone a plain 503 that says so and
 * the administrator a log line, instead of a bare 500.
 */
export function setupAnswers({ trust, caCertPath, log }: SetupPageOptions) {
  /** The CA's text; undefined without a local CA, null when its file cannot be read. */
  const readCa = async (): Promise<string | null | undefined> => {
    if (caCertPath === undefined) return undefined;
    try {
      return await readFile(caCertPath, "utf8");
    } catch (error) {
      log(
        `The local CA's certificate ${caCertPath} cannot be read (${errnoCode(error) ?? String(error)}): phones cannot set up until it is put back from a backup, or the server is restarted to make a new CA that every phone must install again.`,
      );
      return null;
    }
  };
  const caMissing: PlainAnswer = {
    status: 503,
    headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
    body: CA_MISSING,
  };
  // The page a phone opens: plain text there is laid out for a desktop's width, too small to read.
  const caMissingPage: PlainAnswer = {
    status: 503,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": SETUP_PAGE_CSP,
    },
    body: caMissingHtml(),
  };
  return async (
    path: string,
    authority: string,
    port: number | null,
  ): Promise<PlainAnswer | undefined> => {
    if (path === "/setup.js") {
      return {
        status: 200,
        headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-cache" },
        body: SETUP_SCRIPT,
      };
    }
    if (path === "/setup") {
      const caCert = await readCa();
      if (caCert === null) return caMissingPage;
      return {
        status: 200,
        headers: {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-cache",
          "content-security-policy": SETUP_PAGE_CSP,
        },
        body: setupPageHtml(nodeSetupFacts(trust, caCert, authority, port)),
      };
    }
    if (path === "/ca.crt" && caCertPath !== undefined) {
      const caCert = await readCa();
      if (typeof caCert !== "string") return caMissing;
      return {
        status: 200,
        headers: { "content-type": CA_CERT_TYPE, "cache-control": "no-cache" },
        body: caCert,
      };
    }
    return undefined;
  };
}

function caMissingHtml(): string {
  return setupDocument(
    "body { margin: 0; padding: 16px; font: 1em/1.45 system-ui, sans-serif; color: #1a1a1a; background: #fafafa; }\n",
    "",
    `<p>${CA_MISSING.trim()}</p>\n`,
  );
}

/** The setup's pages: one head, laid out at the phone's width; `style` and `body` are ours. */
function setupDocument(style: string, headEnd: string, body: string): string {
  return `<!doctype html>
<html lang="uk">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Налаштування телефона — Прийом</title>
<style>
${style}</style>
${headEnd}</head>
<body>
${body}</body>
</html>
`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The fingerprint may wrap after each colon only, never inside a byte. */
const breakableFingerprint = (fingerprint: string) =>
  escapeHtml(fingerprint).split(":").join(":<wbr>");

/** A URL may wrap after its slashes and dots, never inside a word. */
const breakableUrl = (url: string) => escapeHtml(url).replace(/([/.:])/g, "$1<wbr>");

const PIXEL_MENU =
  "Налаштування → Безпека й конфіденційність → Інші налаштування безпеки → Шифрування й облікові дані → Установити сертифікат → Сертифікат ЦС";
const SAMSUNG_MENU =
  "Налаштування → Безпека та конфіденційність (на Android 13: Біометрія та безпека) → Інші параметри безпеки → Установити з пам'яті пристрою → Сертифікат ЦС";

export function setupPageHtml(facts: SetupPageFacts): string {
  const app = escapeHtml(facts.appUrl);
  const checks = facts.trust !== "none";
  const trustSteps =
    facts.trust === "local-ca"
      ? `
<li><h2>Завантажте сертифікат</h2>
<p><a class="button" id="download" href="/ca.crt" download="${CA_FILE_NAME}">Завантажити сертифікат</a></p>
<p>Файл <b>${CA_FILE_NAME}</b> збережеться в «Завантаження». Якщо Chrome питає, чи зберегти
його, натисніть «Завантажити».</p>
${facts.fingerprint ? `<p class="note">Відбиток SHA-256 (адміністратор може звірити його з тим, що сервер написав під час запуску):</p>\n<p><code class="fingerprint">${breakableFingerprint(facts.fingerprint)}</code></p>` : ""}</li>
<li><h2>Установіть сертифікат</h2>
<p>Pixel та інші з чистим Android 13 і 14: <b>${PIXEL_MENU}</b>.</p>
<p>Samsung з Android 13 і 14: <b>${SAMSUNG_MENU}</b>.</p>
<p>Інший телефон: введіть «сертифікат» у пошук налаштувань і виберіть «Сертифікат ЦС».</p>
<p>Натисніть «Усе одно встановити» і виберіть <b>${CA_FILE_NAME}</b> у «Завантаженнях». Якщо
Android попросить блокування екрана, задайте PIN-код чи пароль: без нього він сертифікат не
встановить.</p></li>`
      : facts.trust === "certificate"
        ? `
<li><h2>Сертифікат</h2>
<p>Якщо Chrome попереджав про небезпеку на адресі застосунку, телефон ще не довіряє серверу:
попросіть в адміністратора сертифікат ЦС і встановіть його (введіть «сертифікат» у пошук
налаштувань і виберіть «Сертифікат ЦС»).</p></li>`
        : `
<li><h2>Камера</h2>
<p>Сервер працює без HTTPS, тому камера телефона не відкриється: попросіть адміністратора
запустити його з HTTPS=self-signed. Пошук за введеним штрих-кодом працює й так.</p></li>`;
  const status = checks
    ? `
<li><h2>Перевірка</h2>
<p id="trust-status" class="status" role="status">Сторінка перевіряє, чи телефон довіряє
серверу…</p></li>`
    : "";
  return setupDocument(
    `/* Sizes in em: the phone's text size setting scales the whole page. */
body { margin: 0; font: 1em/1.45 system-ui, sans-serif; color: #1a1a1a; background: #fafafa; }
header { background: #0d47a1; color: #fff; padding: 16px; }
h1 { margin: 0; font-size: 1.2em; line-height: 1.25; }
main { padding: 8px 16px 32px; max-width: 40em; }
/* The steps' numbers in their headings: at large text a word needs the whole width. */
ol { list-style: none; padding: 0; counter-reset: step; }
h2::before { counter-increment: step; content: counter(step) ". "; }
li { margin: 20px 0; }
h2 { font-size: 1.1em; margin: 0 0 4px; }
p { margin: 6px 0; overflow-wrap: break-word; }
.note { color: #444; font-size: 0.95em; }
.fingerprint { font-family: ui-monospace, monospace; font-size: 0.9em; }
.button { display: inline-block; padding: 10px 14px; border-radius: 20px; background: #0d47a1;
  color: #fff; text-decoration: none; font-weight: 600; }
.status { padding: 12px; border-radius: 8px; background: #fff3e0; }
.status--trusted { background: #e8f5e9; }
.status--trusted strong { display: block; font-size: 1.4em; line-height: 1.3; margin-bottom: 12px; }
`,
    checks ? '<script src="/setup.js" defer></script>\n' : "",
    `<header><h1>Налаштування телефона для «Прийому»</h1></header>
<main data-https-port="${escapeHtml(facts.httpsPort)}" data-app-path="${escapeHtml(facts.appPath)}">
<p>Кроки робляться один раз на кожному телефоні, у Chrome.</p>
<ol>${trustSteps}${status}
<li><h2>Установіть застосунок</h2>
<p>Відкрийте <a data-app-link href="${app}">${breakableUrl(facts.appUrl)}</a>, тоді в меню Chrome ⋮ виберіть
«Установити застосунок» (або «Додати на головний екран»). Він з'явиться серед застосунків і
відкриватиметься також без мережі.</p></li>
</ol>
<p class="note">Телефон пам'ятає застосунок, його історію й серії за цією адресою:
<a data-app-link href="${app}">${breakableUrl(facts.appUrl)}</a> — відкривайте його завжди за нею.</p>
</main>
`,
  );
}
