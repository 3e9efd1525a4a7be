import { describe, expect, it } from "vitest";
import { DeviceFeedback, type FeedbackSignal, type Tone } from "./feedback.ts";

function recordingFeedback() {
  const played: (readonly Tone[])[] = [];
  const vibrations: (readonly number[])[] = [];
  let prepared = 0;
  const feedback = new DeviceFeedback(
    { play: (tones) => played.push(tones), prepare: () => prepared++ },
    (pattern) => vibrations.push(pattern),
  );
  return { feedback, played, vibrations, prepared: () => prepared };
}

describe("feedback", () => {
  // What the operator hears and feels, written out: short and high, falling, rising, doubled, low
  // and long.
  it.each<{ kind: FeedbackSignal; tones: Tone[]; vibration: number[] }>([
    {
      kind: "scanned",
      tones: [{ frequency: 1760, ms: 60, wave: "sine" }],
      vibration: [30],
    },
    {
      kind: "repeated",
      tones: [
        { frequency: 1320, ms: 70, wave: "sine" },
        { frequency: 990, ms: 110, wave: "sine" },
      ],
      vibration: [25, 60, 25],
    },
    {
      kind: "accepted",
      tones: [
        { frequency: 880, ms: 90, wave: "sine" },
        { frequency: 1320, ms: 120, wave: "sine" },
      ],
      vibration: [40],
    },
    {
      kind: "notRecorded",
      tones: [
        { frequency: 660, ms: 120, wave: "sine" },
        { frequency: 660, ms: 120, wave: "sine" },
      ],
      vibration: [60, 80, 60],
    },
    {
      kind: "failed",
      tones: [{ frequency: 220, ms: 320, wave: "square" }],
      vibration: [200, 100, 200],
    },
  ])("$kind plays its tones and its vibration, once each", ({ kind, tones, vibration }) => {
    const f = recordingFeedback();
    f.feedback.signal(kind);
    expect(f.played).toEqual([tones]);
    expect(f.vibrations).toEqual([vibration]);
  });

  it("tells every signal apart by sound and by vibration", () => {
    const kinds: FeedbackSignal[] = ["scanned", "repeated", "accepted", "notRecorded", "failed"];
    const f = recordingFeedback();
    for (const kind of kinds) f.feedback.signal(kind);
    expect(new Set(f.played.map((tones) => JSON.stringify(tones))).size).toBe(kinds.length);
    expect(new Set(f.vibrations.map((pattern) => JSON.stringify(pattern))).size).toBe(kinds.length);
  });

  it("makes the sound ready when asked, and plays nothing then", () => {
    const f = recordingFeedback();
    f.feedback.prepare();
    expect(f.prepared()).toBe(1);
    expect(f.played).toEqual([]);
    expect(f.vibrations).toEqual([]);
  });
});
