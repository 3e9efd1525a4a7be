import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { probeWorkshop } from "./workshop-probe.ts";

async function upstream(answer: "status" | "silence"): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url} ${request.headers.authorization ?? "-"}`);
    if (answer === "status") response.writeHead(403).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/base/`, seen };
}

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

describe("probeWorkshop", () => {
  it("counts any HTTP answer, and asks once with HEAD and no credentials", async () => {
    const { url, seen } = await upstream("status");
    expect(await probeWorkshop(url)).toBe(`The workshop service at ${url} answered (HTTP 403).`);
    expect(seen).toEqual(["HEAD /base/ -"]);
  });

  it("says why when nothing listens", async () => {
    const url = await closedPortUrl();
    expect(await probeWorkshop(url)).toMatch(
      new RegExp(
        `^Warning: the workshop service at ${url} did not answer \\(connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+\\); lookups fail until it does\\.$`,
      ),
    );
  });

  it("gives up after its time limit", async () => {
    const { url } = await upstream("silence");
    expect(await probeWorkshop(url, 200)).toBe(
      `Warning: the workshop service at ${url} did not answer (nothing within 0.2 s); lookups fail until it does.`,
    );
  });
});
