// The UTF-8 `TextEncoder` and `TextDecoder` an embedded engine lacks, as the service code uses them: the byte length
// of a text it sends, the HTTP bodies it reads as JSON, and the URL parser's percent-encoding.

/** UTF-8 only, as the service code uses it. */
export class EngineTextEncoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    // String() covers callers outside the type check: null encodes as the text "null", while
    // undefined has already become '' through the default.
    const text = String(input);
    const bytes: number[] = [];
    for (let index = 0; index < text.length; index += 1) {
      let code = text.charCodeAt(index);
      // A high surrogate joins with the next unit only when that unit is a low one. For U+1F600
      // the units D83D DE00 give 0x10000 + (0x3D << 10) + 0x200, and the extra index step keeps
      // DE00 from being read again.
      if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
        const low = text.charCodeAt(index + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
          index += 1;
        }
      }
      // A lone surrogate becomes U+FFFD, as the standard encoder does.
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      // Lead bits mark the length and each further byte carries six bits: U+00E9 gives C3 A9,
      // U+1F600 gives F0 9F 98 80.
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    }
    return new Uint8Array(bytes);
  }
}

/** UTF-8 only; `fatal` throws a `TypeError` on malformed input, else each bad sequence reads as U+FFFD. */
export class EngineTextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    const name = String(label).trim().toLowerCase();
    if (name !== 'utf-8' && name !== 'utf8' && name !== 'unicode-1-1-utf-8') {
      throw new RangeError(`the encoding ${JSON.stringify(label)} is not supported`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    // No state is kept between calls, so each input has to be a whole text: a sequence cut off at
    // its end counts as malformed.
    if (input === undefined) return '';
    // A view may cover just part of its buffer; passing the offset and length keeps the
    // neighbouring bytes out of the text.
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let index = !this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    const parts: string[] = [];
    let units: number[] = [];
    // Called once per bad sequence. It does not move the index; the caller steps past the bytes
    // already judged.
    const bad = () => {
      if (this.fatal) throw new TypeError('the data is not valid UTF-8');
      units.push(0xfffd);
    };
    while (index < bytes.length) {
      const first = bytes[index] as number;
      let needed = 0;
      let code = 0;
      let lower = 0x80;
      let upper = 0xbf;
      if (first < 0x80) {
        units.push(first);
        index += 1;
      } else {
        // C0 and C1 could start only overlong forms, 80 to BF are continuation bytes with no lead,
        // and F5 upwards would pass U+10FFFF, so all of these fall to the last branch.
        if (first >= 0xc2 && first <= 0xdf) {
          needed = 1;
          code = first & 0x1f;
        } else if (first >= 0xe0 && first <= 0xef) {
          needed = 2;
          code = first & 0xf;
          // The narrowed bounds apply to the second byte: after E0 they refuse overlong forms,
          // after ED the surrogates D800 to DFFF, after F0 overlong forms again, and after F4
          // anything above U+10FFFF.
          if (first === 0xe0) lower = 0xa0;
          if (first === 0xed) upper = 0x9f;
        } else if (first >= 0xf0 && first <= 0xf4) {
          needed = 3;
          code = first & 0x7;
          if (first === 0xf0) lower = 0x90;
          if (first === 0xf4) upper = 0x8f;
        } else {
          bad();
          index += 1;
          continue;
        }
        index += 1;
        let complete = true;
        for (let seen = 0; seen < needed; seen += 1) {
          const next = bytes[index];
          // The byte that breaks a sequence is not consumed, as it may start the next character:
          // E2 82 41 reads as U+FFFD and then "A".
          if (next === undefined || next < lower || next > upper) {
            complete = false;
            break;
          }
          // From the third byte on the full continuation range holds again.
          lower = 0x80;
          upper = 0xbf;
          code = (code << 6) | (next & 0x3f);
          index += 1;
        }
        if (!complete) bad();
        else if (code >= 0x10000) {
          // Back to a UTF-16 pair: 0x1F600 less 0x10000 is 0xF600, which splits into D83D and
          // DE00.
          code -= 0x10000;
          units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
        } else units.push(code);
      }
      if (units.length > 8192) {
        parts.push(String.fromCharCode(...units));
        units = [];
      }
    }
    parts.push(String.fromCharCode(...units));
    return parts.join('');
  }
}
