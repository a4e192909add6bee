/**
 * The deepest nesting of arrays and objects that JSON from outside the app (link frames, HTTP bodies, bridge and
 * IPC messages, store values) may have. Every message of the system is a few levels deep; the bound keeps a nested
 * bomb away from recursive parsers (an embedded engine's `JSON.parse` recurses on the native stack) and from the
 * code that walks what they return.
 */
export const jsonNestingLimit = 64;

const quote = 0x22;
const backslash = 0x5c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;

/**
 * True when `text`, read as JSON, opens more than `limit` arrays and objects inside one another. One pass over the
 * text without recursion or allocation, so it is safe to run before any parser; brackets inside strings do not
 * count. It says nothing of whether the text is valid JSON: that is the parser's job once the text passed.
 */
export function jsonNestingExceeds(text: string, limit: number = jsonNestingLimit): boolean {
  // Nesting never goes deeper than the text has opening brackets: a count by the engine's native search settles
  // almost every message (a link frame has a handful) without the character-by-character pass below.
  if (openingBracketsWithin(text, limit)) return false;
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === backslash) index += 1;
      else if (code === quote) inString = false;
    } else if (code === quote) {
      inString = true;
    } else if (code === openBracket || code === openBrace) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === closeBracket || code === closeBrace) {
      depth -= 1;
    }
  }
  return false;
}

function openingBracketsWithin(text: string, limit: number): boolean {
  if (text.length <= limit) return true;
  let count = 0;
  for (const bracket of ['[', '{']) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) {
      count += 1;
      if (count > limit) return false;
    }
  }
  return true;
}

const space = 0x20;
const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const minus = 0x2d;
const digitZero = 0x30;
const digitNine = 0x39;
const letterT = 0x74;
const letterF = 0x66;
const letterN = 0x6e;

/**
 * Where `text` shows at once that it is not JSON: the position of its first character after JSON's white space when
 * no JSON value can begin with that character (the text's length when it holds white space only), or -1 when it
 * may be JSON. It never refuses JSON; it spares a reader the parser, and the error it throws, for most text that is
 * plainly something else.
 */
export function jsonCannotBeginAt(text: string): number {
  let index = 0;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== space && code !== tab && code !== lineFeed && code !== carriageReturn) break;
  }
  if (index === text.length) return index;
  const code = text.charCodeAt(index);
  const mayBegin =
    code === openBrace ||
    code === openBracket ||
    code === quote ||
    code === minus ||
    (code >= digitZero && code <= digitNine) ||
    code === letterT ||
    code === letterF ||
    code === letterN;
  return mayBegin ? -1 : index;
}

/**
 * `JSON.parse` for text from outside: a text nested deeper than `limit` is refused before the parser sees it, with
 * the `SyntaxError` the parser throws for text that is not JSON, so every reader handles both alike.
 */
export function parseOutsideJson(text: string, limit: number = jsonNestingLimit): unknown {
  if (jsonNestingExceeds(text, limit)) throw new SyntaxError(`the text is nested more than ${limit} levels deep`);
  return JSON.parse(text);
}
