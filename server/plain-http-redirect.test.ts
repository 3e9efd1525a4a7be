import { describe, expect, it } from "vitest";
import {
  rawRequest,
  startServer,
  temporaryDir,
  testSettings,
} from "../test-support/server-harness.ts";
import { readSettings } from "./settings.ts";

describe("plain HTTP to the HTTPS port", () => {
  it.each([
    ["/", "localhost", 301, "https://localhost:PORT/"],
    ["/reception?x=1", "127.0.0.1:PORT", 301, "https://127.0.0.1:PORT/reception?x=1"],
    ["/setup/check", "127.0.0.1:PORT", 301, "https://127.0.0.1:PORT/setup/check"],
    ["/setups", "127.0.0.1:PORT", 301, "https://127.0.0.1:PORT/setups"],
    ["/ca.key", "127.0.0.1:PORT", 301, "https://127.0.0.1:PORT/ca.key"],
    ["/healthz", "127.0.0.1:PORT", 301, "https://127.0.0.1:PORT/healthz"],
    ["/setup", "evil.example.com:PORT", 421, undefined],
    ["/", "reception.workshop.lan:PORT", 301, "https://reception.workshop.lan:PORT/"],
    ["/", "evil.example.com:PORT", 421, undefined],
  ])("GET %s for Host %s answers %i", async (path, host, status, location) => {
    const settings = testSettings({
      ...readSettings({ HTTPS: "self-signed", TLS_DIR: await temporaryDir() }),
      allowedHosts: ["reception.workshop.lan"],
    });
    const { origin, log } = await startServer(settings);
    const port = new URL(origin).port;
    const plain = origin.replace("https:", "http:");
    const answer = await rawRequest(`${plain}${path}`, {
      headers: { host: host.replace("PORT", port) },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(location?.replace("PORT", port));
    expect(answer.headers.connection).toBe("close");
    // Each plain request is logged, with the phone's address.
    expect(log).toContain(`127.0.0.1 http GET ${path.replace("x=1", "x=***")} ${status}`);
  });

  it("redirects a POST to /setup rather than serve it", async () => {
    const settings = testSettings(
      readSettings({ HTTPS: "self-signed", TLS_DIR: await temporaryDir() }),
    );
    const { origin } = await startServer(settings);
    const answer = await rawRequest(`${origin.replace("https:", "http:")}/setup`, {
      method: "POST",
      body: "x",
    });
    expect(answer.status).toBe(301);
  });
});
