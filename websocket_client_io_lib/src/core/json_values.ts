// Small rules every library of the link reads values and settles promises by.

/** True for a decoded JSON object: a plain object (not an array, not null, not an instance of a class). */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** For failures that are nobody's to report. */
export function ignore(): void {}
