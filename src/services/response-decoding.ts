import { parse as parseContentType } from "content-type";

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** Strict UTF-8: malformed bytes fail, and a byte-order mark is kept as a character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

// Bytes per String.fromCharCode call: its arguments live on the stack.
const LATIN1_CHUNK = 4096;

// TextDecoder maps these labels to windows-1252, so Latin-1 and ASCII are decoded byte for byte.
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += LATIN1_CHUNK) {
    const chunk = bytes.subarray(start, start + LATIN1_CHUNK);
    // apply takes the typed array as it is (its type says number[] only); spreading the bytes
    // into arguments instead costs some fifty nanoseconds a byte.
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join("");
}

function decodeAscii(bytes: Uint8Array): string {
  for (let index = 0; index < bytes.length; index++) {
    const byte = bytes[index] ?? 0;
    if (byte > 0x7f) {
      throw new RangeError(`Invalid US-ASCII byte 0x${byte.toString(16)} at offset ${index}`);
    }
  }
  return decodeLatin1(bytes);
}

// The registered names and aliases of the three charsets, lower case. A Map, so that a name such
// as "constructor" finds nothing rather than a property every object has.
const CHARSET_NAMES = new Map<string, Charset>(
  Object.entries({
    "utf-8": "utf-8",
    csutf8: "utf-8",
    "iso_8859-1:1987": "iso-8859-1",
    "iso-ir-100": "iso-8859-1",
    "iso_8859-1": "iso-8859-1",
    "iso-8859-1": "iso-8859-1",
    latin1: "iso-8859-1",
    l1: "iso-8859-1",
    ibm819: "iso-8859-1",
    cp819: "iso-8859-1",
    csisolatin1: "iso-8859-1",
    "us-ascii": "us-ascii",
    "iso-ir-6": "us-ascii",
    "ansi_x3.4-1968": "us-ascii",
    "ansi_x3.4-1986": "us-ascii",
    "iso_646.irv:1991": "us-ascii",
    "iso646-us": "us-ascii",
    us: "us-ascii",
    ibm367: "us-ascii",
    cp367: "us-ascii",
    csascii: "us-ascii",
    ascii: "us-ascii",
  } satisfies Record<string, Charset>),
);

/**
 * The charset an answer is read in, by its Content-Type: a known charset parameter wins; without
 * one JSON is UTF-8 and everything else Latin-1, as is an unknown charset or no header at all.
 * A header that is no media type fails.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const { type, parameters } = parseContentType(contentType);
  const named = parameters.charset;
  if (named !== undefined) return CHARSET_NAMES.get(named.toLowerCase()) ?? "iso-8859-1";
  return type === "application/json" ? "utf-8" : "iso-8859-1";
}

export function decodeAs(charset: Charset, bytes: Uint8Array): string {
  switch (charset) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "iso-8859-1":
      return decodeLatin1(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
  }
}
