import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoverableBars, MessageBarQueue } from "./message-bars.ts";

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

  it("shows the next bar at once when one is swiped away, its own four seconds", () => {
    const queue = new MessageBarQueue();
    queue.show("A");
    queue.show("B");
    queue.show("C");
    vi.advanceTimersByTime(1000);
    const first = queue.current()?.id ?? 0;
    queue.dismiss(first);
    expect(queue.current()?.text).toBe("B");
    // A late swipe of a bar already gone changes nothing.
    queue.dismiss(first);
    expect(queue.current()?.text).toBe("B");
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe("B");
    vi.advanceTimersByTime(1);
    expect(queue.current()?.text).toBe("C");
  });

  it("drops a covered screen's bars, shown, waiting and given, but not the covering screen's", () => {
    const queue = new MessageBarQueue();
    const screen = new CoverableBars(queue);
    screen.show("A");
    screen.show("B");
    const end = screen.cover();
    expect(queue.current()).toBeNull();
    screen.show("C");
    vi.advanceTimersByTime(8000);
    expect(queue.current()).toBeNull();
    queue.show("copied");
    expect(queue.current()?.text).toBe("copied");
    vi.advanceTimersByTime(4000);
    end();
    end();
    screen.show("D");
    expect(queue.current()?.text).toBe("D");
    vi.advanceTimersByTime(4000);
    expect(queue.current()).toBeNull();
  });
});
