// The standard globals the service code uses that an embedded engine does not have: timers (over the host's),
// `console` (over its log), `URL`, `TextEncoder` and `TextDecoder` (UTF-8), `AbortController` and `AbortSignal`.
// Each is installed only where the engine lacks it, and each does what the service code needs of the standard one;
// what it leaves out is said beside it.

import type { HostBinding } from '../host_binding';

type Callback = (...args: unknown[]) => void;

/**
 * 2147483647 ms, a little under 25 days.
 */
const longestTimerDelayMs = 2 ** 31 - 1;

/** `setTimeout` and `setInterval` over the host's one-shot timers. Ids are the engine's own, never reused. */
function installTimers(host: HostBinding, scope: Record<string, unknown>): void {
  // Maps an id handed to the service code to the host timer that now carries it. An interval keeps
  // its id while the host's changes with each tick. An id that is missing here has fired or was
  // cleared.
  const live = new Map<number, number>();
  let nextId = 0;
  const arm = (id: number, delay: number, run: () => void) => {
    live.set(
      id,
      host.setTimer(delay, () => {
        // A host callback that still arrives after its timer was cleared is dropped here.
        if (!live.has(id)) return;
        run();
      }),
    );
  };
  const clear = (id: unknown) => {
    // Clearing undefined, a foreign value or a timer already done is harmless, as on the web, so
    // callers need no check of their own.
    if (typeof id !== 'number') return;
    const hostId = live.get(id);
    if (hostId === undefined) return;
    live.delete(id);
    host.clearTimer(hostId);
  };
  // As the web's timers do: no delay below 0, none above 2^31 − 1 ms, the longest a host's timers are sure to hold
  // (Node's and a browser's run a longer one at once).
  const delayOf = (value: unknown) => {
    // A delay left out becomes NaN and so 0. For example, -5 gives 0, 250 stays 250, and Infinity
    // gives 2147483647.
    const delay = Number(value);
    if (Number.isNaN(delay) || delay <= 0) return 0;
    return Math.min(delay, longestTimerDelayMs);
  };
  scope.setTimeout = (callback: Callback, delay?: unknown, ...args: unknown[]) => {
    nextId += 1;
    const id = nextId;
    arm(id, delayOf(delay), () => {
      // Forgotten before the callback runs, so that a finished timeout leaves no entry even when
      // its callback throws.
      live.delete(id);
      callback(...args);
    });
    return id;
  };
  scope.setInterval = (callback: Callback, delay?: unknown, ...args: unknown[]) => {
    nextId += 1;
    const id = nextId;
    // A zero interval would spin; browsers and Node run it at least a millisecond apart too.
    const interval = Math.max(1, delayOf(delay));
    const tick = () => {
      // Armed again before the callback runs. The callback can then clear its own interval,
      // because the id already points to the next host timer, and a callback that throws does not
      // end the interval.
      arm(id, interval, tick);
      callback(...args);
    };
    arm(id, interval, tick);
    return id;
  };
  scope.clearTimeout = clear;
  scope.clearInterval = clear;
}

/**
 * Turns one console argument into text. An error gets its name and message ahead of its stack,
 * since the format of a stack differs between engines and need not contain them.
 */
function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ? `${value.name}: ${value.message}\n${value.stack}` : String(value);
  // JSON.stringify throws on a circular object or a BigInt inside one; the plain string form is
  // used then, so that logging does not fail the caller.
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

