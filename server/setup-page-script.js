// /setup's own script (the page's CSP allows no inline one): it tells the phone's state, and
// once the phone trusts the server's HTTPS side, says so with the app's link.
const page = document.querySelector("[data-https-port]");
const status = document.getElementById("trust-status");
const download = document.getElementById("download");

if (page instanceof HTMLElement && status) {
  const port = page.dataset.httpsPort ? `:${page.dataset.httpsPort}` : "";
  // The name the phone used: a link to another name may not resolve on it.
  const httpsOrigin = `https://${location.hostname}${port}`;
  const appUrl = `${httpsOrigin}${page.dataset.appPath ?? "/"}`;
  for (const link of document.querySelectorAll("a[data-app-link]")) {
    link.href = appUrl;
    // As the page writes it: the address may wrap after its slashes, dots and colons only.
    link.replaceChildren(
      ...appUrl
        .split(/(?<=[/.:])/)
        .flatMap((part) => [part, document.createElement("wbr")])
        .slice(0, -1),
    );
  }
  const downloadedKey = "reception-desk-ca-downloaded";
  let downloaded = sessionStorage.getItem(downloadedKey) === "1";
  let trusted = false;

  const show = () => {
    status.className = trusted ? "status status--trusted" : "status";
    status.replaceChildren();
    if (trusted) {
      const link = document.createElement("a");
      link.href = appUrl;
      link.className = "button";
      link.textContent = "Відкрити застосунок";
      const sign = document.createElement("strong");
      sign.textContent = "✅ Телефон довіряє серверу — відкрийте застосунок";
      status.append(sign, link);
    } else if (location.protocol === "https:") {
      // Over HTTPS the page loads after a tap past Chrome's warning too: it cannot tell.
      const link = document.createElement("a");
      link.href = `http://${location.host}${location.pathname}`;
      link.textContent = link.href;
      status.append("Перевірити, чи телефон довіряє серверу, можна на ", link);
    } else {
      status.append(
        !download
          ? "Далі: установіть сертифікат ЦС, як сказано в кроці 1. Потім поверніться сюди: сторінка перевірить сама."
          : downloaded
            ? "Далі: крок 2 — установіть сертифікат. Потім поверніться сюди: сторінка перевірить сама."
            : "Далі: крок 1 — завантажте сертифікат.",
      );
    }
  };

  const check = async () => {
    if (location.protocol === "https:") return show();
    const before = trusted;
    try {
      const answer = await fetch(`${httpsOrigin}/setup/check`, { cache: "no-store" });
      trusted = answer.ok;
    } catch {
      // Chrome refuses the HTTPS side's certificate while the CA is not installed.
      trusted = false;
    }
    show();
    // Back from the settings, the phone shows the answer wherever the page was scrolled to.
    if (trusted && !before) status.scrollIntoView({ block: "center" });
  };

  download?.addEventListener("click", () => {
    downloaded = true;
    sessionStorage.setItem(downloadedKey, "1");
    show();
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void check();
  });
  setInterval(() => {
    if (!trusted && document.visibilityState === "visible") void check();
  }, 3000);
  void check();
}
