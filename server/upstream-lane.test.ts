import { describe, expect, it } from "vitest";
import { UpstreamLane } from "./upstream-lane.ts";

describe("UpstreamLane", () => {
  it("lets the first in at once, queues up to its limit, and refuses beyond", async () => {
    const lane = new UpstreamLane(2, 1);
    const signal = new AbortController().signal;
    const first = await lane.enter(signal);
    await lane.enter(signal);
    const queued = lane.enter(signal);
    expect(queued).not.toBeNull();
    expect(lane.enter(signal)).toBeNull();
    expect([lane.active, lane.waiting]).toEqual([2, 1]);
    first?.();
    first?.();
    await queued;
    expect([lane.active, lane.waiting]).toEqual([2, 0]);
  });

  it.each([
    ["before its turn", true],
    ["while it waits", false],
  ])("a request given up %s leaves the queue and never gets a turn", async (_when, early) => {
    const lane = new UpstreamLane(1, 5);
    const release = await lane.enter(new AbortController().signal);
    const leaving = new AbortController();
    if (early) leaving.abort(new Error("gone"));
    const turn = lane.enter(leaving.signal);
    leaving.abort(new Error("gone"));
    await expect(turn).rejects.toThrow("gone");
    expect(lane.waiting).toBe(0);
    release?.();
    expect(lane.active).toBe(0);
  });
});
