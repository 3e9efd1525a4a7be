import type { PreferencesStore } from "../platform/preferences-store.ts";
import { PreferenceKeys } from "./preference-keys.ts";

/**
 * The batch screen's camera band: its normal height, taller for the top of a whole box, or
 * folded away for a desk that scans with a wedge only.
 */
export type BandSize = "normal" | "tall" | "hidden";

const SIZES: ReadonlySet<string> = new Set<BandSize>(["normal", "tall", "hidden"]);

/**
 * The band's size as the operator last chose it. A store that fails, or a value it does not
 * know, reads as the normal band; a write that fails is dropped, and the band is as chosen for
 * this opening only.
 */
export class BatchBandSetting {
  constructor(private readonly store: PreferencesStore) {}

  async recall(): Promise<BandSize> {
    try {
      const stored = await this.store.getString(PreferenceKeys.batchBand);
      return stored !== null && SIZES.has(stored) ? (stored as BandSize) : "normal";
    } catch {
      return "normal";
    }
  }

  remember(size: BandSize): void {
    this.store.setString(PreferenceKeys.batchBand, size).catch(() => {});
  }
}
