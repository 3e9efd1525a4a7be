import type { Page } from "@playwright/test";

export interface SoundRecord {
  /** The frequency of every tone the page played, in order. */
  tones: number[];
  vibrations: number[][];
}

/** Records the page's tones and vibrations, which have no other trace in a headless browser. */
export async function recordFeedback(page: Page) {
  await page.addInitScript(() => {
    const record: SoundRecord = { tones: [], vibrations: [] };
    Object.assign(window, { feedbackRecord: record });
    const Original = OscillatorNode;
    window.OscillatorNode = class extends Original {
      constructor(context: BaseAudioContext, options?: OscillatorOptions) {
        super(context, options);
        record.tones.push(options?.frequency ?? 0);
      }
    };
    navigator.vibrate = (pattern) => {
      record.vibrations.push(typeof pattern === "number" ? [pattern] : [...pattern]);
      return true;
    };
  });
}

export const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { feedbackRecord: SoundRecord }).feedbackRecord);
