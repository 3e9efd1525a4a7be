import { describe, expect, it } from "vitest";
import { DeviceFeedback, type FeedbackSignal, SIGNALS, type Tone } from "./feedback.ts";

function recordingFeedback() {
  const played: (readonly Tone[])[] = [];
  const vibrations: (readonly number[])[] = [];
  const feedback = new DeviceFeedback({ play: (tones) => played.push(tones) }, (pattern) =>
    vibrations.push(pattern),
  );
  return { feedback, played, vibrations };
}

const KINDS: FeedbackSignal[] = ["scanned", "accepted", "notRecorded", "failed"];

describe("feedback", () => {
  it.each(KINDS)("%s plays its tones and its vibration, once each", (kind) => {
    const f = recordingFeedback();
    f.feedback.signal(kind);
    expect(f.played).toEqual([SIGNALS[kind].tones]);
    expect(f.vibrations).toEqual([SIGNALS[kind].vibration]);
  });

  it("tells every signal apart by sound and by vibration, each over within 0.4 s", () => {
    const sounds = KINDS.map((kind) => JSON.stringify(SIGNALS[kind].tones));
    const patterns = KINDS.map((kind) => JSON.stringify(SIGNALS[kind].vibration));
    expect(new Set(sounds).size).toBe(KINDS.length);
    expect(new Set(patterns).size).toBe(KINDS.length);
    for (const kind of KINDS) {
      const total = SIGNALS[kind].tones.reduce((sum, tone) => sum + tone.ms, 0);
      expect(total).toBeLessThanOrEqual(400);
    }
  });
});
