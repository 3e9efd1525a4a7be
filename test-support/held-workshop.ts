import { expect, type Page } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import { field } from "./app-page.ts";
import { startProxiedApp } from "./app-server.ts";
import type { ScriptedServer } from "./scripted-server.ts";

/**
 * A workshop whose every lookup finds a cartridge, and whose receptions wait in `held`, each
 * under its barcode, until the test answers them: with a text, a status, or never.
 */
export async function heldWorkshop() {
  const held = new Map<string, (status: number, body: string) => void>();
  const app = await startProxiedApp({ status: 404 });
  app.upstream.answerRaw((request, response) => {
    const answer = (status: number, body: string, type = "text/html") => {
      response.writeHead(status, { "Content-Type": `${type}; charset=UTF-8` });
      response.end(body);
    };
    const url = new URL(request.url, "http://workshop");
    if (url.pathname === ServicePaths.login) {
      answer(200, '["7","AB","приймальник","Іван Петренко"]', "application/json");
    } else if (url.pathname === ServicePaths.cartridge) {
      const barcode = url.searchParams.get("bc") ?? "";
      answer(200, JSON.stringify([{ BarCode: barcode, Model: `Модель ${barcode}` }]));
    } else if (url.pathname === ServicePaths.reception) {
      const { barcode } = JSON.parse(request.body.toString("utf8")) as { barcode: string };
      held.set(barcode, answer);
    } else {
      answer(404, "");
    }
  });
  return { app, held };
}

export function receptionsAt(upstream: ScriptedServer): string[] {
  return upstream.received
    .filter((request) => request.url === ServicePaths.reception)
    .map((request) => (JSON.parse(request.body.toString("utf8")) as { barcode: string }).barcode);
}

export const receptionButton = (page: Page) =>
  page.getByRole("button", { name: "Прийом", exact: true });
/** The reception made from the record on screen. */
export const recordReception = (page: Page) => page.locator(".record-reception");
export const todaysRows = (page: Page) =>
  page.getByRole("region", { name: "Прийоми сьогодні" }).getByRole("listitem");

/** Looks a cartridge up at the held workshop, and waits for its record. */
export async function lookUp(page: Page, barcode: string) {
  await field(page).fill(barcode);
  await field(page).press("Enter");
  await expect(page.getByText(`Модель ${barcode}`)).toBeVisible();
}
