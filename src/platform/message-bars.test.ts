import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBarQueue } from "./message-bars.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("message bars", () => {
  it("shows each bar its full four seconds, in order, dropping none", () => {
    const queue = new MessageBarQueue();
    const shown = () => queue.current()?.text ?? null;
    queue.show("✅ Прийнято", "success");
    queue.show("⚠️ Вже скановано або не записано", "warning");
    vi.advanceTimersByTime(1000);
    queue.show("❌ Помилка: x", "error");
    expect(shown()).toBe("✅ Прийнято");
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe("✅ Прийнято");
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("⚠️ Вже скановано або не записано");
    expect(queue.current()?.tone).toBe("warning");
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe("❌ Помилка: x");
    vi.advanceTimersByTime(4000);
    expect(shown()).toBeNull();
  });

  it("keeps the barcode a notice is about with that notice, however long it waited", () => {
    const queue = new MessageBarQueue();
    queue.show("✅ Прийнято", "success", "100777");
    queue.show("❌ Помилка: x", "error", "100234");
    queue.show("Історія порожня");
    expect(queue.current()).toMatchObject({ text: "✅ Прийнято", about: "100777" });
    vi.advanceTimersByTime(4000);
    expect(queue.current()).toMatchObject({ text: "❌ Помилка: x", about: "100234" });
    vi.advanceTimersByTime(4000);
    expect(queue.current()).not.toHaveProperty("about");
  });

  it("tells its subscribers of each change, and gives default bars the information tone", () => {
    const queue = new MessageBarQueue();
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.text ?? null));
    queue.show("Історія порожня");
    expect(queue.current()?.tone).toBe("info");
    vi.advanceTimersByTime(4000);
    queue.show("Спочатку введіть штрих-код");
    expect(seen).toEqual(["Історія порожня", null, "Спочатку введіть штрих-код"]);
  });
});
