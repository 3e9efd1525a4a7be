import { isUtf8 } from "node:buffer";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answeredHttpClient, responseOf } from "../../test-support/answered-http-client.ts";
import { type ScriptedServer, startScriptedServer } from "../../test-support/scripted-server.ts";
import {
  anyAnswer,
  anyBody,
  anyContentType,
  anyText,
  type ContentTypeCase,
  type GeneratedAnswer,
  JSON_NESTING_LIMIT,
  lookupAnswerText,
  NOT_WHITE_SPACE,
  receptionAnswerText,
  WHITE_SPACE_CHARACTERS,
  whiteSpaceRun,
} from "../../test-support/service-answer-arbitraries.ts";
import {
  answerOf,
  RecordingConsole,
  testWorkshopClient,
} from "../../test-support/workshop-client-harness.ts";
import type { HttpResponse } from "../platform/http-client.ts";
import type { LocalFiles } from "../platform/local-files.ts";
import { AppError, errorText } from "./app-error.ts";
import { isLosslessNumber } from "./json-value.ts";
import { readLookupArray } from "./lookup-answer.ts";
import { type Charset, charsetOf, decodeAs } from "./response-decoding.ts";
import { trimWhiteSpace } from "./white-space.ts";
import { WorkshopClient } from "./workshop-client.ts";

/** What an operation must end in: a value, or a failure whose text is given or matched. */
type Expected = { value: unknown } | { failure: string | RegExp };
type Outcome = { value: unknown } | { error: unknown };

function outcomeOf(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (error) {
    return { error };
  }
}

async function settledOutcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error };
  }
}

/** Only errors of the kinds the service client raises; anything else is a fault to mend. */
const DOCUMENTED_ERRORS = [AppError, TypeError, SyntaxError, RangeError];

function expectOutcome(outcome: Outcome, expected: Expected): void {
  if ("error" in outcome) {
    expect(DOCUMENTED_ERRORS.some((kind) => outcome.error instanceof kind)).toBe(true);
    const text = errorText(outcome.error);
    if (!("failure" in expected)) expect.fail(`failed with ${text}`);
    if (typeof expected.failure === "string") expect(text).toBe(expected.failure);
    else expect(text).toMatch(expected.failure);
  } else {
    if ("failure" in expected)
      expect.fail(`gave ${String(outcome.value)}, not ${expected.failure}`);
    expect(plain(outcome.value)).toEqual(expected.value);
  }
}

/** A read value with its exact numbers turned into plain ones, to compare with JSON.parse. */
function plain(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

/** How deep a parsed value nests, counted without recursion: the value may be far too deep. */
function nestingDepth(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

const bytesText = (bytes: Uint8Array, encoding: "utf8" | "latin1") =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(encoding);

/** The line a 502 or 504 adds: the workshop's service did not answer our server. */
const unreachableLine = (status: number) =>
  status === 502 || status === 504
    ? "\nСервіс майстерні не відповідає: телефон і оператор тут ні до чого, повідомте адміністратора."
    : "";

/** The lookup array, reckoned by JSON.parse and Node's own UTF-8 check rather than our reader. */
function expectedLookupArray(
  response: HttpResponse,
): { array: unknown[] } | { failure: string | RegExp } {
  if (response.status !== 200) {
    return { failure: `Exception: Помилка сервера${unreachableLine(response.status)}` };
  }
  if (!isUtf8(response.body)) return { failure: /^TypeError\b/ };
  const text = bytesText(response.body, "utf8");
  const start = text.indexOf("[");
  let value: unknown;
  try {
    value = JSON.parse(start >= 0 ? text.slice(start) : text);
  } catch {
    return { failure: /^SyntaxError\b/ };
  }
  if (nestingDepth(value) > JSON_NESTING_LIMIT)
    return { failure: /^SyntaxError: JSON nested deeper/ };
  if (!Array.isArray(value)) return { failure: "TypeError: The answer is not a JSON array" };
  return { array: value };
}

function expectedRecord(response: HttpResponse): Expected {
  const read = expectedLookupArray(response);
  if ("failure" in read) return read;
  if (read.array.length === 0) return { failure: "Exception: Нічого не знайдено" };
  const first = read.array[0];
  if (typeof first !== "object" || first === null || Array.isArray(first)) {
    return { failure: "TypeError: The first element of the answer is not an object" };
  }
  return { value: first };
}

function expectedLogin(response: HttpResponse): Expected {
  const read = expectedLookupArray(response);
  if ("failure" in read) return read;
  if (read.array.length < 4) return { failure: "Exception: Невірні дані входу" };
  return { value: { id: read.array[0], name: read.array[3] } };
}

const isWhiteSpace = (character: string | undefined) =>
  character !== undefined && WHITE_SPACE_CHARACTERS.includes(character);

/** Trimmed by the list of white space characters, one by one from each end. */
function trimmedByList(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start])) start++;
  while (end > start && isWhiteSpace(text[end - 1])) end--;
  return text.slice(start, end);
}

