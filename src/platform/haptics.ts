export interface Haptics {
  /** One medium impulse; nothing where the device cannot vibrate. */
  mediumImpact(): void;
}

const MEDIUM_IMPULSE_MS = 40;

export const webHaptics: Haptics = {
  mediumImpact() {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
      navigator.vibrate(MEDIUM_IMPULSE_MS);
    }
  },
};
