// Unicode White_Space plus the byte-order mark; JavaScript's own trim() misses U+0085.
const EDGES = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space and byte-order marks from both ends. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, "");
}
