import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-support/memory-storage.ts";
import { WebPreferencesStore } from "../platform/preferences-store.ts";
import { BatchBandSetting } from "./batch-band-setting.ts";

/** A new setting over the same storage is the app after a reload. */
function storedIn(storage = new MemoryStorage()) {
  return { storage, open: () => new BatchBandSetting(new WebPreferencesStore(() => storage)) };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe("BatchBandSetting", () => {
  it("keeps the taller band, and the normal one again, over a reload", async () => {
    const { storage, open } = storedIn();
    expect(await open().recall()).toBe("normal");
    open().remember("tall");
    await settle();
    expect(storage.items.get("reception.batch_band")).toBe('"tall"');
    expect(await open().recall()).toBe("tall");
    open().remember("normal");
    await settle();
    expect(await open().recall()).toBe("normal");
    open().remember("hidden");
    await settle();
    expect(await open().recall()).toBe("hidden");
  });

  it.each(["tall", '"TALL"', '"folded"', '["tall"]', ""])(
    "reads %j as the normal band",
    async (value) => {
      const storage = new MemoryStorage();
      storage.items.set("reception.batch_band", value);
      expect(await storedIn(storage).open().recall()).toBe("normal");
    },
  );

  it("over a store that throws, reads the normal band and raises nothing", async () => {
    const { storage, open } = storedIn();
    storage.refuse = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    open().remember("tall");
    await settle();
    expect(await open().recall()).toBe("normal");
  });
});
