import type { PreferencesStore } from "../platform/preferences-store.ts";
import { PreferenceKeys } from "./preference-keys.ts";

/** The batch screen's camera band: its normal height, or taller, for the top of a whole box. */
export type BandSize = "normal" | "tall";

/**
 * The band's size as the operator last chose it. A store that fails, or a value it does not
 * know, reads as the normal band; a write that fails is dropped, and the band is as chosen for
 * this opening only.
 */
export class BatchBandSetting {
  constructor(private readonly store: PreferencesStore) {}

  async recall(): Promise<BandSize> {
    try {
      return (await this.store.getString(PreferenceKeys.batchBand)) === "tall" ? "tall" : "normal";
    } catch {
      return "normal";
    }
  }

  remember(size: BandSize): void {
    this.store.setString(PreferenceKeys.batchBand, size).catch(() => {});
  }
}
