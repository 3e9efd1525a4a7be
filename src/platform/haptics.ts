export interface Haptics {
  /** One short vibration; nothing where the device cannot vibrate. */
  pulse(): void;
}

const PULSE_MS = 40;

export const webHaptics: Haptics = {
  pulse() {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
      navigator.vibrate(PULSE_MS);
    }
  },
};