/** The text a reception answer decodes to in `charset`, by Node's decoders, or its failure. */
function expectedDecoding(
  charset: Charset,
  bytes: Uint8Array,
): { text: string } | { failure: RegExp } {
  switch (charset) {
    case "utf-8":
      return isUtf8(bytes) ? { text: bytesText(bytes, "utf8") } : { failure: /^TypeError\b/ };
    case "iso-8859-1":
      return { text: bytesText(bytes, "latin1") };
    case "us-ascii":
      return bytes.every((byte) => byte < 0x80)
        ? { text: bytesText(bytes, "latin1") }
        : { failure: /^RangeError\b/ };
  }
}

const CONNECTION_FAILURE = "Exception: Помилка з'єднання: ";
const INNER_FAILURES = [
  /^TypeError\b/,
  /^RangeError\b/,
  /^Exception: Невірні параметри$/,
  /^Exception: Помилка сервера \(\d{3}\)(\nСервіс майстерні не відповідає: .+)?$/,
  /^Exception: Невідома відповідь сервера: /s,
];

const TOO_LARGE_FOR_RECEPTION = "Відповідь сервера завелика: понад 64 КБ";
const tooLargeForReception = (response: HttpResponse) => response.body.length > 64 * 1024;

/** What sendBarcode must end in; for a random Content-Type only the forms it may take. */
function expectedReception(response: HttpResponse, contentType: ContentTypeCase): Expected {
  if (tooLargeForReception(response)) {
    return { failure: CONNECTION_FAILURE + TOO_LARGE_FOR_RECEPTION };
  }
  if (contentType.reading === "either") {
    const inner = INNER_FAILURES.map((failure) => failure.source.slice(1)).join("|");
    return { failure: new RegExp(`^${CONNECTION_FAILURE}(${inner})`, "s") };
  }
  if (contentType.reading === "refused") {
    return { failure: new RegExp(`^${CONNECTION_FAILURE}TypeError\\b`) };
  }
  const decoded = expectedDecoding(contentType.reading, response.body);
  if ("failure" in decoded) {
    return { failure: new RegExp(`^${CONNECTION_FAILURE}${decoded.failure.source.slice(1)}`) };
  }
  if (response.status === 400)
    return { failure: `${CONNECTION_FAILURE}Exception: Невірні параметри` };
  if (response.status !== 200) {
    const text = `Помилка сервера (${response.status})${unreachableLine(response.status)}`;
    return { failure: `${CONNECTION_FAILURE}Exception: ${text}` };
  }
  const answer = trimmedByList(decoded.text);
  if (answer === "1" || answer === "0") return { value: answer };
  return { failure: `${CONNECTION_FAILURE}Exception: Невідома відповідь сервера: ${answer}` };
}

const PHOTO: Pick<LocalFiles, "exists" | "size" | "read"> = {
  exists: async () => true,
  size: async () => 3,
  read: async () => new Uint8Array([0xff, 0xd8, 0xff]),
};

function serviceAnswering(answer: GeneratedAnswer) {
  const debug = new RecordingConsole();
  const api = new WorkshopClient({
    http: answeredHttpClient(answer),
    baseUrl: "http://service.test",
    debug,
    files: PHOTO,
  });
  return { api, debug };
}

