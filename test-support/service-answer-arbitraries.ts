import fc from "fast-check";
import type { Charset } from "../src/services/response-decoding.ts";

/** Generators of what the workshop's service may send back: bodies, JSON, statuses, headers. */

const utf8 = (text: string) => new TextEncoder().encode(text);
const fromCodes = (min: number, max: number) =>
  fc.integer({ min, max }).map((code) => String.fromCharCode(code));

// ---------------------------------------------------------------- texts

/** Every character of Unicode's White_Space, and the byte-order mark, which is trimmed too. */
export const WHITE_SPACE_CHARACTERS = [
  ..."\t\n\v\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff",
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
];
/** Look like space but are none: they must stay. */
export const NOT_WHITE_SPACE = ["\u200b", "\u180e", "\u2060", "\u0000", "\u001f"];

/** A run of white space, now and then long enough to show a quadratic trim. */
export const whiteSpaceRun = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.string({ unit: fc.constantFrom(...WHITE_SPACE_CHARACTERS), maxLength: 4 }),
  },
  fc.integer({ min: 1_000, max: 20_000 }).map((length) => " ".repeat(length)),
);

const loneSurrogates = fc.string({ unit: fromCodes(0xd800, 0xdfff), minLength: 1, maxLength: 3 });

/** Texts of any sort: any code point, graphemes, lone surrogates, the characters JSON escapes. */
export const anyText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 10 }),
  fc.string({ unit: "grapheme", maxLength: 6 }),
  loneSurrogates,
  fc.constantFrom("", "[", "]", "{", '"', "\\", "\u2028", "\u0000", "\ufeff", "Іван Петренко"),
);

// ---------------------------------------------------------------- JSON

const jsonSpace = fc.string({ unit: fc.constantFrom(" ", "\t", "\n", "\r"), maxLength: 2 });
const digits = (minLength: number, maxLength: number) =>
  fc.string({ unit: fromCodes(0x30, 0x39), minLength, maxLength });

/** A whole number as JSON writes it, up to sixty digits, minus zero among them. */
export const wholeNumberText = fc.oneof(
  fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }).map(String),
  fc.stringMatching(/^-?[1-9][0-9]{15,60}$/),
  fc.constantFrom("0", "-0"),
);

/** Any number JSON allows: fractions, exponents of any size, and the whole numbers above. */
export const jsonNumberText = fc.oneof(
  wholeNumberText,
  fc
    .tuple(
      fc.constantFrom("", "-"),
      fc.oneof(fc.constant("0"), fc.stringMatching(/^[1-9][0-9]{0,25}$/)),
      fc.option(digits(1, 25), { nil: "" }),
      fc.option(fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), digits(1, 4)), {
        nil: undefined,
      }),
    )
    .map(
      ([sign, whole, fraction, exponent]) =>
        `${sign}${whole}${fraction && `.${fraction}`}${exponent ? exponent.join("") : ""}`,
    ),
  fc.constantFrom("1e400", "-1E-400", "4.9e-324", "1.7976931348623157e308", "-0.0", "0e0"),
);

const escapeEveryUnit = (text: string, upper: boolean) =>
  `"${Array.from({ length: text.length }, (_, i) => {
    const hex = text.charCodeAt(i).toString(16).padStart(4, "0");
    return `\\u${upper ? hex.toUpperCase() : hex}`;
  }).join("")}"`;

/** A JSON string: escaped as JSON.stringify does (lone surrogates as \u escapes), or all \u. */
export const jsonStringText = fc.oneof(
  { weight: 3, arbitrary: anyText.map((text) => JSON.stringify(text)) },
  fc.tuple(anyText, fc.boolean()).map(([text, upper]) => escapeEveryUnit(text, upper)),
);

/** Record keys the views read, keys every object inherits, and keys of any text. */
export const RECORD_KEYS = [
  "Company",
  "Adress",
  "Phones",
  "Model",
  "BarCode",
  "DateNext",
  "RemarkClients",
  "Content",
] as const;
export const HISTORY_KEYS = [
  "FirstDate",
  "Work",
  "LastDate",
  "Remark",
  "Counter",
  "Increase",
  "Title",
  "GoodsWorks",
] as const;
const keyText = fc
  .oneof(
    fc.constantFrom(...RECORD_KEYS, ...HISTORY_KEYS, "__proto__", "constructor", "toString"),
    anyText,
  )
  .map((key) => JSON.stringify(key));

