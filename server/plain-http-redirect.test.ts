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
    ["/setup?x=1", "127.0.0.1:PORT", 301, "https://127.0.0.1:PORT/setup?x=1"],
    ["/", "reception.workshop.lan:PORT", 301, "https://reception.workshop.lan:PORT/"],
    ["/", "evil.example.com:PORT", 421, undefined],
  ])("GET %s for Host %s answers %i", async (path, host, status, location) => {
    const settings = testSettings({
      ...readSettings({ HTTPS: "self-signed", TLS_DIR: await temporaryDir() }),
      allowedHosts: ["reception.workshop.lan"],
    });
    const { origin } = await startServer(settings);
    const port = new URL(origin).port;
    const plain = origin.replace("https:", "http:");
    const answer = await rawRequest(`${plain}${path}`, {
      headers: { host: host.replace("PORT", port) },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(location?.replace("PORT", port));
    expect(answer.headers.connection).toBe("close");
  });
});