const utf8Answer = (text: string, status = 200): GeneratedAnswer => ({
  status,
  contentType: { header: "application/json", reading: "utf-8" },
  body: new TextEncoder().encode(text),
});

const anyStatus200Or400 = fc.constantFrom(200, 200, 200, 400);

describe("reading a lookup answer", () => {
  it("ends every answer in an array, or in the failure its status, bytes or JSON call for", () => {
    fc.assert(
      fc.property(anyAnswer, (answer) => {
        const response = responseOf(answer);
        const expected = expectedLookupArray(response);
        expectOutcome(
          outcomeOf(() => readLookupArray(response)),
          "array" in expected ? { value: expected.array } : expected,
        );
      }),
      { numRuns: 5000 },
    );
  });

  it("gives the first record of a lookup and the id and name of a login, or their failures", async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        const { api } = serviceAnswering(answer);
        const response = responseOf(answer);
        expectOutcome(
          await settledOutcome(() => api.fetchCartridge("1")),
          expectedRecord(response),
        );
        expectOutcome(
          await settledOutcome(() => api.authenticateOperator("AB", "x")),
          expectedLogin(response),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it("gives the first record of answers shaped as the service sends them", async () => {
    await fc.assert(
      fc.asyncProperty(lookupAnswerText, async (text) => {
        const answer = utf8Answer(text);
        const { api } = serviceAnswering(answer);
        const outcome = await settledOutcome(() => api.fetchEquipment("1"));
        expectOutcome(outcome, expectedRecord(responseOf(answer)));
      }),
      { numRuns: 2000 },
    );
  });

  const nested = (depth: number) =>
    `[${'{"Content":'.repeat(depth - 1)}null${"}".repeat(depth - 1)}]`;
  it.each<[string, string, Expected]>([
    [
      "nesting far deeper than the stack",
      `${"[".repeat(6000)}${"]".repeat(6000)}`,
      { failure: /^SyntaxError: JSON nested deeper than 512 levels/ },
    ],
    ["a record nested 512 levels", nested(512), { value: JSON.parse(nested(512)) }],
    [
      "a record nested 513 levels",
      nested(513),
      { failure: /^SyntaxError: JSON nested deeper than 512 levels/ },
    ],
    [
      "brackets inside a text",
      `[{"Model":"${"[".repeat(6000)}"}]`,
      { value: [{ Model: "[".repeat(6000) }] },
    ],
    [
      "a key given twice, its last value kept",
      '[{"Model":"A","Model":"B"}]',
      { value: [{ Model: "B" }] },
    ],
  ])("reads %s", (_case, text, expected) => {
    const response = responseOf(utf8Answer(text));
    expectOutcome(
      outcomeOf(() => readLookupArray(response)),
      expected,
    );
  });
});

describe("decoding a reception answer", () => {
  it("reads the charset each form of Content-Type names, or refuses one that is no media type", () => {
    fc.assert(
      fc.property(anyContentType, (contentType) => {
        const response = responseOf({ status: 200, contentType, body: new Uint8Array(0) });
        const outcome = outcomeOf(() => charsetOf(response.header("content-type")));
        if ("error" in outcome) expect(outcome.error).toBeInstanceOf(TypeError);
        const read = "error" in outcome ? "refused" : outcome.value;
        if (contentType.reading === "either") {
          expect(["utf-8", "iso-8859-1", "us-ascii", "refused"]).toContain(read);
        } else {
          expect(read).toBe(contentType.reading);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it.each(["constructor", "__proto__"])(
    "reads an answer whose charset is %s as Latin-1",
    (name) => {
      expect(charsetOf(`text/plain; charset=${name}`)).toBe("iso-8859-1");
    },
  );

  it("decodes any bytes in the charset read, or fails as the charset's decoding does", () => {
    const charset = fc.constantFrom<Charset>("utf-8", "iso-8859-1", "us-ascii");
    fc.assert(
      fc.property(charset, anyBody, (charset, body) => {
        const expected = expectedDecoding(charset, body);
        expectOutcome(
          outcomeOf(() => decodeAs(charset, body)),
          "text" in expected ? { value: expected.text } : expected,
        );
      }),
      { numRuns: 3000 },
    );
  });

  it("decodes a body of many thousand bytes byte for byte", () => {
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);
    expect(decodeAs("iso-8859-1", bytes)).toBe(bytesText(bytes, "latin1"));
    const ascii = bytes.map((byte) => byte & 0x7f);
    expect(decodeAs("us-ascii", ascii)).toBe(bytesText(ascii, "latin1"));
  });

  it("sendBarcode ends every answer in 1, 0 or one connection failure, and logs its end last", async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        const { api, debug } = serviceAnswering(answer);
        const outcome = await settledOutcome(() => api.sendBarcode("B", 1, 9).then(answerOf));
        expectOutcome(outcome, expectedReception(responseOf(answer), answer.contentType));
        expect(debug.lines.at(-1)).toBe("--- Кінець запиту ---");
        // An answer refused for its size was never whole, so it has no status line.
        if (!tooLargeForReception(responseOf(answer))) {
          expect(debug.lines[3]).toBe(`Статус код: ${answer.status}`);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("sendBarcode reads 1 or 0 between any white space, and names any other answer", async () => {
    await fc.assert(
      fc.asyncProperty(receptionAnswerText, anyStatus200Or400, async ({ text }, status) => {
        const answer = utf8Answer(text, status);
        const { api } = serviceAnswering(answer);
        const outcome = await settledOutcome(() => api.sendBarcode("B", 1, 10).then(answerOf));
        expectOutcome(outcome, expectedReception(responseOf(answer), answer.contentType));
      }),
      { numRuns: 1000 },
    );
  });

  it("sendBarcodeWithPhoto gives the body exactly as decoded, or an error text, and never fails", async () => {
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (answer) => {
        const { api } = serviceAnswering(answer);
        const response = responseOf(answer);
        const { body } = response;
        const result = answerOf(await api.sendBarcodeWithPhoto("B", 1, 9, "photos/p.jpg"));
        if (tooLargeForReception(response))
          expect(result).toBe(`ERROR: ${TOO_LARGE_FOR_RECEPTION}`);
        else if (isUtf8(body)) expect(result).toBe(bytesText(body, "utf8"));
        else expect(result).toMatch(/^ERROR: TypeError\b/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("trimming white space", () => {
  it("removes every kind of white space from both ends, and nothing else", () => {
    const edge = fc.constantFrom(...NOT_WHITE_SPACE, "1", "ж", "😀");
    fc.assert(
      fc.property(
        whiteSpaceRun,
        edge,
        anyText,
        whiteSpaceRun,
        edge,
        whiteSpaceRun,
        (before, first, middle, inner, last, after) => {
          const core = `${first}${middle}${inner}${last}`;
          expect(trimWhiteSpace(`${before}${core}${after}`)).toBe(core);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("trims an answer with a long run of spaces inside it", () => {
    const inner = `1${" ".repeat(200_000)}0`;
    expect(trimWhiteSpace(` ${inner}\n`)).toBe(inner);
  });
});

describe("the same answers off the wire", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it("a real HTTP server's answers end as the same answers built in memory do", async () => {
    // fetch turns a 407 (proxy authentication) into a network error before anyone reads it.
    const overHttp = anyAnswer.filter((answer) => answer.status !== 407);
    await fc.assert(
      fc.asyncProperty(overHttp, async (answer) => {
        const { header } = answer.contentType;
        server.answer({
          status: answer.status,
          headers: header === null ? {} : { "Content-Type": header },
          body: answer.body,
        });
        const { client: api } = testWorkshopClient({ baseUrl: server.url, files: PHOTO });
        const response = responseOf(answer);
        expectOutcome(
          await settledOutcome(() => api.fetchCartridge("1")),
          expectedRecord(response),
        );
        expectOutcome(
          await settledOutcome(() => api.sendBarcode("B", 1, 9).then(answerOf)),
          expectedReception(response, answer.contentType),
        );
      }),
      { numRuns: 200 },
    );
  });
});