function objectText(entries: readonly (readonly [string, string])[], space: string): string {
  return `{${space}${entries.map(([key, value]) => `${key}${space}:${value}`).join(",")}}`;
}

function arrayText(items: readonly string[], space: string): string {
  return `[${space}${items.join(",")}]`;
}

/**
 * JSON texts of every kind, written token by token so that numbers keep their digits and strings
 * their escapes, with JSON white space between tokens and keys now and then given twice.
 */
export const { value: jsonText } = fc.letrec<{
  value: string;
  scalar: string;
  array: string;
  object: string;
}>((tie) => ({
  value: fc
    .tuple(
      jsonSpace,
      fc.oneof({ depthSize: "small", maxDepth: 5 }, tie("scalar"), tie("array"), tie("object")),
      jsonSpace,
    )
    .map((parts) => parts.join("")),
  scalar: fc.oneof(jsonNumberText, jsonStringText, fc.constantFrom("true", "false", "null")),
  array: fc
    .tuple(fc.array(tie("value"), { maxLength: 4 }), jsonSpace)
    .map(([items, space]) => arrayText(items, space)),
  object: fc
    .tuple(fc.array(fc.tuple(keyText, tie("value")), { maxLength: 4 }), jsonSpace)
    .map(([entries, space]) => objectText(entries, space)),
}));

/** The reader refuses JSON nested deeper than this. */
export const JSON_NESTING_LIMIT = 512;

/** Nesting from one level to far below the stack, biased towards the depth the reader refuses. */
export const deeplyNestedJsonText = fc
  .tuple(
    fc.oneof(
      fc.integer({ min: 1, max: 20 }),
      fc.integer({ min: JSON_NESTING_LIMIT - 3, max: JSON_NESTING_LIMIT + 3 }),
      fc.integer({ min: 1, max: 20_000 }),
    ),
    fc.constantFrom("[", '{"Content":'),
    fc.constantFrom("", "1", '"[[["'),
  )
  .map(([depth, opener, inner]) => {
    const closer = opener === "[" ? "]" : "}";
    const core = opener === "[" ? inner : inner || "null";
    return `${opener.repeat(depth)}${core}${closer.repeat(depth)}`;
  });

/** JSON as fast-check writes it, and ours, and deep nesting. */
export const anyJsonText = fc.oneof(
  fc.json({ depthSize: "medium" }),
  { weight: 3, arbitrary: jsonText },
  deeplyNestedJsonText,
);

// ---------------------------------------------------------------- lookup answers

/** Date texts as the service writes them, zero dates, near misses and words. */
export const serviceDateText = fc.oneof(
  fc
    .date({
      min: new Date("1990-01-01T00:00:00Z"),
      max: new Date("2040-12-31T23:59:59Z"),
      noInvalidDate: true,
    })
    .chain((date) =>
      fc.constantFrom(
        date.toISOString().slice(0, 10),
        date.toISOString().slice(0, 19).replace("T", " "),
        date.toISOString().slice(0, 19),
      ),
    ),
  fc.constantFrom("0000-00-00", "0000-00-00 00:00:00", "", "2024-3-5", "завтра", "2024-02-30"),
);

const recordValueText = fc.oneof(
  wholeNumberText,
  jsonStringText,
  serviceDateText.map((text) => JSON.stringify(text)),
  jsonText,
);

const historyText = fc
  .tuple(
    fc.array(
      fc.oneof(
        {
          weight: 4,
          arbitrary: fc.array(fc.tuple(fc.constantFrom(...HISTORY_KEYS), recordValueText), {
            maxLength: 8,
          }),
        },
        fc.constant(null),
      ),
      { maxLength: 4 },
    ),
    jsonSpace,
  )
  .map(([entries, space]) =>
    arrayText(
      entries.map((entry) =>
        entry === null
          ? "null"
          : objectText(
              entry.map(([key, value]) => [JSON.stringify(key), value] as const),
              space,
            ),
      ),
      space,
    ),
  );

