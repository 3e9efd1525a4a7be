import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isLosslessNumber, parse } from "lossless-json";

/** A record as the service keeps it; numbers stay LosslessNumber so their digits survive. */
export type DemoRecord = Record<string, unknown>;

export interface DemoOperator {
  prefix: string;
  password: string;
  /** The array the login answers with: id, two more, name, perhaps more. */
  answer: unknown[];
}

export interface DemoData {
  operators: DemoOperator[];
  cartridges: DemoRecord[];
  equipment: DemoRecord[];
  /** Barcodes whose lookup answer starts with a line of interpreter warning, as the real service sometimes does. */
  answeredWithWarning: string[];
}

const SAMPLE_DATA_PATH = join(dirname(fileURLToPath(import.meta.url)), "sample-data.json");

export function loadDemoData(path = SAMPLE_DATA_PATH): DemoData {
  return parseDemoData(readFileSync(path, "utf8"), path);
}

function parseDemoData(jsonText: string, source = "demo data"): DemoData {
  const fail = (what: string): never => {
    throw new Error(`${source}: ${what}`);
  };
  const data = parse(jsonText);
  if (!isObject(data)) return fail("the top level must be an object");
  const operators = arrayOf(data.operators, "operators", fail).map((operator, index) =>
    isObject(operator) &&
    typeof operator.prefix === "string" &&
    typeof operator.password === "string" &&
    Array.isArray(operator.answer)
      ? { prefix: operator.prefix, password: operator.password, answer: operator.answer }
      : fail(`operators[${index}] needs a text prefix, a text password and an answer array`),
  );
  const records = (name: string) =>
    arrayOf(data[name], name, fail).map((record, index) =>
      isObject(record) && barcodeOf(record) !== undefined
        ? record
        : fail(`${name}[${index}] must be an object with a text or numeric "BarCode"`),
    );
  const answeredWithWarning = arrayOf(data.answeredWithWarning, "answeredWithWarning", fail).map(
    (barcode) => (typeof barcode === "string" ? barcode : fail("answeredWithWarning holds texts")),
  );
  return {
    operators,
    cartridges: records("cartridges"),
    equipment: records("equipment"),
    answeredWithWarning,
  };
}

/** The barcode as the service matches it: the text, or a number's digits as written. */
export function barcodeOf(record: DemoRecord): string | undefined {
  const barcode = record.BarCode;
  if (typeof barcode === "string") return barcode;
  if (isLosslessNumber(barcode)) return barcode.value;
  return undefined;
}

/** What the start-up banner offers to try. */
export function demoShowcase(data: DemoData, perKind = 3) {
  const barcodes = (records: DemoRecord[]) =>
    records.slice(0, perKind).map((record) => barcodeOf(record) ?? "");
  return {
    cartridges: barcodes(data.cartridges),
    equipment: barcodes(data.equipment),
    logins: data.operators.map(({ prefix, password }) => ({ prefix, password })),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function arrayOf(value: unknown, name: string, fail: (what: string) => never): unknown[] {
  return Array.isArray(value) ? value : fail(`"${name}" must be an array`);
}
