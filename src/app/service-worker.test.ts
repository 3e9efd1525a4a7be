import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../test-support/deferred.ts";
import { registerServiceWorker } from "./service-worker.ts";

/**
 * The browser's side of a start, as the app sees it: a page that has loaded or is loading, the
 * registration found, a waiting version that records what it is asked, and the reloads asked for.
 */
function browserStart({
  loaded,
  waiting,
  controlled,
}: {
  loaded: boolean;
  waiting: boolean;
  controlled: boolean;
}) {
  const page = new EventTarget();
  const reload = vi.fn();
  const asked: unknown[] = [];
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    getRegistration: async () => ({
      waiting: waiting ? { postMessage: (message: unknown) => asked.push(message) } : null,
    }),
    register: vi.fn(async () => ({})),
  });
  vi.stubGlobal("window", Object.assign(page, { location: { reload } }));
  vi.stubGlobal("document", { readyState: loaded ? "complete" : "loading" });
  vi.stubGlobal("navigator", { serviceWorker: container });
  return {
    asked,
    reload,
    register: container.register,
    load: () => page.dispatchEvent(new Event("load")),
    operatorDoes: (type: string) => page.dispatchEvent(new Event(type)),
    takenOver: () => container.dispatchEvent(new Event("controllerchange")),
  };
}

const TAKE_OVER = { type: "SKIP_WAITING" };

describe("the version waiting at the app's start", () => {
  beforeEach(() => {
    vi.stubEnv("DEV", false);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it("is asked to take over once the page has loaded, and the page then reloads into it", async () => {
    const browser = browserStart({ loaded: false, waiting: true, controlled: true });
    await expect(registerServiceWorker()).resolves.toBe("registered");
    expect(browser.asked).toEqual([]);
    browser.load();
    expect(browser.asked).toEqual([TAKE_OVER]);
    expect(browser.reload).not.toHaveBeenCalled();
    browser.takenOver();
    expect(browser.reload).toHaveBeenCalledTimes(1);
    browser.takenOver();
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  it("is asked at once when the page had loaded already", async () => {
    const browser = browserStart({ loaded: true, waiting: true, controlled: true });
    await registerServiceWorker();
    expect(browser.asked).toEqual([TAKE_OVER]);
  });

  it.each(["keydown", "pointerdown", "input"])(
    "takes over without a reload once the operator has begun (%s)",
    async (type) => {
      const browser = browserStart({ loaded: true, waiting: true, controlled: true });
      await registerServiceWorker();
      browser.operatorDoes(type);
      browser.takenOver();
      expect(browser.reload).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["no version waits", { waiting: false, controlled: true }],
    ["the page is not served by a version yet", { waiting: true, controlled: false }],
  ])("is left alone when %s, and the app still registers", async (_case, start) => {
    const browser = browserStart({ loaded: true, ...start });
    await expect(registerServiceWorker()).resolves.toBe("registered");
    browser.load();
    browser.takenOver();
    await settle();
    expect(browser.asked).toEqual([]);
    expect(browser.reload).not.toHaveBeenCalled();
    expect(browser.register).toHaveBeenCalledWith("./sw.js", { scope: "./" });
  });
});