/** A record as a lookup sends it, each field holding any kind of JSON, right or wrong. */
export const lookupRecordText = fc
  .tuple(
    fc.array(
      fc.oneof(
        { weight: 6, arbitrary: fc.tuple(fc.constantFrom(...RECORD_KEYS), recordValueText) },
        fc.tuple(fc.constant("Content"), historyText),
        fc.tuple(fc.string({ maxLength: 6 }), recordValueText),
      ),
      { maxLength: 10 },
    ),
    jsonSpace,
  )
  .map(([entries, space]) =>
    objectText(
      entries.map(([key, value]) => [JSON.stringify(key), value] as const),
      space,
    ),
  );

/** What PHP prints before the answer when it warns: any text without a "[". */
export const warningPrefix = fc.oneof(
  { weight: 3, arbitrary: fc.constant("") },
  fc.constantFrom(
    "<br />\n<b>Warning</b>:  Undefined variable $x in <b>/var/www/laser/cs_json.php</b> on line <b>12</b><br />\n",
    "Deprecated: mysql_connect(): use mysqli\n",
    "\ufeff",
  ),
  fc.string({ unit: "binary", maxLength: 12 }).map((text) => text.replaceAll("[", "")),
);

/** Lookup answers: records or anything else in the array, a warning before it, now and then text after it. */
export const lookupAnswerText = fc
  .tuple(
    warningPrefix,
    fc.array(fc.oneof({ weight: 4, arbitrary: lookupRecordText }, jsonText), { maxLength: 5 }),
    jsonSpace,
    fc.oneof({ weight: 6, arbitrary: fc.constant("") }, fc.constantFrom(" <br>", "]", ",", "[]")),
  )
  .map(([prefix, items, space, after]) => `${prefix}${arrayText(items, space)}${space}${after}`);

/** Authentication answers: four texts as the service sends them, and every other array. */
export const authAnswerText = fc.oneof(
  fc
    .array(fc.oneof(jsonStringText, jsonNumberText), { minLength: 0, maxLength: 6 })
    .map((items) => arrayText(items, "")),
  jsonText,
);

// ---------------------------------------------------------------- bodies

/** Bytes that are not UTF-8 cut into an otherwise good text. */
const brokenUtf8 = fc
  .tuple(
    fc.string({ maxLength: 8 }),
    fc.constantFrom(
      [0x80],
      [0xc3],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xc0, 0xaf],
      [0xff],
    ),
    fc.string({ maxLength: 8 }),
  )
  .map(([before, bad, after]) => new Uint8Array([...utf8(before), ...bad, ...utf8(after)]));

/** Any bytes, and texts whose bytes get past decoding often enough to reach the parser. */
export const anyBody = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  brokenUtf8,
  anyJsonText.map(utf8),
  lookupAnswerText.map(utf8),
);

/** Any HTTP status, 200 most often. */
export const anyStatus = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  fc.constantFrom(201, 204, 301, 302, 304, 400, 404, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }),
);

// ---------------------------------------------------------------- Content-Type

