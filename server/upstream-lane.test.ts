import { describe, expect, it } from "vitest";
import { type LaneWaiter, UpstreamLane } from "./upstream-lane.ts";

function waiter(): LaneWaiter & { turns: number } {
  return {
    turns: 0,
    takeTurn() {
      this.turns += 1;
    },
  };
}

describe("UpstreamLane", () => {
  it("lets the first in at once, queues up to its limit, and refuses beyond", () => {
    const lane = new UpstreamLane(2, 1);
    const queued = waiter();
    expect([lane.enter(waiter()), lane.enter(waiter())]).toEqual(["now", "now"]);
    expect(lane.enter(queued)).toBe("queued");
    expect(lane.full).toBe(true);
    expect(lane.enter(waiter())).toBe("full");
    expect([lane.active, lane.waiting]).toEqual([2, 1]);
    lane.leave();
    expect(queued.turns).toBe(1);
    expect([lane.active, lane.waiting]).toEqual([2, 0]);
    lane.leave();
    lane.leave();
    expect([lane.active, lane.waiting]).toEqual([0, 0]);
  });

  it("a request given up while it waits leaves the queue and never gets a turn", () => {
    const lane = new UpstreamLane(1, 5);
    lane.enter(waiter());
    const leaving = waiter();
    const staying = waiter();
    lane.enter(leaving);
    lane.enter(staying);
    lane.withdraw(leaving);
    expect(lane.waiting).toBe(1);
    lane.leave();
    expect([leaving.turns, staying.turns]).toEqual([0, 1]);
    expect(lane.active).toBe(1);
  });
});
