import type { AddressInfo } from "node:net";
import { buildServer } from "../../server/app.ts";
import { readSettings } from "../../server/settings.ts";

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
