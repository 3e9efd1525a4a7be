import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchRow } from "./bench-row.ts";

/** Gzip size of the JavaScript the first screen loads: the entry and what it preloads. */
export async function benchInitialSize(distDir: string): Promise<BenchRow> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((match) => match[1] ?? "");
  let bytes = 0;
  for (const script of scripts) {
    bytes += gzipSync(await readFile(join(distDir, script)), { level: 9 }).length;
  }
  return { name: "initial JavaScript, gzip", value: bytes / 1024, unit: "KB", goal: "≤ 150" };
}
