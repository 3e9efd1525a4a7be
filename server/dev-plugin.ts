import type { Plugin, PreviewServer, ViteDevServer } from "vite";
import { isServicePath } from "../src/services/service-paths.ts";
import { buildServer } from "./app.ts";
import { readSettings } from "./settings.ts";

/**
 * Answers the five service paths inside `vite` and `vite preview`, the same way the Node
 * server does: the demo service, or the proxy when WORKSHOP_URL is set. Everything else
 * stays with Vite.
 */
export function workshopServicePlugin(): Plugin {
  const attach = async (server: ViteDevServer | PreviewServer) => {
    // Vite terminates TLS itself when it is asked to.
    const settings = { ...readSettings(process.env), tls: null };
    const service = await buildServer(settings, { serveStatic: false, checkHost: false });
    await service.ready();
    server.middlewares.use((request, response, next) => {
      if (request.url && isServicePath(request.url)) service.routing(request, response);
      else next();
    });
    server.httpServer?.once("close", () => void service.close());
  };
  return { name: "workshop-service", configureServer: attach, configurePreviewServer: attach };
}
