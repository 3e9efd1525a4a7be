import { pathToFileURL } from "node:url";
import fc from "fast-check";
import { forecastColor, formatCartridgeDate } from "../../src/screens/search/cartridge-dates.ts";
import { formatEquipmentDate, increaseColor } from "../../src/screens/search/equipment-format.ts";
import { shownText } from "../../src/screens/search/record-text.ts";
import { readLookupArray } from "../../src/services/lookup-answer.ts";
import { charsetOf, decodeAs } from "../../src/services/response-decoding.ts";
import { trimWhiteSpace } from "../../src/services/white-space.ts";
import { responseOf } from "../../test-support/answered-http-client.ts";
import {
  anyRecordValue,
  calendarDate,
  hyphenatedDateText,
  notWholeNumberText,
  otherFormDateText,
  outOfRangeDateText,
  wholeNumberIncrease,
} from "../../test-support/record-value-arbitraries.ts";
import {
  anyAnswer,
  anyText,
  deeplyNestedJsonText,
  type GeneratedAnswer,
  lookupAnswerText,
  receptionAnswerText,
  whiteSpaceRun,
} from "../../test-support/service-answer-arbitraries.ts";
import type { BenchRow } from "./bench-row.ts";

const SEED = 20_240_305;
const INPUTS_PER_READER = 5_000;
const GOAL_US = 5_000;

const utf8Answer = (text: string): GeneratedAnswer => ({
  status: 200,
  contentType: { header: "application/json", reading: "utf-8" },
  body: new TextEncoder().encode(text),
});
const NOW = new Date();

/** Each reader with the generated inputs the property tests give it, read as the app reads them. */
const READERS: { name: string; inputs: fc.Arbitrary<() => unknown> }[] = [
  {
    name: "lookup answer",
    inputs: fc
      .oneof(anyAnswer, lookupAnswerText.map(utf8Answer), deeplyNestedJsonText.map(utf8Answer))
      .map(responseOf)
      .map((response) => () => readLookupArray(response)),
  },
  {
    name: "reception answer",
    inputs: fc
      .oneof(
        anyAnswer,
        receptionAnswerText.map(({ text }) => utf8Answer(text)),
      )
      .map(responseOf)
      .map((response) => () => {
        const text = decodeAs(charsetOf(response.header("content-type")), response.body);
        return trimWhiteSpace(text);
      }),
  },
  {
    name: "text form",
    inputs: anyRecordValue.map((value) => () => shownText(value)),
  },
  {
    name: "cartridge date and forecast colour",
    inputs: fc
      .oneof(
        calendarDate.map(({ text }) => text),
        outOfRangeDateText,
        otherFormDateText,
        anyRecordValue,
      )
      .map((value) => () => [formatCartridgeDate(value), forecastColor(value, NOW)]),
  },
  {
    name: "equipment date",
    inputs: fc
      .oneof(
        hyphenatedDateText.map(({ text }) => text),
        anyRecordValue,
      )
      .map((value) => () => formatEquipmentDate(value)),
  },
  {
    name: "counter increase colour",
    inputs: fc
      .oneof(
        wholeNumberIncrease.map(({ text }) => text),
        fc
          .tuple(whiteSpaceRun, notWholeNumberText, whiteSpaceRun, notWholeNumberText)
          .map((parts) => parts.join("")),
        anyText,
      )
      .map((text) => () => increaseColor(text)),
  },
];

function attempt(read: () => unknown): void {
  try {
    read();
  } catch {
    // Failures are answers too; only their time counts here.
  }
}

/** Milliseconds per input, the least of three reads, after one read of every input to warm up. */
function perInputMs(reads: readonly (() => unknown)[]): number[] {
  for (const read of reads) attempt(read);
  return reads.map((read) => {
    let least = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      attempt(read);
      least = Math.min(least, performance.now() - start);
    }
    return least;
  });
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

/**
 * Time per generated input of each reader of service answers and record values: the slowest
 * input and the 99th percentile, against a goal of a few milliseconds.
 */
export function benchAnswerReading(): BenchRow[] {
  return READERS.flatMap(({ name, inputs }) => {
    const reads = fc.sample(inputs, { seed: SEED, numRuns: INPUTS_PER_READER });
    const sorted = perInputMs(reads)
      .map((ms) => ms * 1000)
      .sort((a, b) => a - b);
    const goal = `≤ ${GOAL_US} (a few ms)`;
    return [
      {
        name: `${name}: slowest of ${reads.length} generated inputs`,
        value: sorted.at(-1) ?? 0,
        unit: "µs",
        goal,
      },
      {
        name: `${name}: 99th percentile per input`,
        value: percentile(sorted, 0.99),
        unit: "µs",
        goal,
      },
    ];
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(benchAnswerReading());
}
