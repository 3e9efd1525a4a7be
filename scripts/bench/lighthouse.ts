import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../chromium-path.ts";
import type { BenchRow } from "./bench-row.ts";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

/** Lighthouse's mobile scores of the app as served. */
export async function benchLighthouse(appUrl: string): Promise<BenchRow[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await lighthouse(appUrl, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
      formFactor: "mobile",
    });
    const categories = result?.lhr.categories ?? {};
    return CATEGORIES.map((id) => ({
      name: `Lighthouse ${id} (mobile)`,
      value: Math.round((categories[id]?.score ?? 0) * 100),
      unit: "score",
      goal: "≥ 95",
    }));
  } finally {
    chrome.kill();
  }
}
