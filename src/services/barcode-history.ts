import type { PreferencesStore } from "../platform/preferences-store.ts";
import { ItemKind } from "./item-kind.ts";
import { PreferenceKeys } from "./preference-keys.ts";

const HISTORY_LIMIT = 10;

function keyOf(kind: ItemKind): string {
  return kind === ItemKind.cartridge
    ? PreferenceKeys.historyCartridge
    : PreferenceKeys.historyEquipment;
}

/** The recent barcodes of each item kind, newest first; the store holds the only copy. */
export class BarcodeHistory {
  // Read-change-write of one addition never interleaves with another's, so overlapping
  // additions all take effect, in the order they were asked for.
  private additions: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: PreferencesStore) {}

  addBarcode(barcode: string, kind: ItemKind): Promise<void> {
    const addition = this.additions.then(async () => {
      const list = (await this.store.getStringList(keyOf(kind))) ?? [];
      const index = list.indexOf(barcode);
      if (index >= 0) list.splice(index, 1);
      list.unshift(barcode);
      await this.store.setStringList(keyOf(kind), list.slice(0, HISTORY_LIMIT));
    });
    this.additions = addition.catch(() => {});
    return addition;
  }

  async getHistory(kind: ItemKind): Promise<string[]> {
    return [...((await this.store.getStringList(keyOf(kind))) ?? [])];
  }

  async clearHistory(kind: ItemKind): Promise<void> {
    await this.store.remove(keyOf(kind));
  }
}
