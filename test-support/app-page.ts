import { expect, type Page } from "@playwright/test";

/** The parts of the app's page that browser tests reach for, by role and name as a person would. */
export const field = (page: Page) => page.getByRole("textbox", { name: "Штрих-код" });
/** The message bar's notice, as it is given, without the barcode it names. */
export const bar = (page: Page) => page.getByRole("status").locator(".message-bar__text");
/** The barcode the message bar's notice is about. */
export const barBarcode = (page: Page) => page.getByRole("status").locator(".message-bar__about");
export const loginScreen = (page: Page) => page.getByRole("dialog", { name: "Увійти" });

export const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`reception.${name}`), key);

/** Fills the open login screen and waits until it has closed with the operator shown. */
export async function logIn(
  page: Page,
  { prefix = "ab", password = "1234", operator = "Іван Петренко" } = {},
): Promise<void> {
  await loginScreen(page).getByLabel("Префікс штрих-коду").fill(prefix);
  await loginScreen(page).getByLabel("Пароль", { exact: true }).fill(password);
  await loginScreen(page).getByRole("button", { name: "Увійти" }).click();
  await expect(loginScreen(page)).toHaveCount(0);
  // The search screen shows the operator, and so does a batch screen over it.
  await expect(page.getByText(`Оператор: ${operator}`).first()).toBeVisible();
}

/** Holds every reception's answer back until the returned release is called. */
export async function holdReceptions(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/scanner/set.php", async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Waits until the page is served by an active service worker. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}
