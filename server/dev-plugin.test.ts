import type { AddressInfo } from "node:net";
import { createServer } from "vite";
import { describe, expect, it, onTestFinished } from "vitest";
import { fakeDist } from "../test-support/server-harness.ts";
import { workshopServicePlugin } from "./dev-plugin.ts";

describe("workshopServicePlugin", () => {
  it("answers the service paths inside the Vite dev server and leaves the rest to Vite", async () => {
    const root = await fakeDist({ "index.html": "<!doctype html><title>dev app</title>" });
    const vite = await createServer({
      configFile: false,
      root,
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false, ws: false },
      plugins: [workshopServicePlugin()],
    });
    await vite.listen();
    onTestFinished(() => vite.close());
    const address = vite.httpServer?.address() as AddressInfo | undefined;
    const origin = `http://127.0.0.1:${address?.port}`;

    const lookup = await fetch(`${origin}/laser/cs_json.php?bc=100234`);
    expect(lookup.headers.get("content-type")).toBe("text/html; charset=UTF-8");
    expect((await lookup.json())[0].Model).toBe("HP CF283A");
    const reception = await fetch(`${origin}/scanner/set.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"barcode":"100234","id":7,"type":9}',
    });
    expect(await reception.text()).toBe("1");
    expect(await (await fetch(`${origin}/`)).text()).toContain("dev app");
  });
});
