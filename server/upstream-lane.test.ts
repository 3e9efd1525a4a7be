import { describe, expect, it, vi } from "vitest";
import { type LaneWaiter, UpstreamLane } from "./upstream-lane.ts";

interface FakeWaiter extends LaneWaiter {
  gone: boolean;
  /** What happened to it, in order: "turn", "abandoned", "crowded out". */
  readonly told: string[];
}

function waiter(share = "a"): FakeWaiter {
  return {
    share,
    gone: false,
    told: [],
    takeTurn() {
      this.told.push("turn");
    },
    abandoned() {
      this.told.push("abandoned");
    },
    crowdedOut() {
      this.told.push("crowded out");
    },
  };
}

/** Turns are handed out once the event loop has read what came in. */
const handedOut = () =>
  new Promise((resolve) => setImmediate(() => setImmediate(() => setImmediate(resolve))));

function enterAll(lane: UpstreamLane, waiters: FakeWaiter[]): boolean[] {
  return waiters.map((each) => lane.enter(each));
}

const turns = (waiters: FakeWaiter[]) => waiters.filter((each) => each.told.includes("turn"));

describe("UpstreamLane", () => {
  it("lets the first in, queues up to its limit, refuses beyond, and hands a freed place on", async () => {
    const lane = new UpstreamLane(2, 1);
    const first = [waiter(), waiter(), waiter()];
    expect(enterAll(lane, first)).toEqual([true, true, true]);
    expect(lane.refuses("a")).toBe(true);
    expect(lane.enter(waiter())).toBe(false);
    await handedOut();
    expect(first.map((each) => each.told)).toEqual([["turn"], ["turn"], []]);
    expect([lane.active, lane.waiting]).toEqual([2, 1]);
    lane.leave(first[0] as FakeWaiter);
    await handedOut();
    expect(first[2]?.told).toEqual(["turn"]);
    lane.leave(first[1] as FakeWaiter);
    lane.leave(first[2] as FakeWaiter);
    expect([lane.active, lane.waiting]).toEqual([0, 0]);
  });

  it("a request given up while it waits leaves the queue and never gets a turn", async () => {
    const lane = new UpstreamLane(1, 5);
    const [holder, leaving, staying] = [waiter(), waiter(), waiter()];
    enterAll(lane, [holder, leaving, staying]);
    await handedOut();
    lane.withdraw(leaving);
    expect(lane.waiting).toBe(1);
    lane.leave(holder);
    await handedOut();
    expect([leaving.told, staying.told]).toEqual([[], ["turn"]]);
    expect(lane.active).toBe(1);
  });

  it("a waiter whose phone went before the hand-off is never given the place", async () => {
    const lane = new UpstreamLane(1, 5);
    const gone = [waiter(), waiter(), waiter()];
    const last = waiter();
    for (const each of gone) each.gone = true;
    enterAll(lane, [...gone, last]);
    await handedOut();
    expect(gone.map((each) => each.told)).toEqual([["abandoned"], ["abandoned"], ["abandoned"]]);
    expect(last.told).toEqual(["turn"]);
    expect([lane.active, lane.waiting]).toEqual([1, 0]);
  });

  it("addresses take turns: a freed place goes to the next address, not the oldest waiter", async () => {
    const lane = new UpstreamLane(1, 10);
    const flood = Array.from({ length: 6 }, () => waiter("flood"));
    const phone = waiter("phone");
    enterAll(lane, [...flood, phone]);
    await handedOut();
    lane.leave(flood[0] as FakeWaiter);
    await handedOut();
    expect(phone.told).toEqual(["turn"]);
    expect(turns(flood)).toHaveLength(1);
  });

  it("the last eighth of the places is kept for an address with few under way", async () => {
    const lane = new UpstreamLane(16, 50);
    const flood = Array.from({ length: 40 }, () => waiter("flood"));
    enterAll(lane, flood);
    await handedOut();
    expect(turns(flood)).toHaveLength(14);
    const phones = [waiter("phone1"), waiter("phone2"), waiter("phone3")];
    enterAll(lane, phones);
    await handedOut();
    // Two kept places: two phones at once, the third at the next freed place.
    expect(phones.map((each) => each.told)).toEqual([["turn"], ["turn"], []]);
    lane.leave(flood[0] as FakeWaiter);
    await handedOut();
    expect(phones[2]?.told).toEqual(["turn"]);
  });

  it("with only places kept for other addresses free, it waits for the next entry or leave, not turn after turn", async () => {
    const lane = new UpstreamLane(8, 10);
    const flood = Array.from({ length: 9 }, () => waiter("a"));
    enterAll(lane, flood);
    await handedOut();
    expect([lane.active, lane.waiting]).toEqual([7, 2]);
    const rounds = vi.spyOn(globalThis, "setImmediate");
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setTimeout(done, 0));
    expect(rounds).not.toHaveBeenCalled();
    rounds.mockRestore();
    // Another address takes the kept place at once; places freed go to the flood's next.
    const phone = waiter("b");
    lane.enter(phone);
    await handedOut();
    expect(phone.told).toEqual(["turn"]);
    lane.leave(phone);
    lane.leave(flood[0] as FakeWaiter);
    await handedOut();
    expect(turns(flood)).toHaveLength(8);
  });

  it("a full queue makes room for an address with fewer waiting, refusing the newest of the one with most", async () => {
    const lane = new UpstreamLane(1, 4);
    const flood = Array.from({ length: 5 }, () => waiter("flood"));
    enterAll(lane, flood);
    await handedOut();
    expect([lane.refuses("flood"), lane.refuses("phone")]).toEqual([true, false]);
    const phone = waiter("phone");
    expect(lane.enter(phone)).toBe(true);
    expect(flood.map((each) => each.told.join())).toEqual(["turn", "", "", "", "crowded out"]);
    lane.leave(flood[0] as FakeWaiter);
    await handedOut();
    expect(phone.told).toEqual(["turn"]);
  });
});
