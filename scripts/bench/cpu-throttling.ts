import type { CDPSession, Page } from "@playwright/test";
import type { BenchRow } from "./bench-row.ts";

/**
 * The CPU speeds a row is measured at: this machine's own, and a budget phone's, emulated by
 * Chromium's DevTools throttling. The throttling slows the page's main thread only: a dedicated
 * worker runs at full speed, and its target refuses the command ("only supported for pages").
 */
export const CPU_RATES = [1, 4, 6] as const;
export type CpuRate = (typeof CPU_RATES)[number];

/** The rate the budgets are set for: a budget Android phone. */
export const BUDGET_RATE: CpuRate = 4;

// The throttling lasts as long as the DevTools session that set it: one session per page, kept.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Slows the page's main thread `rate` times, across navigations, until the page closes. */
export async function throttleCpu(page: Page, rate: CpuRate): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * One row per rate, next to each other: `figures` holds each rate's value; the goal is given on
 * the budget rate's row (and on the full-speed row when that has a goal of its own).
 */
export function rowsPerRate(
  name: string,
  unit: string,
  figures: ReadonlyMap<CpuRate, number>,
  goals: Partial<Record<CpuRate, string>>,
): BenchRow[] {
  return CPU_RATES.flatMap((rate) => {
    const value = figures.get(rate);
    if (value === undefined) return [];
    return [{ name: `${name}, CPU ×${rate}`, value, unit, goal: goals[rate] ?? "—" }];
  });
}
