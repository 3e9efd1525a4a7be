import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  closedPort,
  rawRequest,
  startServer,
  testSettings,
} from "../test-support/server-harness.ts";
import { health } from "./health.ts";

/** The workshop's service: answers HEAD after `delayMs`, counting the probes. */
async function workshop(
  delayMs = 0,
): Promise<{ url: string; probes: () => number; server: Server }> {
  let probes = 0;
  const server = createServer((_request, response) => {
    probes++;
    setTimeout(() => response.writeHead(200).end(), delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/base/`, probes: () => probes, server };
}

async function healthOf(options: Parameters<typeof health>[1]) {
  const app = Fastify();
  await app.register(health, options);
  onTestFinished(() => app.close());
  return async () => {
    const answer = await app.inject({ method: "GET", url: "/healthz" });
    return {
      status: answer.statusCode,
      body: answer.json(),
      cache: answer.headers["cache-control"],
    };
  };
}

describe("GET /healthz", () => {
  it("is 200 with the probe's latency while the workshop answers, asking it once per 30 s", async () => {
    const up = await workshop();
    const check = await healthOf({ workshopUrl: up.url });
    const first = await check();
    expect(first).toEqual({
      status: 200,
      body: { status: "ok", workshop: "ok", latencyMs: expect.any(Number) },
      cache: "no-store",
    });
    await Promise.all([check(), check(), check()]);
    expect(up.probes()).toBe(1);
  });

  it("is 503 with the reason when nothing listens, and says nothing of the service's address", async () => {
    const port = await closedPort();
    const check = await healthOf({ workshopUrl: `http://127.0.0.1:${port}/secret-base/` });
    const answer = await check();
    expect(answer.status).toBe(503);
    expect(answer.cache).toBe("no-store");
    expect(answer.body).toEqual({
      status: "error",
      workshop: "unreachable",
      error: expect.stringContaining("ECONNREFUSED"),
    });
    expect(JSON.stringify(answer.body)).not.toContain("secret-base");
  });

  it("is 503 when the workshop is slower than the probe's limit, 200 when it is within it", async () => {
    const slow = await workshop(300);
    const impatient = await healthOf({ workshopUrl: slow.url, probeTimeoutMs: 100 });
    expect(await impatient()).toMatchObject({
      status: 503,
      body: { workshop: "unreachable", error: "nothing within 0.1 s" },
    });
    const patient = await healthOf({ workshopUrl: slow.url, probeTimeoutMs: 5000 });
    const answer = await patient();
    expect(answer.status).toBe(200);
    // The probe's own time, in whole milliseconds.
    expect(Number.isInteger(answer.body.latencyMs)).toBe(true);
  });

  it("turns 503 once the last answer is older than its window and the workshop has gone", async () => {
    const up = await workshop();
    const check = await healthOf({ workshopUrl: up.url, freshMs: 0 });
    expect((await check()).status).toBe(200);
    up.server.closeAllConnections();
    await new Promise<void>((resolve) => up.server.close(() => resolve()));
    expect((await check()).status).toBe(503);
  });

  it("is always ok in demo mode, through the whole server with its headers", async () => {
    const { origin } = await startServer(testSettings());
    const answer = await rawRequest(`${origin}/healthz`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({
      status: "ok",
      workshop: "ok",
      latencyMs: 0,
    });
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-security-policy"]).toBeDefined();
  });
});
