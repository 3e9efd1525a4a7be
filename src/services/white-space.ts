// Unicode White_Space plus the byte-order mark; JavaScript's own trim() misses U+0085.
const WHITE_SPACE = /[\s\u0085]/;

/**
 * Removes white space and byte-order marks from both ends. Scans inwards from each end: a regular
 * expression anchored at the end retries at every inner run of spaces and takes quadratic time.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text.charAt(start))) start++;
  while (end > start && WHITE_SPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}
