import { describe, expect, it } from "vitest";
import { AppError, errorText } from "./app-error.ts";
import { isLosslessNumber, type JsonObject, parseJson } from "./json-value.ts";
import { readLookupArray } from "./lookup-answer.ts";
import {
  failureFrom,
  fromTransferable,
  readingFailureOf,
  toTransferable,
} from "./lookup-reading-protocol.ts";

const acrossThreads = (text: string) => {
  const answer = parseJson(text) as JsonObject[];
  return fromTransferable(structuredClone(toTransferable(answer)));
};

describe("a lookup answer between threads", () => {
  it("arrives as parsed here, numbers with every digit", () => {
    const text =
      '[{"BarCode":48200123456789012345678,"Counter":-1.50e3,"Content":[{"n":0},null,true,"x"]}]';
    const [record] = acrossThreads(text) as JsonObject[];
    expect(isLosslessNumber(record?.BarCode)).toBe(true);
    expect(String(record?.BarCode)).toBe("48200123456789012345678");
    expect(String(record?.Counter)).toBe("-1.50e3");
    expect(acrossThreads(text)).toEqual(parseJson(text));
  });

  it("keeps an object shaped like a number an object, and a __proto__ key a key", () => {
    const text = '[{"isLosslessNumber":true,"value":"5"},{"__proto__":{"a":7}}]';
    const [shaped, proto] = acrossThreads(text) as JsonObject[];
    expect(isLosslessNumber(shaped?.value)).toBe(false);
    expect(shaped).toEqual({ isLosslessNumber: true, value: "5" });
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(Object.keys(proto ?? {})).toEqual(["__proto__"]);
    const inner = Object.getOwnPropertyDescriptor(proto, "__proto__")?.value as JsonObject;
    expect(String(inner.a)).toBe("7");
  });

  it.each([
    ["[]x", "SyntaxError"],
    ["{}", "TypeError"],
  ])("gives a failure of %s the same text form", (text, name) => {
    const body = new TextEncoder().encode(text);
    let thrown: unknown;
    try {
      readLookupArray({ status: 200, header: () => null, body });
    } catch (error) {
      thrown = error;
    }
    const arrived = failureFrom(structuredClone(readingFailureOf(thrown)));
    expect(errorText(arrived)).toBe(errorText(thrown));
    expect(errorText(arrived)).toMatch(new RegExp(`^${name}: `));
  });

  it("gives the app's own failure its prefix", () => {
    const arrived = failureFrom(readingFailureOf(new AppError("Помилка сервера")));
    expect(errorText(arrived)).toBe("Exception: Помилка сервера");
  });
});
