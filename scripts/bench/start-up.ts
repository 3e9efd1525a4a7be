import type { Browser, Page } from "@playwright/test";
import { benchWhenRunAlone } from "./app-under-bench.ts";
import { type BenchRow, median } from "./bench-row.ts";
import { CPU_RATES, type CpuRate, rowsPerRate, throttleCpu } from "./cpu-throttling.ts";

const ROUNDS = 10;
const READY_MARK = "bench-field-ready";

/**
 * From navigation to the barcode field taking keys, as a new user meets it: a fresh browser
 * profile each time (no HTTP cache, no service worker, no code cache), the CPU at each rate in
 * turn, so that every rate meets the same moments of a busy machine. Beside it, the main
 * thread's own CPU time over the same span at full speed, which a busy machine hardly changes.
 */
export async function benchStartUp(browser: Browser, appUrl: string): Promise<BenchRow[]> {
  const times = new Map<CpuRate, number[]>(CPU_RATES.map((rate) => [rate, []]));
  const cpuTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of CPU_RATES) {
      times.get(rate)?.push(await newUserStart(browser, appUrl, (page) => throttleCpu(page, rate)));
    }
    cpuTimes.push(await mainThreadCpuToReady(browser, appUrl));
  }
  const medians = new Map([...times].map(([rate, values]) => [rate, median(values)]));
  return [
    ...rowsPerRate(
      `start, new user: navigation → barcode field focused and painted (median of ${ROUNDS})`,
      "ms",
      medians,
      { 4: "≤ 800" },
    ),
    {
      name: `start, new user: the page's main-thread CPU time until then, CPU ×1 (median of ${ROUNDS})`,
      value: median(cpuTimes),
      unit: "ms",
      goal: "—",
    },
  ];
}

/**
 * One start in a fresh profile: `prepare` runs on the page before it navigates, `finish` once the
 * field is ready, before the profile goes.
 */
async function newUserStart(
  browser: Browser,
  appUrl: string,
  prepare: (page: Page) => Promise<void>,
  finish: () => Promise<void> = async () => {},
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await prepare(page);
    await page.addInitScript((mark) => {
      // Keys go to the field from the frame that first shows it focused: the time after that
      // frame's paint, counted from the navigation's start.
      const ready = new Promise<number>((resolve) => {
        document.addEventListener(
          "focusin",
          ({ target }) => {
            if (!(target instanceof HTMLInputElement)) return;
            if (target.getAttribute("aria-label") !== "Штрих-код") return;
            requestAnimationFrame(() => {
              const afterPaint = new MessageChannel();
              afterPaint.port1.onmessage = () => {
                performance.mark(mark);
                resolve(performance.now());
              };
              afterPaint.port2.postMessage(undefined);
            });
          },
          { capture: true },
        );
      });
      Object.assign(window, { benchReady: ready });
    }, READY_MARK);
    await page.goto(appUrl);
    const ready = await page.evaluate(
      () => (window as unknown as { benchReady: Promise<number> }).benchReady,
    );
    await finish();
    return ready;
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  tdur?: number;
  pid: number;
  tid: number;
}

/** The CPU time of the page's main thread's tasks from the navigation to the field ready. */
async function mainThreadCpuToReady(browser: Browser, appUrl: string): Promise<number> {
  let trace = "{}";
  await newUserStart(
    browser,
    appUrl,
    (page) =>
      browser.startTracing(page, {
        categories: ["disabled-by-default-devtools.timeline", "blink.user_timing"],
      }),
    async () => {
      trace = (await browser.stopTracing()).toString("utf8");
    },
  );
  const { traceEvents } = JSON.parse(trace) as { traceEvents: TraceEvent[] };
  const ready = traceEvents.find((event) => event.name === READY_MARK);
  if (!ready) throw new Error("The trace has no mark of the field being ready");
  return (
    traceEvents
      .filter((event) => event.name === "RunTask" && event.ph === "X")
      .filter((event) => event.pid === ready.pid && event.tid === ready.tid && event.ts <= ready.ts)
      .reduce((sum, event) => sum + (event.tdur ?? 0), 0) / 1000
  );
}

await benchWhenRunAlone(import.meta.url, benchStartUp);
