import type { KeyValueStorage } from "../src/platform/preferences-store.ts";

/** A Web Storage stand-in; `refuse` makes every access throw as a disabled or full store does. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  refuse: Error | null = null;

  getItem(key: string): string | null {
    this.check();
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }

  private check(): void {
    if (this.refuse) throw this.refuse;
  }
}
