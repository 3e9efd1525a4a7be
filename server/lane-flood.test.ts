import { describe, expect, it } from "vitest";
import {
  headsRead,
  heldClient,
  holding,
  lookupFrom,
  lookupHead,
  proxyBefore,
  waitUntil,
} from "../test-support/hostile-upstream.ts";
import { machineAddress } from "../test-support/machine-address.ts";

describe("one address's flood leaves the lane to the phones", () => {
  it("240 lookups kept waiting from one address: phones elsewhere are answered at once", async () => {
    const { script, held } = holding("bc=flood");
    const { origin, app, upstream } = await proxyBefore(script);
    const seen = headsRead(app);
    const flood = [];
    for (let i = 0; i < 240; i++) {
      flood.push(await heldClient(origin, lookupHead(`/laser/cs_json.php?bc=flood${i}`)));
    }
    await waitUntil(() => seen.heads === 240, "the flood's requests read");
    await waitUntil(() => held.length === 28, "the flood at the workshop");
    const phone = machineAddress();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => lookupFrom(origin, phone, `/laser/cs_json.php?bc=p${i}`)),
    );
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(upstream.arrived.filter((request) => request.url?.includes("bc=p"))).toHaveLength(8);
    // The flood itself is still held, not one more of it sent.
    expect(held).toHaveLength(28);
  });

  it("a queue full of one address's requests takes a phone's in, refusing the flood's newest", async () => {
    const { script, held } = holding("bc=flood");
    const { origin, app, log } = await proxyBefore(script, {
      upstreamConcurrency: 2,
      upstreamQueue: 20,
    });
    const seen = headsRead(app);
    const refused: string[] = [];
    for (let i = 0; i < 22; i++) {
      const client = await heldClient(origin, lookupHead(`/laser/cs_json.php?bc=flood${i}`));
      client.on("data", (chunk: Buffer) => refused.push(chunk.toString("latin1")));
    }
    await waitUntil(() => seen.heads === 22 && held.length === 2, "the flood at the workshop");
    // Two places, no eighth kept: the phone waits its turn, ahead of the flood.
    const answer = lookupFrom(origin, machineAddress(), "/laser/cs_json.php?bc=phone");
    await waitUntil(() => refused.length === 1, "the flood's newest refused");
    expect(refused[0]).toMatch(/^HTTP\/1\.1 503 /);
    expect(log).toContainEqual(expect.stringContaining("bc=flood21 refused: queue full"));
    held[0]?.end("[]");
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
