import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { buildServer } from "../../server/app.ts";
import { readSettings } from "../../server/settings.ts";
import { chromiumPath } from "../chromium-path.ts";
import type { BenchRow } from "./bench-row.ts";

/** The built app served by our own server in demo mode on 127.0.0.1. */
export async function serveBuiltApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await buildServer(
    { ...readSettings({}), port: 0, host: "127.0.0.1" },
    { log: () => {} },
  );
  await server.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** A bench module run by itself: its rows against the built app, in Debian's Chromium. */
export async function benchWhenRunAlone(
  moduleUrl: string,
  bench: (browser: Browser, url: string) => Promise<BenchRow[]>,
): Promise<void> {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const app = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.table(await bench(browser, app.url));
  } finally {
    await browser.close();
    await app.close();
  }
}
