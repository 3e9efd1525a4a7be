/**
 * The number after the highest of `numbers`, and at least `least`. Only safe whole numbers
 * count: after any other (a text, a fraction, one past 2^53) the next would be no whole number,
 * or one already taken.
 */
export function nextNumber(numbers: Iterable<unknown>, least = 1): number {
  let next = least;
  for (const number of numbers) {
    if (typeof number === "number" && Number.isSafeInteger(number + 1)) {
      next = Math.max(next, number + 1);
    }
  }
  return next;
}