/** The names and aliases the character set registry gives the three charsets read, and "ascii". */
export const REGISTERED_CHARSET_NAMES: Record<Charset, readonly string[]> = {
  "utf-8": ["UTF-8", "csUTF8"],
  "iso-8859-1": [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
  "us-ascii": [
    "ANSI_X3.4-1968",
    "iso-ir-6",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "US-ASCII",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
    "ascii",
  ],
};
/** Names of other charsets, near misses of ours, and names every object has as a property. */
const OTHER_CHARSET_NAMES = [
  "utf8",
  "utf-16",
  "windows-1251",
  "koi8-u",
  "latin-1",
  "iso8859-1",
  "x-user-defined",
  "constructor",
  "__proto__",
  "hasOwnProperty",
  "toString",
  "valueOf",
];

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** As a parameter value: a token as it is or quoted, anything else quoted; escapes now and then. */
const parameterValue = (text: string) =>
  fc.tuple(fc.boolean(), fc.boolean()).map(([quoteAnyway, escapeMore]) => {
    if (TOKEN.test(text) && !quoteAnyway) return text;
    const mustEscape = (c: string) => c === '"' || c === "\\" || (escapeMore && c === "-");
    return `"${[...text].map((c) => (mustEscape(c) ? `\\${c}` : c)).join("")}"`;
  });

const mediaType = fc.mixedCase(
  fc.constantFrom(
    "application/json",
    "text/plain",
    "text/html",
    "text/json",
    "application/problem+json",
    "application/octet-stream",
  ),
);

const otherParameter = fc
  .tuple(
    fc.stringMatching(/^[a-z][a-z0-9-]{0,6}$/).filter((name) => name !== "charset"),
    fc.stringMatching(/^[ -~]{0,8}$/),
  )
  .chain(([name, value]) => parameterValue(value).map((written) => `${name}=${written}`));

const space = fc.string({ unit: fc.constant(" "), maxLength: 2 });

/** A Content-Type header as sent, or null for none, with the charset it must be read in. */
export interface ContentTypeCase {
  header: string | null;
  /** "refused" when it is no media type; "either" when it is random text. */
  reading: Charset | "refused" | "either";
}

const wellFormedContentType: fc.Arbitrary<ContentTypeCase> = fc
  .tuple(
    mediaType,
    fc.array(otherParameter, { maxLength: 2 }),
    fc.option(
      fc.oneof(
        ...(Object.entries(REGISTERED_CHARSET_NAMES) as [Charset, string[]][]).map(
          ([charset, names]) =>
            fc.tuple(fc.mixedCase(fc.constantFrom(...names)), fc.constant<Charset>(charset)),
        ),
        fc.tuple(fc.constantFrom(...OTHER_CHARSET_NAMES), fc.constant<Charset>("iso-8859-1")),
      ),
      { nil: undefined },
    ),
    fc.nat(),
    space,
    space,
  )
  .chain(([type, others, charset, at, before, after]) => {
    const named = charset
      ? fc
          .tuple(fc.mixedCase(fc.constant("charset")), parameterValue(charset[0]))
          .map(([name, value]) => `${name}${before}=${after}${value}`)
      : fc.constant(undefined);
    return named.map((parameter) => {
      const parameters = [...others];
      if (parameter) parameters.splice(at % (parameters.length + 1), 0, parameter);
      const reading: Charset =
        charset?.[1] ?? (type.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1");
      return {
        header: [type, ...parameters].join(`;${before}`),
        reading,
      };
    });
  });

const MALFORMED_CONTENT_TYPES = [
  "",
  "text",
  "text/",
  "/json",
  "text/pl ain",
  "application/json, text/html",
  "text/plain; charset",
  "text/plain; charset=",
  "text/plain; =utf-8",
  'text/plain; charset="utf-8',
  "text/plain; charset=utf 8",
  "text/plain;;charset=utf-8",
  "text/plain; charset=ISO_8859-1:1987",
  "t\u00e9xt/plain",
];

/** Bytes a header value may carry on the wire: tab, printable ASCII and 0x80 to 0xFF. */
const headerText = fc.string({
  unit: fc.oneof(
    fc.constantFrom(";", "=", '"', "\\", "/", ",", " ", "\t"),
    fromCodes(0x20, 0x7e),
    fromCodes(0x80, 0xff),
  ),
  maxLength: 30,
});

/** Every form of Content-Type: none, empty, parameters, charsets in any case, quoted, unknown, malformed. */
export const anyContentType: fc.Arbitrary<ContentTypeCase> = fc.oneof(
  fc.constant<ContentTypeCase>({ header: null, reading: "iso-8859-1" }),
  { weight: 6, arbitrary: wellFormedContentType },
  fc
    .constantFrom(...MALFORMED_CONTENT_TYPES)
    .map((header): ContentTypeCase => ({ header, reading: "refused" })),
  headerText.map((header): ContentTypeCase => ({ header, reading: "either" })),
);

/** One answer of the service, as generated. */
export interface GeneratedAnswer {
  status: number;
  contentType: ContentTypeCase;
  body: Uint8Array;
}

export const anyAnswer: fc.Arbitrary<GeneratedAnswer> = fc.record({
  status: anyStatus,
  contentType: anyContentType,
  body: anyBody,
});

// ---------------------------------------------------------------- reception answers

/** "1", "0" or another word, between white space, encoded in each charset that can hold it. */
export const receptionAnswerText = fc
  .tuple(
    whiteSpaceRun,
    fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom("1", "0") },
      fc.constantFrom("ok", "Так", "10", "1 0", "-1", "\u200b1"),
      fc.string({ maxLength: 6 }),
    ),
    whiteSpaceRun,
  )
  .map(([before, core, after]) => ({ text: `${before}${core}${after}`, core }));
