import fp from "fastify-plugin";

/** How this server's certificate reaches a phone's trust, which decides the page's steps. */
export type PhoneTrust =
  /** HTTPS=self-signed: the phone installs the local CA from /ca.crt. */
  | "local-ca"
  /** TLS_CERT: from a CA the phone trusts already, or one the workshop hands out itself. */
  | "certificate"
  /** No HTTPS: the app opens, the camera does not. */
  | "none";

export interface SetupPageOptions {
  trust: PhoneTrust;
}

/**
 * /setup: the steps that get a phone from nothing to the installed app. Plain HTML with no
 * script or file of the app, so that it reads before the phone trusts the server, when the
 * app's own page cannot keep itself.
 */
export const setupPage = fp<SetupPageOptions>(
  async (app, { trust }) => {
    app.get("/setup", (request, reply) => {
      const scheme = trust === "none" ? "http" : "https";
      const origin = `${scheme}://${request.host}`;
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(setupPageHtml(trust, origin));
    });
  },
  { name: "setup-page", fastify: "5.x" },
);

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

function setupPageHtml(trust: PhoneTrust, origin: string): string {
  const app = escapeHtml(`${origin}/`);
  const trustSteps =
    trust === "local-ca"
      ? `
<li><h2>Завантажте сертифікат</h2>
<p><a class="button" href="/ca.crt" download="reception-desk-ca.crt">Завантажити ca.crt</a></p>
<p>Якщо Chrome питає, чи зберегти файл, збережіть його: він потрапить у «Завантаження».</p></li>
<li><h2>Блокування екрана</h2>
<p>Android установлює сертифікат лише на телефоні з блокуванням екрана. Якщо його немає:
<b>Налаштування → Безпека → Блокування екрана</b>, і виберіть PIN-код, ключ або пароль.</p></li>
<li><h2>Установіть сертифікат</h2>
<p><b>Налаштування → Безпека й конфіденційність → Інші налаштування безпеки → Шифрування й
облікові дані → Установити сертифікат → Сертифікат ЦС</b>, натисніть «Усе одно встановити»,
підтвердьте блокуванням екрана і виберіть <b>ca.crt</b> у «Завантаженнях».</p>
<p class="note">Так це на телефонах із чистим Android (Pixel та інші). На Samsung, Xiaomi й
інших марках меню називаються інакше: введіть «сертифікат» у пошук налаштувань і виберіть
установлення сертифіката ЦС (CA).</p></li>`
      : trust === "certificate"
        ? `
<li><h2>Сертифікат</h2>
<p>Якщо Chrome на цій сторінці попереджав про небезпеку, телефон ще не довіряє серверу:
попросіть в адміністратора сертифікат ЦС і встановіть його як сертифікат ЦС (Налаштування →
пошук «сертифікат»).</p></li>`
        : `
<li><h2>Камера</h2>
<p>Сервер працює без HTTPS, тому камера телефона не відкриється: попросіть адміністратора
запустити його з HTTPS=self-signed. Пошук за введеним штрих-кодом працює й так.</p></li>`;
  return `<!doctype html>
<html lang="uk">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Налаштування телефона — Прийом</title>
<style>
body { margin: 0; font: 17px/1.45 system-ui, sans-serif; color: #1a1a1a; background: #fafafa; }
header { background: #0d47a1; color: #fff; padding: 16px; }
h1 { margin: 0; font-size: 1.3em; }
main { padding: 8px 16px 32px; max-width: 40em; }
ol { padding-left: 1.4em; }
li { margin: 20px 0; }
h2 { font-size: 1.1em; margin: 0 0 4px; }
p { margin: 6px 0; overflow-wrap: anywhere; }
.note { color: #444; font-size: 0.95em; }
.button { display: inline-block; padding: 10px 18px; border-radius: 20px; background: #0d47a1;
  color: #fff; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
<header><h1>Налаштування телефона для «Прийому»</h1></header>
<main>
<p>Кроки робляться один раз на кожному телефоні, у Chrome.</p>
<ol>${trustSteps}
<li><h2>Відкрийте застосунок</h2>
<p>Закрийте Chrome і відкрийте знову, тоді перейдіть на <a href="/">${app}</a>.</p></li>
<li><h2>Установіть застосунок</h2>
<p>У меню Chrome ⋮ виберіть «Установити застосунок» (або «Додати на головний екран»). Він
з'явиться серед застосунків і відкриватиметься також без мережі.</p></li>
</ol>
<p class="note">Телефон пам'ятає застосунок, його історію й серії за цією адресою:
${app} — відкривайте його завжди за нею.</p>
</main>
</body>
</html>
`;
}
