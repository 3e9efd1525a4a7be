import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { test as base, type Page, type Request } from "@playwright/test";
import { type BuildServerOptions, buildServer } from "../server/app.ts";
import type { DemoReception } from "../server/demo/demo-service.ts";
import { readSettings, repositoryRoot } from "../server/settings.ts";
import { SERVICE_FOLDER_PATHS, ServicePaths } from "../src/services/service-paths.ts";
import { type Script, type ScriptedServer, startScriptedServer } from "./scripted-server.ts";

/**
 * The build the browser tests serve, made by `npm run build:e2e`: apart from dist/, so that a
 * test run does not rebuild under a server that `npm start` runs beside it.
 */
export const testDistDir = join(repositoryRoot, ".tmp", "e2e-dist");

export interface RunningApp {
  readonly url: string;
  /** What the demo service received, in order. */
  readonly receptions: DemoReception[];
  /** Access-log lines of the server. */
  readonly log: string[];
  close(): Promise<void>;
}

/**
 * Our own server on 127.0.0.1 (or `host`), serving the built app: in demo mode, or proxying to
 * `workshopUrl`.
 */
export async function startApp(
  options: {
    workshopUrl?: string;
    distDir?: string;
    port?: number;
    /** An address of this machine to listen on instead of 127.0.0.1. */
    host?: string;
    /** Further settings, as the environment would give them. */
    env?: Record<string, string>;
  } & Pick<BuildServerOptions, "now"> = {},
): Promise<RunningApp> {
  const distDir = options.distDir ?? testDistDir;
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(`${distDir} holds no build: run "npm run build:e2e" first`);
  }
  const receptions: DemoReception[] = [];
  const log: string[] = [];
  const settings = {
    ...readSettings({ ...options.env, WORKSHOP_URL: options.workshopUrl }),
    port: 0,
    host: options.host ?? "127.0.0.1",
    distDir,
  };
  const server = await buildServer(settings, {
    log: (line) => log.push(line),
    onReception: (reception) => receptions.push(reception),
    now: options.now,
  });
  const host = options.host ?? "127.0.0.1";
  await server.listen({ port: options.port ?? 0, host });
  const { port } = server.server.address() as AddressInfo;
  const close = async () => {
    // Browsers keep connections open; a test's server must not wait for them to go.
    server.server.closeAllConnections();
    await server.close();
  };
  const scheme = settings.tls ? "https" : "http";
  return { url: `${scheme}://${host}:${port}/`, receptions, log, close };
}

/** Requests the page sends to the workshop's service paths, as they happen. */
export function serviceRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (SERVICE_FOLDER_PATHS.test(path)) seen.push(request);
  });
  return seen;
}

export const test = base.extend<{ app: RunningApp }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  app: async ({}, use) => {
    const app = await startApp();
    await use(app);
    await app.close();
  },
});

export { expect } from "@playwright/test";

/** Our server in proxy mode before a scripted workshop service; closing it closes both. */
export async function startProxiedApp(
  script: Script,
  env?: Record<string, string>,
): Promise<RunningApp & { upstream: ScriptedServer }> {
  const upstream = await startScriptedServer();
  upstream.answer(script);
  const app = await startApp({ workshopUrl: upstream.url, env });
  return {
    ...app,
    upstream,
    close: async () => {
      await app.close();
      await upstream.close();
    },
  };
}

/** A workshop service that answers every cartridge lookup with `body`, and nothing else. */
export const answeringCartridgeLookups =
  (body: string): Script =>
  (request) =>
    request.url.startsWith(ServicePaths.cartridge)
      ? { body, headers: { "Content-Type": "text/html; charset=UTF-8" } }
      : { status: 404 };
