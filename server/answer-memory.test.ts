import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import {
  connectionsOf,
  heldClient,
  hostileUpstream,
  lookupHead,
  proxyBefore,
  type Script,
  serveInChild,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import { PROCESS_WAIT_MS } from "../test-support/process-wait.ts";
import { rawRequest } from "../test-support/server-harness.ts";

const MB = 1024 * 1024;
const BIG_ANSWER = Buffer.alloc(10 * MB, 0x20);

/** A workshop that answers bc=big with 10 MB at once, and anything else with "[]". */
const workshop: Script = (request, response) => {
  if (!request.url?.includes("bc=big")) return void response.end("[]");
  response.writeHead(200, { "content-type": "text/html" });
  response.end(BIG_ANSWER);
};

/** A phone that asks for the big answer and reads none of it. */
async function phoneThatNeverReads(origin: string): Promise<Socket> {
  const phone = await heldClient(origin, lookupHead("/laser/cs_json.php?bc=big"));
  phone.pause();
  return phone;
}

/**
 * Small lookups one after another until one is refused; how many of them reached the workshop
 * before it, and how many with it.
 */
async function lookupsUntilRefused(origin: string, arrived: unknown[]) {
  const started = Date.now();
  for (;;) {
    const before = arrived.length;
    const answer = await rawRequest(`${origin}/laser/cs_json.php?bc=small`);
    if (answer.status !== 200 || Date.now() - started > PROCESS_WAIT_MS) {
      return { answer, before, after: arrived.length };
    }
  }
}

describe("the answers held for phones are capped in memory", () => {
  it("with no room left a new lookup is refused at once, and served again once the memory is back", async () => {
    const { origin, upstream } = await proxyBefore(workshop, {
      answersHeldBytes: BIG_ANSWER.length + 32 * 1024,
      answersHeldPerAddressBytes: BIG_ANSWER.length + 32 * 1024,
    });
    const phone = await phoneThatNeverReads(origin);
    const { answer, before, after } = await lookupsUntilRefused(origin, upstream.arrived);
    expect(answer.status).toBe(503);
    expect(answer.headers["retry-after"]).toBe("5");
    expect(answer.body.toString()).toBe("Сервіс майстерні зайнятий, спробуйте ще раз");
    expect(after).toBe(before);
    phone.destroy();
    await waitUntil(
      async () => (await rawRequest(`${origin}/laser/cs_json.php?bc=small`)).status === 200,
      "lookup served again",
    );
  });

  it("an answer that would pass the cap is dropped as it comes, and refused 503", async () => {
    const begun: ServerResponse[] = [];
    const { origin, log } = await proxyBefore(
      (_request, response) => {
        // Two answers of 10 MB, both under way at once: 9 MB each, then the rest of both.
        response.writeHead(200, { "content-type": "text/html" });
        response.write(BIG_ANSWER.subarray(MB));
        begun.push(response);
        if (begun.length === 2) for (const each of begun) each.end(BIG_ANSWER.subarray(0, MB));
      },
      { answersHeldBytes: 16 * MB, answersHeldPerAddressBytes: 16 * MB },
    );
    const answers = await Promise.all(
      [1, 2].map(() => rawRequest(`${origin}/laser/cs_json.php?bc=big`)),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 503]);
    expect(answers.find((answer) => answer.status === 503)?.headers["retry-after"]).toBe("5");
    expect(answers.find((answer) => answer.status === 200)?.body.length).toBe(BIG_ANSWER.length);
    expect(log).toContainEqual(
      expect.stringContaining("the answers held for phones are at their limit"),
    );
  });

  it("an answer whose phone reads nothing is dropped with its connection, and its memory given back", async () => {
    const { origin, app } = await proxyBefore(workshop, {
      answersHeldBytes: BIG_ANSWER.length + 32 * 1024,
      answersHeldPerAddressBytes: BIG_ANSWER.length + 32 * 1024,
      sendStallMs: 300,
    });
    await phoneThatNeverReads(origin);
    await waitUntil(async () => (await connectionsOf(app)) === 0, "phone's connection dropped");
    expect((await rawRequest(`${origin}/laser/cs_json.php?bc=small`)).status).toBe(200);
  });
});

describe("the server process", () => {
  it("300 phones that never read a 10 MB answer: memory stays under the cap and falls back", async () => {
    const upstream = await hostileUpstream(workshop);
    const { origin, rssMb } = await serveInChild({ WORKSHOP_URL: `${upstream.origin}/` }, 4096);
    expect((await rawRequest(`${origin}/laser/cs_json.php?bc=small`)).status).toBe(200);
    const before = rssMb();
    const phones: Socket[] = [];
    for (let i = 0; i < 300; i++) phones.push(await phoneThatNeverReads(origin));
    let most = 0;
    for (let sample = 0; sample < 20; sample++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      most = Math.max(most, rssMb());
    }
    for (const phone of phones) phone.destroy();
    const started = Date.now();
    while (rssMb() > before + 100 && Date.now() - started < PROCESS_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(most).toBeLessThan(256 + 200);
    expect(rssMb()).toBeLessThan(before + 100);
  });
});
