import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

// Browsers are never downloaded: tests and benchmarks drive the system's Chromium.
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}
