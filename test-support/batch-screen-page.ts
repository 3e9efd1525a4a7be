import { expect, type Page } from "@playwright/test";
import { ServicePaths } from "../src/services/service-paths.ts";
import { logIn, loginScreen } from "./app-page.ts";
import type { ScriptedAnswer, ScriptedServer } from "./scripted-server.ts";

// The batch screen's parts and steps, for the browser tests of the batch.

export const batchScreen = (page: Page) => page.getByRole("dialog", { name: "Прийом серією" });
export const entryField = (page: Page) =>
  batchScreen(page).getByRole("textbox", { name: "Штрих-код" });
export const rows = (page: Page) => batchScreen(page).locator("li.batch-row");
export const row = (page: Page, barcode: string) =>
  batchScreen(page).locator(`li.batch-row[data-barcode="${barcode}"]`);
export const counters = (page: Page) => batchScreen(page).getByTestId("batch-counters");

/** The space from each drawn row's bottom to the next one's top, in list order: gaps and overlaps. */
export function rowSpacing(page: Page): Promise<number[]> {
  return rows(page).evaluateAll((drawn) => {
    const boxes = drawn
      .map((element) => ({
        index: Number(element.getAttribute("data-index")),
        box: element.getBoundingClientRect(),
      }))
      .sort((a, b) => a.index - b.index);
    return boxes.slice(1).map(({ box }, at) => Math.round(box.top - (boxes[at]?.box.bottom ?? 0)));
  });
}

/** The notice of a page where the batch is open in another page, which sends what is scanned here. */
export const openElsewhere = (page: Page) =>
  batchScreen(page).getByText(/^Серію відкрито в іншій вкладці/);

/**
 * Opens the batch screen from the search screen, logging in when the run has no operator yet. On
 * a page where the batch is open elsewhere, the field hands its scans to that page.
 */
export async function openBatch(page: Page, { elsewhere = false } = {}) {
  await page.getByRole("button", { name: "Прийом серією" }).click();
  await expect(loginScreen(page).or(batchScreen(page))).toBeVisible();
  if (await loginScreen(page).isVisible()) await logIn(page);
  await expect(batchScreen(page)).toBeVisible();
  await expect(openElsewhere(page)).toHaveCount(elsewhere ? 1 : 0);
  await expect(entryField(page)).toBeFocused();
}

/** A keyboard-wedge scanner: every label and its Enter in one burst, no pause between them. */
export async function wedge(page: Page, labels: readonly string[]) {
  await page.keyboard.type(labels.map((label) => `${label}\n`).join(""), { delay: 0 });
}

const loginAnswer = JSON.stringify(["7", "AB", "приймальник", "Іван Петренко"]);
const jsonHeaders = { "Content-Type": "application/json; charset=UTF-8" };

/** A workshop that knows operator AB and answers each reception as `reception` says. */
export function workshop(reception: (barcode: string) => ScriptedAnswer) {
  return (request: { url: string; body: Buffer }): ScriptedAnswer => {
    if (request.url.startsWith(ServicePaths.login))
      return { body: loginAnswer, headers: jsonHeaders };
    if (request.url === ServicePaths.reception) {
      const { barcode } = JSON.parse(request.body.toString("utf8")) as { barcode: string };
      return { headers: { "Content-Type": "text/html; charset=UTF-8" }, ...reception(barcode) };
    }
    return { status: 404 };
  };
}

export const receptionBodies = (upstream: ScriptedServer) =>
  upstream.received
    .filter((request) => request.url === ServicePaths.reception)
    .map((request) => request.body.toString("utf8"));

export const bodiesOf = (barcodes: readonly string[], type: number) =>
  barcodes.map((barcode) => `{"barcode":"${barcode}","id":7,"type":${type}}`);

/** "помилок" in its form for the counts the tests reach, written out by hand. */
const FAILED_WORD: Readonly<Record<number, string>> = {
  0: "помилок",
  1: "помилка",
  2: "помилки",
  4: "помилки",
};

export async function expectCounters(
  page: Page,
  accepted: number,
  notRecorded: number,
  failed: number,
) {
  await expect(counters(page)).toHaveText(
    `${accepted} прийнято${notRecorded} не записано${failed} ${FAILED_WORD[failed] ?? "помилок"}`,
  );
}

export type ReceptionRule = (barcode: string) => ScriptedAnswer | "hold";

/**
 * The workshop behind our proxy, for the batch: it knows operator AB and answers each reception
 * as `rule` says at that moment; a "hold" keeps the answer back until `release` sends it.
 */
export function batchWorkshop(upstream: ScriptedServer) {
  const held: { barcode: string; send: (answer: ScriptedAnswer) => void }[] = [];
  let rule: ReceptionRule = () => ({ body: "1" });
  upstream.answerRaw((request, response) => {
    const send = (answer: ScriptedAnswer) => {
      response.writeHead(answer.status ?? 200, answer.headers ?? {});
      response.end(answer.body ?? "");
    };
    const barcode =
      request.url === ServicePaths.reception
        ? (JSON.parse(request.body.toString("utf8")) as { barcode: string }).barcode
        : null;
    const answer = barcode === null ? undefined : rule(barcode);
    if (barcode !== null && answer === "hold") {
      held.push({ barcode, send: (given) => send(workshop(() => given)(request)) });
      return;
    }
    send(workshop(() => answer as ScriptedAnswer)(request));
  });
  return {
    held,
    answer(next: ReceptionRule) {
      rule = next;
    },
    /** Sends the held answers, the first one first. */
    release(answer: ScriptedAnswer = { body: "1" }) {
      for (const { send } of held.splice(0)) send(answer);
    },
    /** The bodies the workshop received, in order. */
    bodies: () => receptionBodies(upstream),
    /** The barcodes the workshop received, in order. */
    received: () =>
      receptionBodies(upstream).map((body) => (JSON.parse(body) as { barcode: string }).barcode),
  };
}
