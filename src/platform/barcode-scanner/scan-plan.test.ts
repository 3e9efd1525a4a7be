import { describe, expect, it } from "vitest";
import {
  EVERY_CODE_CYCLE,
  FRAME_MAX_PIXELS,
  type PassKind,
  PICTURE_MAX_PIXELS,
  ScanPlan,
  SHOWN_MAX_PIXELS,
} from "./scan-plan.ts";

const AREAS = {
  frame: { x: 52, y: 416, width: 616, height: 448 },
  picture: { x: 52, y: 0, width: 616, height: 1280 },
};

function kinds(plan: ScanPlan, count: number, repeatAfter: readonly number[] = []): PassKind[] {
  return Array.from({ length: count }, (_, index) => {
    const { kind } = plan.next(AREAS);
    if (repeatAfter.includes(index)) plan.repeatLast();
    return kind;
  });
}

describe("ScanPlan", () => {
  it("reads the frame upright on most frames, turned, aslant and the whole picture now and then", () => {
    const passes = kinds(new ScanPlan(), 14);
    expect(passes.join(" ")).toBe(
      "frame aslant turned fine picture frame aslant fine aslant frame fine frame fine picture",
    );
    // The median frame costs what an upright pass costs.
    const upright = passes.filter((kind) => kind === "frame" || kind === "fine");
    expect(upright.length).toBeGreaterThan(passes.length / 2);
  });

  it("gives a pass that read an unconfirmed code once more on the next frame, then goes on", () => {
    // The turned pass (third frame) read a code; so does its repeat, which is not repeated again.
    expect(kinds(new ScanPlan(), 7, [2, 3]).join(" ")).toBe(
      "frame aslant turned turned fine picture frame",
    );
  });

  it.each([
    { case: "by the next of the turns", repeatAt: [], turns: [45, 22.5, 67.5, 45, 22.5, 67.5] },
    {
      // The 22.5° pass (seventh frame) read a code waiting to agree: repeated, and the next aslant
      // pass takes 22.5° again before the turns go on.
      case: "a repeat and the next aslant pass by the turn that read a code",
      repeatAt: [6],
      turns: [45, 22.5, 22.5, 22.5, 67.5, 45, 22.5],
    },
  ])("turns each aslant pass $case", ({ repeatAt, turns }) => {
    const plan = new ScanPlan();
    const seen: number[] = [];
    for (let frame = 0; frame < 28; frame++) {
      const pass = plan.next(AREAS);
      if (pass.kind === "aslant") seen.push(pass.turn);
      else expect(pass.turn).toBe(0);
      if (repeatAt.includes(frame)) plan.repeatLast();
    }
    expect(seen).toEqual(turns);
  });

  it("reads the frame's crop as it is and the picture scaled to its budget, thorough off the upright pass", () => {
    const plan = new ScanPlan();
    const passes = Array.from({ length: 7 }, () => plan.next(AREAS));
    expect(passes[0]).toMatchObject({
      crop: AREAS.frame,
      size: { width: 616, height: 448 },
      thorough: false,
    });
    expect(passes[2]).toMatchObject({ crop: AREAS.frame, thorough: true });
    expect(passes[1]).toMatchObject({ crop: AREAS.frame, thorough: false, turn: 45 });
    const picture = passes[4];
    expect(picture).toMatchObject({ crop: AREAS.picture, thorough: true });
    expect((picture?.size.width ?? 0) * (picture?.size.height ?? 0)).toBeLessThanOrEqual(
      PICTURE_MAX_PIXELS,
    );
    expect(616 * 448).toBeLessThanOrEqual(FRAME_MAX_PIXELS);
  });

  it.each([
    // A 720p camera's crop, where a small label's bars are under two pixels wide.
    {
      case: "enlarges a small crop, twice upright and a quarter aslant",
      crop: AREAS.frame,
      fine: { width: 1232, height: 896 },
      aslant: { width: 770, height: 560 },
    },
    {
      case: "reads a 1080p camera's crop at its own size",
      crop: { x: 78, y: 624, width: 924, height: 672 },
      fine: { width: 924, height: 672 },
      aslant: { width: 924, height: 672 },
    },
  ])("on the fine and aslant passes $case", ({ crop, fine, aslant }) => {
    const plan = new ScanPlan();
    const passes = Array.from({ length: 4 }, () => plan.next({ ...AREAS, frame: crop }));
    expect(passes[3]).toMatchObject({ kind: "fine", crop, size: fine, thorough: false, turn: 0 });
    expect(passes[1]).toMatchObject({ kind: "aslant", crop, size: aslant, turn: 45 });
    expect(passes[0]?.size).toEqual({ width: crop.width, height: crop.height });
  });
});

describe("ScanPlan for every code in view", () => {
  it("reads all of the shown picture on every frame, for every code, turned once in five, aslant once in five", () => {
    const plan = new ScanPlan(EVERY_CODE_CYCLE);
    const passes = Array.from({ length: 15 }, () => plan.next(AREAS));
    const shape = ["shown", "shown", "shownTurned", "shown", "shownAslant"];
    expect(passes.map((pass) => pass.kind)).toEqual([...shape, ...shape, ...shape]);
    for (const pass of passes) {
      expect(pass).toMatchObject({ crop: AREAS.picture, everyCode: true });
      expect(pass.thorough).toBe(pass.kind === "shownTurned");
    }
    expect(passes.map((pass) => pass.turn).filter((turn) => turn !== 0)).toEqual([45, 22.5, 67.5]);
    expect(passes[0]?.size).toEqual({ width: 616, height: 1280 });
  });

  it.each([
    // A tall band over an upright 1080p picture: scaled down, its labels' narrow bars were lost.
    {
      case: "reads a 1080p picture's shown part at its own size",
      shown: { width: 1080, height: 1440 },
      size: { width: 1080, height: 1440 },
    },
    {
      case: "scales a 4K picture's down to a 1080p one's pixels",
      shown: { width: 2160, height: 2880 },
      size: { width: 1246, height: 1662 },
    },
  ])("$case", ({ shown, size }) => {
    const picture = { x: 0, y: 0, ...shown };
    expect(new ScanPlan(EVERY_CODE_CYCLE).next({ frame: picture, picture }).size).toEqual(size);
    expect(size.width * size.height).toBeLessThanOrEqual(SHOWN_MAX_PIXELS);
  });

  it("never looks for every code when looking for the first", () => {
    const plan = new ScanPlan();
    for (let i = 0; i < 5; i++) expect(plan.next(AREAS).everyCode).toBe(false);
  });
});