function installConsole(host: HostBinding, scope: Record<string, unknown>): void {
  // Builds one console method for a prefix. For example, console.warn('slow', { ms: 5 }) reaches
  // the host as the single line: warning: slow {"ms":5}. Format specifiers such as %s are not
  // expanded.
  const line =
    (level: string) =>
    (...values: unknown[]) =>
      host.log(`${level}${values.map(describe).join(' ')}`);
  scope.console = {
    log: line(''),
    info: line(''),
    debug: line(''),
    warn: line('warning: '),
    error: line('error: '),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// UTF-8

/** UTF-8 only, as the service code uses it. */
export class EngineTextEncoder {
  readonly encoding = 'utf-8';

  /**
   * Walks the UTF-16 units, joins surrogate pairs into one code point and writes one to four bytes
   * for it. For example, U+00F1 gives C3 B1 and U+2026 gives E2 80 A6.
   */
  encode(input = ''): Uint8Array {
    const text = String(input);
    const bytes: number[] = [];
    for (let index = 0; index < text.length; index += 1) {
      let code = text.charCodeAt(index);
      if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
        const low = text.charCodeAt(index + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          // For the pair D83D DE00 this is 10000 + F400 + 200 = 1F600 in hexadecimal, written
          // below as F0 9F 98 80. The extra index step skips the low half, which would otherwise
          // be encoded again as a lone surrogate.
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
          index += 1;
        }
      }
      // A lone surrogate becomes U+FFFD, as the standard encoder does.
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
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
    // Case and surrounding blanks do not matter, so " UTF-8 " is accepted.
    const name = String(label).trim().toLowerCase();
    if (name !== 'utf-8' && name !== 'utf8' && name !== 'unicode-1-1-utf-8') {
      throw new RangeError(`the encoding ${JSON.stringify(label)} is not supported`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  /**
   * Decodes the whole input in one call and keeps nothing for the next one: a sequence cut off at
   * the end counts as malformed, so a character split over two chunks must be joined by the caller
   * first.
   */
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    // A view is read through its own offset and length, because its buffer may hold other data
    // around it.
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    // Reading past the end gives undefined, so inputs shorter than three bytes simply do not match
    // the byte order mark.
    let index = !this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    const parts: string[] = [];
    // Collects UTF-16 units, not code points, so a character above U+FFFF takes two entries.
    let units: number[] = [];
    const bad = () => {
      if (this.fatal) throw new TypeError('the data is not valid UTF-8');
      units.push(0xfffd);
    };
    while (index < bytes.length) {
      const first = bytes[index] as number;
      let needed = 0;
      let code = 0;
      // The range allowed for the next byte. Some lead bytes narrow it for the byte right after
      // them: E0 and F0 raise the lower end to refuse overlong forms, ED lowers the upper end to
      // refuse surrogates, and F4 lowers it to stop at U+10FFFF.
      let lower = 0x80;
      let upper = 0xbf;
      if (first < 0x80) {
        units.push(first);
        index += 1;
      } else {
        if (first >= 0xc2 && first <= 0xdf) {
          needed = 1;
          code = first & 0x1f;
        } else if (first >= 0xe0 && first <= 0xef) {
          needed = 2;
          code = first & 0xf;
          if (first === 0xe0) lower = 0xa0;
          if (first === 0xed) upper = 0x9f;
        } else if (first >= 0xf0 && first <= 0xf4) {
          needed = 3;
          code = first & 0x7;
          if (first === 0xf0) lower = 0x90;
          if (first === 0xf4) upper = 0x8f;
        } else {
          // Stray continuation bytes, C0, C1 and anything from F5 up cannot start a sequence. Each
          // is replaced by itself, so C0 AF gives two U+FFFD.
          bad();
          index += 1;
          continue;
        }
        index += 1;
        let complete = true;
        for (let seen = 0; seen < needed; seen += 1) {
          const next = bytes[index];
          // The offending byte is not consumed, so it is read again as a possible start. For
          // example, E2 80 61 gives one U+FFFD followed by "a", and the letter is not lost.
          if (next === undefined || next < lower || next > upper) {
            complete = false;
            break;
          }
          // The narrowed range holds for the first continuation byte alone; the later ones may be
          // anything from 80 to BF.
          lower = 0x80;
          upper = 0xbf;
          code = (code << 6) | (next & 0x3f);
          index += 1;
        }
        if (!complete) bad();
        else if (code >= 0x10000) {
          // Splits the code point into its surrogate pair: 1F600 less 10000 is F600, whose upper
          // ten bits give D83D and lower ten bits DE00.
          code -= 0x10000;
          units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
        } else units.push(code);
      }
      // Flushed in pieces because the units are spread into call arguments, and engines limit how
      // many of those a call can take. A pair is pushed as a whole, and joining the parts restores
      // the text in any case.
      if (units.length > 8192) {
        parts.push(String.fromCharCode(...units));
        units = [];
      }
    }
    parts.push(String.fromCharCode(...units));
    return parts.join('');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Abort

type AbortListener = ((event: { type: 'abort'; target: EngineAbortSignal }) => void) | { handleEvent: Callback };

/**
 * Callers recognise an abort by this name, so it matters more than the message.
 */
function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** The abort signal: `aborted`, `reason`, `throwIfAborted`, `onabort` and "abort" listeners (with `once`). */
class EngineAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: ((event: unknown) => void) | null = null;
  /**
   * In order of registration, which is also the order of the calls.
   */
  private readonly _listeners: { listener: AbortListener; once: boolean }[] = [];

  static abort(reason?: unknown): EngineAbortSignal {
    const signal = new EngineAbortSignal();
    signal._abort(reason);
    return signal;
  }

  /**
   * The global setTimeout is looked up when this runs, so an engine without timers needs
   * installEngineGlobals to have run first.
   */
  static timeout(milliseconds: number): EngineAbortSignal {
    const signal = new EngineAbortSignal();
    setTimeout(() => {
      const error = new Error('The operation timed out');
      error.name = 'TimeoutError';
      signal._abort(error);
    }, milliseconds);
    return signal;
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  addEventListener(type: string, listener: AbortListener | null, options?: boolean | { once?: boolean }): void {
    // A listener already registered is ignored, and its first registration keeps its "once"
    // setting.
    if (type !== 'abort' || listener === null || this._listeners.some((entry) => entry.listener === listener)) return;
    this._listeners.push({ listener, once: typeof options === 'object' && options.once === true });
  }

  removeEventListener(type: string, listener: AbortListener | null): void {
    if (type !== 'abort') return;
    const index = this._listeners.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** @internal */
  _abort(reason: unknown): void {
    // The first abort wins. The flag is set before any listener runs, so a listener that aborts
    // again returns here instead of starting a second round.
    if (this.aborted) return;
    this.aborted = true;
    // Only undefined is replaced by an AbortError; a reason of null is kept as null.
    this.reason = reason === undefined ? abortError() : reason;
    const event = { type: 'abort' as const, target: this };
    // The calls go over a copy, so listeners can add or remove entries without disturbing the
    // loop. Those marked "once" leave the stored list before the first call.
    const listeners = [...this._listeners];
    this._listeners.splice(0, this._listeners.length, ...listeners.filter((entry) => !entry.once));
    // A failing listener must not keep the others from hearing the abort or throw into the caller
    // of abort, so its error is logged from a microtask.
    const report = (error: unknown) => queueMicrotask(() => console.error('an abort listener failed:', error));
    try {
      this.onabort?.(event);
    } catch (error) {
      report(error);
    }
    for (const { listener } of listeners) {
      try {
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      } catch (error) {
        report(error);
      }
    }
  }
}

/**
 * Owns one signal and hands every abort to it, so repeated calls are harmless and the first reason
 * stands.
 */
export class EngineAbortController {
  readonly signal = new EngineAbortSignal();

  abort(reason?: unknown): void {
    this.signal._abort(reason);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// URL

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
// Characters the path, query, fragment and user information keep percent-encoded (the standard's encode sets),
// besides the C0 controls, space, DEL and everything outside ASCII.
const pathEscapes = '"#<>?`{}';
/**
 * A question mark is not in this set: a second one belongs to the query's text and stays as it is.
 */
const queryEscapes = '"#<>\'';
const fragmentEscapes = '"<>`';
/**
 * Includes the separators of the authority, so that a "/", ":" or "@" within a name or password
 * cannot be read as the end of it when the href is parsed again.
 */
const userinfoEscapes = '"#<>?`{}/:;=@[\\]^|';
/**
 * Tested after percent-decoding. The percent sign is in the list, so a host that still holds one
 * after decoding once is refused.
 */
const forbiddenHostCharacters = '#%/:<>?@[\\]^|';

const isControlOrSpace = (code: number) => code <= 0x20 || code === 0x7f;

/**
 * Encodes by code point, so a surrogate pair reaches the encoder whole; "ñ" becomes %C3%B1. A
 * percent sign passes unchanged in all the sets used here, which keeps text that is already
 * encoded from being encoded twice, as when a base's path is normalised again.
 */
function percentEncode(text: string, escapes: string): string {
  let out = '';
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (code < 0x80 && !isControlOrSpace(code) && !escapes.includes(character)) out += character;
    else
      for (const byte of new EngineTextEncoder().encode(character))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The text without leading and trailing C0 controls and spaces, and without tabs and line breaks anywhere. */
function trimInput(input: string): string {
  let start = 0;
  let end = input.length;
  // DEL is excluded by hand: isControlOrSpace counts it, for percent-encoding and host checks, but
  // it is not trimmed from the ends of an address.
  while (start < end && isControlOrSpace(input.charCodeAt(start)) && input.charCodeAt(start) !== 0x7f) start += 1;
  while (end > start && isControlOrSpace(input.charCodeAt(end - 1)) && input.charCodeAt(end - 1) !== 0x7f) end -= 1;
  return input.slice(start, end).replace(/[\t\n\r]/g, '');
}

/**
 * Resolves dot segments, also when their dots are percent-encoded, and encodes the rest. The path
 * must start with a slash or backslash, since whatever precedes the first one is cut off. For
 * example, /a/./b/../c gives /a/c, and ".." at the root has nothing to remove.
 */
function normalisePath(path: string): string {
  const segments = path.replace(/\\/g, '/').split('/').slice(1);
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    const lower = segment.toLowerCase();
    if (segment === '..' || lower === '.%2e' || lower === '%2e.' || lower === '%2e%2e') {
      out.pop();
      // A dot segment at the end leaves a trailing slash: /a/b/.. gives /a/ and not /a.
      if (last) out.push('');
    } else if (segment === '.' || lower === '%2e') {
      if (last) out.push('');
    } else out.push(segment);
  });
  return `/${out.map((segment) => percentEncode(segment, pathEscapes)).join('/')}`;
}

/**
 * Returns the host in lower case or throws a TypeError, for an empty one too. The brackets of an
 * IPv6 address stay part of the hostname.
 */
function parseHost(text: string): string {
  if (text.startsWith('[')) {
    if (!/^\[[0-9a-fA-F:.]+\]$/.test(text)) throw new TypeError(`Invalid URL host: ${text}`);
    return text.toLowerCase();
  }
  // Decoded before the check, so a delimiter hidden as %2F is refused just like a plain slash.
  const host = decodeURIComponent(text).toLowerCase();
  const forbidden = [...host].some(
    (character) => isControlOrSpace(character.charCodeAt(0)) || forbiddenHostCharacters.includes(character),
  );
  if (host === '' || forbidden) throw new TypeError(`Invalid URL host: ${text}`);
  return host;
}

interface UrlParts {
  protocol: string;
  username: string;
  password: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
}

/**
 * Cuts the fragment off before looking for the query, since a "?" after the "#" belongs to the
 * fragment: /p#a?b has no query. The path comes back raw, for the caller to normalise or keep
 * opaque.
 */
function splitTail(rest: string): { path: string; search: string; hash: string } {
  let hash = '';
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    hash = rest.slice(hashAt);
    rest = rest.slice(0, hashAt);
  }
  let search = '';
  const searchAt = rest.indexOf('?');
  if (searchAt >= 0) {
    search = rest.slice(searchAt);
    rest = rest.slice(0, searchAt);
  }
  return {
    path: rest,
    search: search.length > 1 ? `?${percentEncode(search.slice(1), queryEscapes)}` : '',
    hash: hash.length > 1 ? `#${percentEncode(hash.slice(1), fragmentEscapes)}` : '',
  };
}

function parsePort(text: string, protocol: string): string {
  if (text === '') return '';
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new TypeError(`Invalid URL port: ${text}`);
  // Going through a number drops leading zeros, so 0080 on http becomes 80 and then, as the
  // default, the empty string. Comparisons elsewhere rely on a default port being stored as empty.
  const port = String(Number(text));
  return defaultPorts[protocol] === port ? '' : port;
}

/**
 * Takes the text after the slashes and splits it into credentials, host, port and the tail. It
 * throws when the host or port is invalid, so a result has a non-empty hostname.
 */
function parseAuthorityAndPath(protocol: string, rest: string): UrlParts {
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = splitTail(end < 0 ? '' : rest.slice(end));
  let hostPort = authority;
  let username = '';
  let password = '';
  // The last "@" separates the credentials, so an earlier one belongs to them and is encoded as
  // %40. Within them the first colon splits name from password.
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    const userinfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    const colon = userinfo.indexOf(':');
    username = percentEncode(colon < 0 ? userinfo : userinfo.slice(0, colon), userinfoEscapes);
    password = colon < 0 ? '' : percentEncode(userinfo.slice(colon + 1), userinfoEscapes);
  }
  // For a bracketed host the search starts at the closing bracket: [::1]:8080 is searched as
  // ]:8080, which keeps the address's own colons out of it.
  const portMatch = /:(\d*)$/.exec(hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']')) : hostPort);
  const hostText = portMatch ? hostPort.slice(0, hostPort.length - portMatch[0].length) : hostPort;
  // A colon still left here means that what followed it was not all digits, as in
  // example.test:12ab.
  if (!hostPort.startsWith('[') && /:/.test(hostText)) throw new TypeError(`Invalid URL port in ${authority}`);
  return {
    protocol,
    username,
    password,
    hostname: parseHost(hostText),
    port: parsePort(portMatch?.[1] ?? '', protocol),
    pathname: normalisePath(tail.path === '' ? '/' : tail.path),
    search: tail.search,
    hash: tail.hash,
  };
}

/**
 * Resolves an address into its parts, using the base when the text has no scheme. It throws a
 * TypeError for what it cannot read.
 */
function parse(input: string, base: UrlParts | null): UrlParts {
  const text = trimInput(input);
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  if (scheme) {
    const protocol = `${(scheme[1] as string).toLowerCase()}:`;
    const rest = text.slice(scheme[0].length);
    if (protocol in defaultPorts) {
      if (base !== null && base.protocol === protocol && !/^[/\\]/.test(rest)) return parse(rest, base);
      return parseAuthorityAndPath(protocol, rest.replace(/^[/\\]*/, ''));
    }
    // Another scheme: an opaque path, or an authority when it starts with "//".
    if (rest.startsWith('//')) {
      const parts = parseAuthorityAndPath(protocol, rest.slice(2));
      return { ...parts, port: parts.port };
    }
    const tail = splitTail(rest);
    return { protocol, username: '', password: '', hostname: '', port: '', pathname: tail.path, ...tail };
  }
  if (base === null || base.hostname === '') throw new TypeError(`Invalid URL: ${input}`);
  if (/^[/\\]{2}/.test(text)) return parseAuthorityAndPath(base.protocol, text.replace(/^[/\\]*/, ''));
  const tail = splitTail(text);
  let pathname = base.pathname;
  let search = tail.search;
  // A rooted path replaces the base's. Another non-empty one replaces what follows the base's last
  // slash, so ../up against /a/b/x becomes /a/b/../up and then /a/up. A lone "#only" keeps the
  // base's path and query.
  if (tail.path.startsWith('/') || tail.path.startsWith('\\')) pathname = normalisePath(tail.path);
  else if (tail.path !== '') pathname = normalisePath(`${base.pathname.replace(/[^/]*$/, '')}${tail.path}`);
  else if (!text.startsWith('?')) search = text.startsWith('#') ? base.search : tail.search;
  // Scheme, credentials, host and port come from the base, but the base's fragment is never
  // inherited.
  return { ...base, pathname, search, hash: tail.hash };
}

/**
 * The URL of the special schemes (http, https, ws, wss) as the standard parses them, relative references against a
 * base included; other schemes keep an opaque path. Left out: `searchParams`, internationalised domain names (a
 * non-ASCII host is refused) and IPv4 number forms other than the dotted one.
 */
export class EngineUrl {
  /**
   * Setters replace this object as a whole instead of changing it, so one that fails while
   * computing a new part leaves the previous address intact.
   */
  #parts: UrlParts;

  constructor(input: string | EngineUrl, base?: string | EngineUrl) {
    // The base is parsed first, so an invalid base throws even when the input is a complete
    // address.
    const baseParts = base === undefined ? null : new EngineUrl(base).#parts;
    this.#parts = parse(String(input), baseParts);
    // Internationalised names are left out: only printable ASCII is a host here.
    if ([...this.#parts.hostname].some((character) => character.charCodeAt(0) > 0x7e)) {
      throw new TypeError(`Invalid URL host: ${input}`);
    }
  }

  static canParse(input: string, base?: string): boolean {
    try {
      new EngineUrl(input, base);
      return true;
    } catch {
      return false;
    }
  }

  get protocol(): string {
    return this.#parts.protocol;
  }
  set protocol(value: string) {
    // Text from the first colon on is ignored, so "ws" and "ws:" mean the same.
    const protocol = `${String(value).replace(/:.*$/, '').toLowerCase()}:`;
    // Only a change between two special schemes is allowed; the port loses its value when it becomes the default.
    if (!(protocol in defaultPorts) || !(this.#parts.protocol in defaultPorts)) return;
    this.#parts = {
      ...this.#parts,
      protocol,
      port: defaultPorts[protocol] === this.#parts.port ? '' : this.#parts.port,
    };
  }

  get username(): string {
    return this.#parts.username;
  }
  set username(value: string) {
    // Without a host there is no authority to carry credentials, so the assignment is ignored.
    if (this.#parts.hostname !== '')
      this.#parts = { ...this.#parts, username: percentEncode(String(value), userinfoEscapes) };
  }

  get password(): string {
    return this.#parts.password;
  }
  set password(value: string) {
    if (this.#parts.hostname !== '')
      this.#parts = { ...this.#parts, password: percentEncode(String(value), userinfoEscapes) };
  }

  get hostname(): string {
    return this.#parts.hostname;
  }
  set hostname(value: string) {
    try {
      this.#parts = { ...this.#parts, hostname: parseHost(String(value)) };
    } catch {
      // An invalid host leaves the URL as it was.
    }
  }

  get port(): string {
    return this.#parts.port;
  }
  set port(value: string) {
    // Takes the leading digits alone, so "8443/x" sets 8443; an empty string removes the port.
    const digits = /^\d*/.exec(String(value))?.[0] ?? '';
    if (this.#parts.hostname === '') return;
    try {
      this.#parts = { ...this.#parts, port: parsePort(digits, this.#parts.protocol) };
    } catch {
      // Out of range: the URL stays as it was.
    }
  }

  get host(): string {
    return this.#parts.port === '' ? this.#parts.hostname : `${this.#parts.hostname}:${this.#parts.port}`;
  }
  set host(value: string) {
    try {
      // Parsed like a full authority for the sake of its checks, but just the host and port are
      // taken over; credentials and path stay.
      const parts = parseAuthorityAndPath(this.#parts.protocol, String(value).replace(/[/\\?#].*$/, ''));
      this.#parts = { ...this.#parts, hostname: parts.hostname, port: parts.port };
    } catch {
      // An invalid host leaves the URL as it was.
    }
  }

  get origin(): string {
    // Other schemes give the string "null", not the value null, as the standard does.
    return this.#parts.protocol in defaultPorts ? `${this.#parts.protocol}//${this.host}` : 'null';
  }

  get pathname(): string {
    return this.#parts.pathname;
  }
  set pathname(value: string) {
    // An opaque path cannot be replaced, so the assignment has no effect for other schemes.
    if (!(this.#parts.protocol in defaultPorts)) return;
    const path = String(value);
    // The slash is added because normalisePath drops what comes before the first one; "ws" would
    // otherwise vanish instead of giving /ws.
    this.#parts = { ...this.#parts, pathname: normalisePath(/^[/\\]/.test(path) ? path : `/${path}`) };
  }

  get search(): string {
    return this.#parts.search;
  }
  set search(value: string) {
    // One leading question mark is optional, so "a=1" and "?a=1" set the same query; an empty text
    // removes it.
    const text = String(value).replace(/^\?/, '');
    this.#parts = { ...this.#parts, search: text === '' ? '' : `?${percentEncode(text, queryEscapes)}` };
  }

  get hash(): string {
    return this.#parts.hash;
  }
  set hash(value: string) {
    const text = String(value).replace(/^#/, '');
    this.#parts = { ...this.#parts, hash: text === '' ? '' : `#${percentEncode(text, fragmentEscapes)}` };
  }

  get href(): string {
    const { protocol, username, password, hostname, pathname, search, hash } = this.#parts;
    // An address with an opaque path, such as mailto:, is joined without the two slashes.
    if (hostname === '' && !(protocol in defaultPorts)) return `${protocol}${pathname}${search}${hash}`;
    const credentials =
      username === '' && password === '' ? '' : `${username}${password === '' ? '' : `:${password}`}@`;
    return `${protocol}//${credentials}${this.host}${pathname}${search}${hash}`;
  }
  set href(value: string) {
    // Unlike the setters for single parts, this one throws on an invalid address, before anything
    // is replaced.
    this.#parts = new EngineUrl(value).#parts;
  }

  toString(): string {
    return this.href;
  }

  /**
   * Called by JSON.stringify, which thus writes the address as a string; the private parts would
   * not appear in it.
   */
  toJSON(): string {
    return this.href;
  }
}

/** Installs what the engine lacks into `scope` (the engine's global object). */
export function installEngineGlobals(host: HostBinding, scope: Record<string, unknown> = globalThis as never): void {
  // Checking setTimeout stands for all four timer functions. They are installed together because
  // they share one id table, and a clear function from elsewhere would not know these ids.
  if (typeof scope.setTimeout !== 'function') installTimers(host, scope);
  // The engine's own console (where it has one) writes nowhere a host reads.
  installConsole(host, scope);
  // What the engine already has stays in place; only a missing, undefined or null global is filled
  // in.
  scope.URL ??= EngineUrl;
  scope.TextEncoder ??= EngineTextEncoder;
  scope.TextDecoder ??= EngineTextDecoder;
  scope.AbortController ??= EngineAbortController;
  scope.AbortSignal ??= EngineAbortSignal;
}
