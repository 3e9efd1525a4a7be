/**
 * Checks a plugin's numeric options once, as it is registered: a wrong value stops the start
 * with the plugin's name and the option's, instead of failing some request later.
 */
export function checkWholeNumbers<Options extends object>(
  plugin: string,
  options: Options,
  atLeast: Partial<Record<keyof Options & string, number>>,
): void {
  for (const [name, minimum] of Object.entries(atLeast) as Array<[string, number]>) {
    const value = (options as Record<string, unknown>)[name];
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum) {
      throw new TypeError(
        `${plugin}: option ${name} must be a whole number of at least ${minimum}, got ${String(value)}`,
      );
    }
  }
}
