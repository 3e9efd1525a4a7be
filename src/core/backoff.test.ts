import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Backoff } from "./backoff.ts";

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

/** The pauses after which `times` tries ran, one tried again at the end of each. */
async function pauses(backoff: Backoff, times: number): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = Date.now();
    let ran = false;
    backoff.later(() => {
      ran = true;
    });
    while (!ran) await vi.advanceTimersByTimeAsync(1);
    seen.push(Date.now() - started);
  }
  return seen;
}

describe("Backoff", () => {
  it("doubles each pause up to the longest", async () => {
    expect(await pauses(new Backoff(2000, 30_000), 6)).toEqual([
      2000, 4000, 8000, 16_000, 30_000, 30_000,
    ]);
  });

  it("starts from the first pause again once reset, and drops the task waiting", async () => {
    const backoff = new Backoff(100, 1000);
    await pauses(backoff, 3);
    const task = vi.fn();
    backoff.later(task);
    backoff.reset();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(task).not.toHaveBeenCalled();
    expect(await pauses(backoff, 2)).toEqual([100, 200]);
  });

  it("runs only the latest task asked for", async () => {
    const backoff = new Backoff(100, 1000);
    const first = vi.fn();
    const second = vi.fn();
    backoff.later(first);
    backoff.later(second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
