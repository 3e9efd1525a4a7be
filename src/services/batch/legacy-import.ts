import type { PreferencesStore } from "../../platform/preferences-store.ts";
import type { RecordStore } from "../../platform/record-store.ts";
import { PreferenceKeys } from "../preference-keys.ts";

/** Marks the one import of the list Web Storage kept before the store held one record per item. */
const LEGACY_IMPORT = "batch_items";

/**
 * The list as Web Storage kept it, as one text: its items oldest first, each as it was stored, so
 * that the store can keep each as a record. A text that is no list is kept whole, as one line
 * that cannot be read: nothing of it is lost.
 */
function legacyItems(stored: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [stored];
  }
  return Array.isArray(parsed) ? [...parsed].reverse() : [parsed];
}

/** Moves the list an earlier version kept in Web Storage into the store, once. */
export async function importLegacyList(
  preferences: PreferencesStore,
  store: Pick<RecordStore, "importOnce">,
): Promise<void> {
  try {
    const stored = await preferences.getString(PreferenceKeys.batchItems);
    if (stored === null) return;
    await store.importOnce(LEGACY_IMPORT, legacyItems(stored));
    await preferences.remove(PreferenceKeys.batchItems);
  } catch {
    // The old list stays where it is, to be moved at the next start.
  }
}
