/*
 * Runs the engine's encoder and decoder beside the runtime's built-in pair on the same input and
 * compares the results, so no expected output is written by hand. Decoding is compared in both
 * modes: the default one, which replaces malformed bytes, and the fatal one, which throws.
 */
import { describe, expect, it } from 'vitest';
import { EngineTextDecoder, EngineTextEncoder } from './engine_text';

// Node's own TextEncoder and TextDecoder are the standard's: the engine's must read every case the same way.
describe('EngineTextDecoder and EngineTextEncoder', () => {
  it.each([
    ['ascii', [0x61, 0x62]],
    ['two, three and four bytes', [0xc3, 0xb1, 0xe2, 0x80, 0xa6, 0xf0, 0x9f, 0x98, 0x80]],
    ['a byte order mark, dropped', [0xef, 0xbb, 0xbf, 0x61]],
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['a cut sequence at the end', [0x61, 0xe2, 0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s decodes as the standard decoder does, fatal or not', (_case, bytes) => {
    const input = new Uint8Array(bytes);
    expect(new EngineTextDecoder().decode(input)).toBe(new TextDecoder().decode(input));
    // A throw is turned into a text so that the two outcomes can be compared as values. If one
    // decoder throws and the other returns text, the comparison fails.
    const standard = (() => {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(input);
      } catch (error) {
        return error instanceof TypeError ? 'TypeError' : 'other';
      }
    })();
    const engine = (() => {
      try {
        return new EngineTextDecoder('utf-8', { fatal: true }).decode(input);
      } catch (error) {
        return error instanceof TypeError ? 'TypeError' : 'other';
      }
    })();
    expect(engine).toBe(standard);
  });

  it.each([['plain'], ['ñandú…'], ['😀 and a lone \ud800 surrogate'], ['']])(
    'encodes %j as the standard does',
    (text) => {
      // Spreading both results into plain arrays compares the bytes alone. A lone surrogate has no
      // UTF-8 form, and the standard encoder writes U+FFFD in its place.
      expect([...new EngineTextEncoder().encode(text)]).toEqual([...new TextEncoder().encode(text)]);
    },
  );

  it('refuses an encoding other than UTF-8', () => {
    expect(() => new EngineTextDecoder('latin1')).toThrow(RangeError);
  });
});
