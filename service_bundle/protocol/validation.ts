import { jsonNestingLimit } from '../../src/platform/index';

/** A message that does not have the shape its kind requires. */
export class MalformedMessageError extends Error {
  readonly code = 'malformed_message';
  override readonly name = 'MalformedMessageError';
}

export type PlainObject = Record<string, unknown>;

/**
 * The deepest nesting of lists and maps a message may carry: the bound of all outside JSON. Messages between the
 * pages, the daemon and the service are a few levels deep; a bound keeps a deeply nested one from exhausting the
 * stack of the code that parses or walks it.
 */
export const maximumMessageDepth = jsonNestingLimit;

/** Refuses a decoded value nested deeper than `maximumMessageDepth`; walks it without recursion. */
export function expectDepthWithin(value: unknown, what: string, limit = maximumMessageDepth): void {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) throw new MalformedMessageError(`${what} is nested more than ${limit} levels deep`);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
}

export function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function expectObject(value: unknown, what: string): PlainObject {
  if (!isPlainObject(value)) throw new MalformedMessageError(`${what} must be an object`);
  return value;
}

export function expectText(object: PlainObject, key: string, what: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new MalformedMessageError(`${what}.${key} must be a text`);
  return value;
}

export function expectKey(object: PlainObject, key: string, what: string): string {
  const value = expectText(object, key, what);
  if (value.length === 0 || value.length > 256) {
    throw new MalformedMessageError(`${what}.${key} must be a text of 1 to 256 characters`);
  }
  return value;
}

export function expectBoolean(object: PlainObject, key: string, what: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new MalformedMessageError(`${what}.${key} must be a boolean`);
  return value;
}

export function expectInteger(object: PlainObject, key: string, what: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new MalformedMessageError(`${what}.${key} must be an integer`);
  }
  return value;
}

export function expectIntegerOrNull(object: PlainObject, key: string, what: string): number | null {
  return object[key] === null ? null : expectInteger(object, key, what);
}

export function expectTextOrNull(object: PlainObject, key: string, what: string): string | null {
  return object[key] === null ? null : expectText(object, key, what);
}

export function expectIntegerList(object: PlainObject, key: string, what: string): number[] {
  const value = object[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'number' && Number.isSafeInteger(item))) {
    throw new MalformedMessageError(`${what}.${key} must be a list of integers`);
  }
  return value as number[];
}

/** A store value: the service store holds texts and booleans only. */
export function expectStoreValue(object: PlainObject, key: string, what: string): string | boolean {
  const value = object[key];
  if (typeof value !== 'string' && typeof value !== 'boolean') {
    throw new MalformedMessageError(`${what}.${key} must be a text or a boolean`);
  }
  return value;
}
