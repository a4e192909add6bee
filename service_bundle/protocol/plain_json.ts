import { isPlainObject, MalformedMessageError, maximumMessageDepth } from './validation';

/** A value that survives JSON unchanged. */
export type PlainJson = null | boolean | number | string | PlainJson[] | { [key: string]: PlainJson };

/**
 * Turns a data message's value into plain JSON the way the platform does before a handler sees it: maps become
 * objects with text keys, lists and sets become arrays, dates their ISO text, big integers their decimal text.
 * Values JSON cannot carry (undefined, functions, symbols) are left out of objects and become null in arrays, as
 * `JSON.stringify` would; a value that contains itself, or is nested deeper than `maximumMessageDepth`, is refused.
 */
function convert(value: unknown, ancestors: Set<object>): PlainJson {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return null;
    case 'object':
      break;
  }
  if (value === null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (ancestors.has(value)) throw new MalformedMessageError('a data message must not contain itself');
  if (ancestors.size >= maximumMessageDepth) {
    throw new MalformedMessageError(`a data message must not be nested more than ${maximumMessageDepth} levels deep`);
  }
  ancestors.add(value);
  try {
    if (Array.isArray(value) || value instanceof Set) {
      return Array.from(value as Iterable<unknown>, (item) => convert(item, ancestors));
    }
    const entries: [unknown, unknown][] =
      value instanceof Map ? Array.from(value.entries()) : Object.entries(value as Record<string, unknown>);
    const result: { [key: string]: PlainJson } = {};
    for (const [key, item] of entries) {
      if (isOmitted(item)) continue;
      result[String(key)] = convert(item, ancestors);
    }
    return result;
  } finally {
    ancestors.delete(value);
  }
}

function isOmitted(value: unknown): boolean {
  return typeof value === 'undefined' || typeof value === 'function' || typeof value === 'symbol';
}

/** A data message: a map with text keys whose values are plain JSON. */
export function toDataMessage(value: unknown): { [key: string]: PlainJson } {
  if (!(value instanceof Map) && !isPlainObject(value)) {
    throw new MalformedMessageError('a data message must be a map with text keys');
  }
  return convert(value, new Set()) as { [key: string]: PlainJson };
}
