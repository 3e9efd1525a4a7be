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
  it("reads the frame upright on most frames, turned and the whole picture now and then", () => {
    const passes = kinds(new ScanPlan(), 10);
    expect(passes).toEqual([
      "frame",
      "frame",
      "turned",
      "frame",
      "picture",
      "frame",
      "frame",
      "turned",
      "frame",
      "picture",
    ]);
    // The median frame costs what the upright pass costs.
    expect(passes.filter((kind) => kind === "frame").length).toBeGreaterThan(passes.length / 2);
  });

  it("gives a pass that read an unconfirmed code once more on the next frame, then goes on", () => {
    // The turned pass (third frame) read a code; so does its repeat, which is not repeated again.
    expect(kinds(new ScanPlan(), 7, [2, 3])).toEqual([
      "frame",
      "frame",
      "turned",
      "turned",
      "frame",
      "picture",
      "frame",
    ]);
  });

  it("reads the frame's crop as it is and the picture scaled to its budget, thorough off the upright pass", () => {
    const plan = new ScanPlan();
    const passes = Array.from({ length: 5 }, () => plan.next(AREAS));
    expect(passes[0]).toMatchObject({
      crop: AREAS.frame,
      size: { width: 616, height: 448 },
      thorough: false,
    });
    expect(passes[2]).toMatchObject({ crop: AREAS.frame, thorough: true });
    const picture = passes[4];
    expect(picture).toMatchObject({ crop: AREAS.picture, thorough: true });
    expect((picture?.size.width ?? 0) * (picture?.size.height ?? 0)).toBeLessThanOrEqual(
      PICTURE_MAX_PIXELS,
    );
    expect(616 * 448).toBeLessThanOrEqual(FRAME_MAX_PIXELS);
  });
});

describe("ScanPlan for every code in view", () => {
  it("reads all of the shown picture on every frame, for every code, turned once in five", () => {
    const plan = new ScanPlan(EVERY_CODE_CYCLE);
    const passes = Array.from({ length: 10 }, () => plan.next(AREAS));
    expect(passes.map((pass) => pass.kind)).toEqual([
      "shown",
      "shown",
      "shownTurned",
      "shown",
      "shown",
      "shown",
      "shown",
      "shownTurned",
      "shown",
      "shown",
    ]);
    for (const pass of passes) {
      expect(pass).toMatchObject({ crop: AREAS.picture, everyCode: true });
      expect(pass.thorough).toBe(pass.kind === "shownTurned");
    }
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
