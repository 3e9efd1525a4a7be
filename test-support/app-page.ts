import { expect, type Page } from "@playwright/test";

/** The parts of the app's page that browser tests reach for, by role and name as a person would. */
export const field = (page: Page) => page.getByRole("textbox", { name: "Штрих-код" });
/** The message bar's notice, as it is given, without the barcode it names. */
export const bar = (page: Page) => page.getByRole("status").locator(".message-bar__text");
/** The barcode the message bar's notice is about. */
export const barBarcode = (page: Page) => page.getByRole("status").locator(".message-bar__about");
/** The header's line while the network is gone: "Немає зв'язку", or with how many wait. */
export const OFFLINE_LINE = /^Немає зв'язку( — \d+ чека(є|ють))?$/;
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

/** A real JPEG drawn by the browser itself, as a phone camera would hand it over. */
export async function cameraPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#1565c0";
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = "#ffffff";
    context.fillRect(200, 160, 240, 160);
    return canvas.toDataURL("image/jpeg", 0.95);
  });
  return Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
}

/** "Фото" with a camera picture chosen, until the photo is prepared. */
export async function takePhoto(page: Page) {
  const picture = await cameraPicture(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Фото" }).click();
  await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: picture });
  await expect(page.getByText("📷 Фото додано")).toBeVisible();
  await expect(bar(page)).toHaveText("📷 Фото підготовлено");
}

/** The status each stored line of the batch has in the page's store, by barcode. */
export function storedStatuses(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const opening = indexedDB.open("reception.batch");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction("records").objectStore("records").getAll();
          reading.onsuccess = () => {
            database.close();
            const kept = reading.result as { value: { barcode: string; status: string } }[];
            resolve(Object.fromEntries(kept.map(({ value }) => [value.barcode, value.status])));
          };
          reading.onerror = () => reject(reading.error);
        };
      }),
  );
}

/** The photos in the page's private file system, by name, with their bytes. */
export function photoFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const files: Record<string, number[]> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle("photos");
    } catch {
      return files;
    }
    for await (const [name, entry] of folder.entries()) {
      const file = await (entry as FileSystemFileHandle).getFile();
      files[name] = Array.from(new Uint8Array(await file.arrayBuffer()));
    }
    return files;
  });
}

/** The browser cleared the camera's photos (storage cleared, or the folder removed). */
export async function removePhotos(page: Page) {
  await page.evaluate(() =>
    navigator.storage
      .getDirectory()
      .then((root) => root.removeEntry("photos", { recursive: true })),
  );
}
