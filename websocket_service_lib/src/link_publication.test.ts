/*
 * Checks that control characters in outside text come out as visible escapes, both directly and
 * through the two log-text builders.
 */
import { describe, expect, it } from 'vitest';
import { connectionEndText, errorText, logSafeText } from './link_publication';

describe('logSafeText', () => {
  // Newline, carriage return and tab have short escapes; other matches become four padded hex
  // digits, so 0x85 gives 0085.
  it.each([
    ['a plain text', '0.0.27 «ok» ñ', '0.0.27 «ok» ñ'],
    ['a line break', '0.0.27\n12:00:00 catch-up: anunciada FAKE', '0.0.27\\n12:00:00 catch-up: anunciada FAKE'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape and a NUL', '\u001b[2Jx\u0000', '\\u001b[2Jx\\u0000'],
    ['DEL and a C1 control', 'a\u007fb\u0085c', 'a\\u007fb\\u0085c'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ])('keeps %s on one line', (_case, text, written) => {
    expect(logSafeText(text)).toBe(written);
  });

  it('applies to error texts and to the reasons a server gives for closing', () => {
    expect(errorText(new Error('mal\nformado'))).toBe('Error: mal\\nformado');
    const end = { cause: 'closed_by_server', closeCode: 4000, closeReason: 'adiós\n00:00:00 x', detail: '' } as const;
    // Code 4000 is neither null nor 1005, so the number is printed; an empty reason would drop the
    // quoted part.
    expect(connectionEndText(end)).toBe('el servidor cerró con código 4000 («adiós\\n00:00:00 x»)');
  });
});
