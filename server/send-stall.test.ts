import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchSendStall } from "./send-stall.ts";

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

/** A response whose pieces the phone takes when the test says so. */
function watchedResponse(stallMs: number) {
  const response = Object.assign(new EventEmitter(), {
    destroyed: false,
    destroy() {
      response.destroyed = true;
    },
  });
  watchSendStall(response as unknown as ServerResponse, stallMs);
  return response;
}

describe("the send timeout", () => {
  it("drops a phone that takes nothing once the timeout has passed, however long the write waits", () => {
    const response = watchedResponse(30_000);
    vi.advanceTimersByTime(29_999);
    expect(response.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(response.destroyed).toBe(true);
  });

  it("counts from the last piece the phone took", () => {
    const response = watchedResponse(30_000);
    vi.advanceTimersByTime(20_000);
    response.emit("drain");
    vi.advanceTimersByTime(29_999);
    expect(response.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(response.destroyed).toBe(true);
  });

  it("ends with the answer", () => {
    const response = watchedResponse(30_000);
    response.emit("close");
    vi.advanceTimersByTime(60_000);
    expect(response.destroyed).toBe(false);
  });
});
