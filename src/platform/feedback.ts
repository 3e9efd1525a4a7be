/** The moments the operator is told of at once, by sound and vibration, before any notice. */
export type FeedbackSignal = "scanned" | "repeated" | "accepted" | "notRecorded" | "failed";

/** Immediate, distinct signals; nothing where the device has no sound or vibration. */
export interface Feedback {
  signal(kind: FeedbackSignal): void;
  /**
   * Makes ready what the signals need, at an operator's press before the first of them: a
   * browser's first audio context takes tens of milliseconds to make, which a read must not wait
   * for. Left out where nothing needs making.
   */
  prepare?(): void;
}

export interface Tone {
  readonly frequency: number;
  readonly ms: number;
  readonly wave: OscillatorType;
}

/** Plays tones one after another; the device's media volume applies. */
export interface ToneOutput {
  play(tones: readonly Tone[]): void;
  /** Makes the sound output ready now, so that the first tone starts at once. */
  prepare(): void;
}

export type Vibrate = (pattern: readonly number[]) => void;

const tone = (frequency: number, ms: number, wave: OscillatorType = "sine"): Tone => ({
  frequency,
  ms,
  wave,
});

/**
 * Each signal told apart by ear and by hand: short and high, falling, rising, doubled, low and
 * long. A code already listed falls where a new one's read is a single high note.
 */
const SIGNALS: Readonly<
  Record<FeedbackSignal, { readonly tones: readonly Tone[]; readonly vibration: readonly number[] }>
> = {
  scanned: { tones: [tone(1760, 60)], vibration: [30] },
  repeated: { tones: [tone(1320, 70), tone(990, 110)], vibration: [25, 60, 25] },
  accepted: { tones: [tone(880, 90), tone(1320, 120)], vibration: [40] },
  notRecorded: { tones: [tone(660, 120), tone(660, 120)], vibration: [60, 80, 60] },
  failed: { tones: [tone(220, 320, "square")], vibration: [200, 100, 200] },
};

export class DeviceFeedback implements Feedback {
  constructor(
    private readonly tones: ToneOutput,
    private readonly vibrate: Vibrate,
  ) {}

  signal(kind: FeedbackSignal): void {
    const { tones, vibration } = SIGNALS[kind];
    this.tones.play(tones);
    this.vibrate(vibration);
  }

  prepare(): void {
    this.tones.prepare();
  }
}

// Quiet: a reception desk is shared, and the tone only confirms what the screen says.
const VOLUME = 0.12;
/** A few milliseconds of fade at each end, so that a tone starts and stops without a click. */
const FADE_S = 0.005;

/**
 * Tones made in the page with Web Audio, nothing downloaded. The audio context is made when asked
 * to prepare or at the first tone, either after an operator's key or tap, as browsers require;
 * where there is no Web Audio, or it refuses, there is no sound and nothing else happens.
 */
export function webToneOutput(): ToneOutput {
  let context: AudioContext | undefined;
  /** Where the tones asked for so far end: the next ones follow them, never over them. */
  let playedUntil = 0;
  const ready = (): AudioContext => {
    context ??= new AudioContext();
    if (context.state === "suspended") void context.resume().catch(() => {});
    return context;
  };
  return {
    prepare() {
      try {
        ready();
      } catch {
        // No sound on this device.
      }
    },
    play(tones) {
      try {
        const context = ready();
        let start = Math.max(context.currentTime, playedUntil);
        for (const { frequency, ms, wave } of tones) {
          const end = start + ms / 1000;
          const oscillator = new OscillatorNode(context, { frequency, type: wave });
          const gain = new GainNode(context, { gain: 0 });
          gain.gain.linearRampToValueAtTime(VOLUME, start + FADE_S);
          gain.gain.setValueAtTime(VOLUME, end - FADE_S);
          gain.gain.linearRampToValueAtTime(0, end);
          oscillator.connect(gain).connect(context.destination);
          oscillator.start(start);
          oscillator.stop(end);
          start = end;
        }
        playedUntil = start;
      } catch {
        // No sound on this device.
      }
    },
  };
}

export const webVibrate: Vibrate = (pattern) => {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    navigator.vibrate([...pattern]);
  }
};
