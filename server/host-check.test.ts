import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import {
  expectSecurityHeaders,
  expectStillServing,
  socketRequest,
  startProxy,
} from "../test-support/server-harness.ts";

const LOOKUP = "GET /laser/cs_json.php?bc=1 HTTP/1.1";

async function proxyAllowing(allowedHosts: string[] = []) {
  return startProxy((_request, response) => response.end("[]"), { allowedHosts });
}

describe("host check", () => {
  it.each([
    ["127.0.0.1:8080"],
    ["192.168.1.20"],
    ["[::1]:8080"],
    ["[fe80::1]"],
    ["localhost:8080"],
    ["LOCALHOST"],
    ["desk.localhost"],
    [hostname()],
    [`${hostname()}.local:8443`],
    ["reception.example.ua"],
    ["Reception.Example.UA.:443"],
  ])("serves a request for %s", async (host) => {
    const { origin, upstream } = await proxyAllowing(["reception.example.ua"]);
    const answer = await socketRequest(
      origin,
      `${LOOKUP}\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer?.status).toBe(200);
    expect(upstream.received).toHaveLength(1);
  });

  it.each([
    ["a name that is not ours", "Host: evil.example", 421],
    ["a name that is not ours, with our port", "Host: evil.example:8080", 421],
    ["our address inside another name", "Host: 127.0.0.1.evil.example", 421],
    ["localhost inside another name", "Host: localhost.evil.example", 421],
    ["a listed name inside another name", "Host: reception.example.ua.evil.example", 421],
    ["no Host", "", 400],
    ["two Hosts", "Host: 127.0.0.1\r\nHost: evil.example", 400],
    ["two Hosts, both ours", "Host: 127.0.0.1\r\nhost: 127.0.0.1", 400],
    ["a Host with a user part", "Host: evil.example@127.0.0.1", 400],
    ["a Host with a space", "Host: 127.0.0.1 evil.example", 400],
    ["a Host with a path", "Host: 127.0.0.1/evil", 400],
    ["an empty Host", "Host: ", 400],
  ])("refuses %s and forwards nothing", async (_case, hostLines, status) => {
    const { origin, upstream } = await proxyAllowing(["reception.example.ua"]);
    const head = hostLines ? `${hostLines}\r\n` : "";
    const answer = await socketRequest(origin, `${LOOKUP}\r\n${head}Connection: close\r\n\r\n`);
    expect(answer?.status).toBe(status);
    expectSecurityHeaders(answer?.headers ?? {});
    expect(upstream.received).toEqual([]);
    await expectStillServing(origin);
  });

  it("refuses an HTTP/1.0 request without Host", async () => {
    const { origin, upstream } = await proxyAllowing();
    const answer = await socketRequest(origin, "GET /laser/cs_json.php?bc=1 HTTP/1.0\r\n\r\n");
    expect(answer?.status).toBe(400);
    expect(upstream.received).toEqual([]);
  });

  it.each([
    ["http://evil.example/laser/cs_json.php?bc=1", 421],
    ["http://127.0.0.1/laser/cs_json.php?bc=1", 200],
  ])("takes the host of an absolute request line %s over Host", async (target, status) => {
    const { origin, upstream } = await proxyAllowing();
    const answer = await socketRequest(
      origin,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(answer?.status).toBe(status);
    expect(upstream.received).toHaveLength(status === 200 ? 1 : 0);
  });

  it("says which name to allow", async () => {
    const { origin } = await proxyAllowing();
    const answer = await socketRequest(
      origin,
      "GET / HTTP/1.1\r\nHost: desk.example.ua\r\nConnection: close\r\n\r\n",
    );
    expect(answer?.status).toBe(421);
    expect(answer?.body.toString()).toBe(
      "This server does not answer for desk.example.ua: add it to ALLOWED_HOSTS to serve it.",
    );
  });
});
