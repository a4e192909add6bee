/*
 * Pins down the three guards for JSON from outside: the nesting bound, the parser wrapped by it,
 * and the quick look at the first character. The tables sit on the edges of each rule, such as 64
 * levels against 65.
 */
import { describe, expect, it } from 'vitest';
import { jsonCannotBeginAt, jsonNestingExceeds, jsonNestingLimit, parseOutsideJson } from './json_nesting';

/**
 * `nested(2)` gives `[[]]`, which is valid JSON, so only the depth can get it refused.
 */
const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe('jsonNestingExceeds', () => {
  // A row without `limit` passes undefined, which selects the default of 64. The row with 100
  // brackets inside a string has 101 in all, so the count cannot settle it and the scan must skip
  // the string.
  it.each<{ text: string; limit?: number; exceeds: boolean }>([
    { text: '{"id":1,"event":["ping"]}', exceeds: false },
    { text: '"[[[[[[["', limit: 2, exceeds: false },
    { text: 'not json at all', exceeds: false },
    { text: nested(jsonNestingLimit), exceeds: false },
    { text: nested(jsonNestingLimit + 1), exceeds: true },
    { text: '{"a":{"b":{"c":1}}}', limit: 3, exceeds: false },
    { text: '{"a":{"b":{"c":[]}}}', limit: 3, exceeds: true },
    // Brackets inside strings, escaped quotes included, are text.
    { text: `["\\"${'['.repeat(100)}"]`, limit: 1, exceeds: false },
    { text: `["\\\\",${nested(2)}]`, limit: 2, exceeds: true },
    // Closing brackets never lower the count below what was opened before them.
    { text: `]]]]${nested(3)}`, limit: 3, exceeds: false },
    { text: `[${']'.repeat(5)}${nested(3)}`, limit: 3, exceeds: false },
    { text: nested(20_000), exceeds: true },
  ])('$text.length characters over a limit of $limit: $exceeds', ({ text, limit, exceeds }) => {
    expect(jsonNestingExceeds(text, limit)).toBe(exceeds);
  });
});

describe('parseOutsideJson', () => {
  it('parses text within the bound as JSON.parse does', () => {
    expect(parseOutsideJson('{"a":[1,{"b":"[[["}]}')).toEqual({ a: [1, { b: '[[[' }] });
  });

  it.each([
    ['text that is not JSON', '{"a":', /JSON/],
    ['text nested past the bound', nested(jsonNestingLimit + 1), /^the text is nested more than 64 levels deep$/],
  ])('refuses %s with a SyntaxError', (_case, text, message) => {
    expect(() => parseOutsideJson(text)).toThrow(SyntaxError);
    // The class and the message need separate calls, since `toThrow` checks one of them at a time.
    expect(() => parseOutsideJson(text)).toThrow(message);
  });
});

describe('jsonCannotBeginAt', () => {
  // Every start a JSON text may have: the check must let each through to the parser.
  it.each(['{}', '[1]', '"a"', '-1', '0', '9e2', 'true', 'false', 'null', ' \t\r\n{"id":1}', '{"a":', 'nul', 'tx'])(
    'lets %j through to the parser',
    (text) => {
      // `nul` and `tx` pass because only the first character is judged.
      expect(jsonCannotBeginAt(text)).toBe(-1);
    },
  );

  // The no-break space is not JSON white space, so the scan stops on it at 1; blank text gives its
  // own length.
  it.each([
    ['esto no es JSON {1', 0],
    ['  <html>', 2],
    ['\n\u00a0{}', 1],
    ['+1', 0],
    ["'a'", 0],
    ['', 0],
    [' \t\r\n', 4],
  ])('refuses %j at position %i', (text, position) => {
    expect(jsonCannotBeginAt(text)).toBe(position);
  });

  it('never refuses what JSON.parse reads', () => {
    for (let code = 0; code < 0x80; code += 1) {
      const text = `${String.fromCharCode(code)}1`;
      let parses = true;
      try {
        JSON.parse(text);
      } catch {
        parses = false;
      }
      // One direction only: `{1` does not parse, yet the check rightly lets it through.
      if (parses) expect(jsonCannotBeginAt(text)).toBe(-1);
    }
  });
});
