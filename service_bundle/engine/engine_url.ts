// The `URL` an embedded engine lacks: the special schemes (http, https, ws, wss) as the standard parses them, for
// the service code's addresses. A parser of its own rather than a package: the standard's reference parser
// (whatwg-url) brings the internationalised-name mapping tables, punycode and byte codecs along, for names the
// service never opens.
import { EngineTextEncoder } from './engine_text';

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
// Characters the path, query, fragment and user information keep percent-encoded (the standard's encode sets),
// besides the C0 controls, space, DEL and everything outside ASCII.
const pathEscapes = '"#<>?`{}';
const queryEscapes = '"#<>\'';
const fragmentEscapes = '"<>`';
const userinfoEscapes = '"#<>?`{}/:;=@[\\]^|';
const forbiddenHostCharacters = '#%/:<>?@[\\]^|';

const isControlOrSpace = (code: number) => code <= 0x20 || code === 0x7f;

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
  while (start < end && isControlOrSpace(input.charCodeAt(start)) && input.charCodeAt(start) !== 0x7f) start += 1;
  while (end > start && isControlOrSpace(input.charCodeAt(end - 1)) && input.charCodeAt(end - 1) !== 0x7f) end -= 1;
  return input.slice(start, end).replace(/[\t\n\r]/g, '');
}

function normalisePath(path: string): string {
  const segments = path.replace(/\\/g, '/').split('/').slice(1);
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    const lower = segment.toLowerCase();
    if (segment === '..' || lower === '.%2e' || lower === '%2e.' || lower === '%2e%2e') {
      out.pop();
      if (last) out.push('');
    } else if (segment === '.' || lower === '%2e') {
      if (last) out.push('');
    } else out.push(segment);
  });
  return `/${out.map((segment) => percentEncode(segment, pathEscapes)).join('/')}`;
}

function parseHost(text: string): string {
  if (text.startsWith('[')) {
    if (!/^\[[0-9a-fA-F:.]+\]$/.test(text)) throw new TypeError(`Invalid URL host: ${text}`);
    return text.toLowerCase();
  }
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
  const port = String(Number(text));
  return defaultPorts[protocol] === port ? '' : port;
}

function parseAuthorityAndPath(protocol: string, rest: string): UrlParts {
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = splitTail(end < 0 ? '' : rest.slice(end));
  let hostPort = authority;
  let username = '';
  let password = '';
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    const userinfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    const colon = userinfo.indexOf(':');
    username = percentEncode(colon < 0 ? userinfo : userinfo.slice(0, colon), userinfoEscapes);
    password = colon < 0 ? '' : percentEncode(userinfo.slice(colon + 1), userinfoEscapes);
  }
  const portMatch = /:(\d*)$/.exec(hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']')) : hostPort);
  const hostText = portMatch ? hostPort.slice(0, hostPort.length - portMatch[0].length) : hostPort;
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
  if (tail.path.startsWith('/') || tail.path.startsWith('\\')) pathname = normalisePath(tail.path);
  else if (tail.path !== '') pathname = normalisePath(`${base.pathname.replace(/[^/]*$/, '')}${tail.path}`);
  else if (!text.startsWith('?')) search = text.startsWith('#') ? base.search : tail.search;
  return { ...base, pathname, search, hash: tail.hash };
}

/**
 * The URL of the special schemes (http, https, ws, wss) as the standard parses them, relative references against a
 * base included; other schemes keep an opaque path. Left out: `searchParams`, internationalised domain names (a
 * non-ASCII host is refused) and IPv4 number forms other than the dotted one.
 */
export class EngineUrl {
  #parts: UrlParts;

  constructor(input: string | EngineUrl, base?: string | EngineUrl) {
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
      const parts = parseAuthorityAndPath(this.#parts.protocol, String(value).replace(/[/\\?#].*$/, ''));
      this.#parts = { ...this.#parts, hostname: parts.hostname, port: parts.port };
    } catch {
      // An invalid host leaves the URL as it was.
    }
  }

  get origin(): string {
    return this.#parts.protocol in defaultPorts ? `${this.#parts.protocol}//${this.host}` : 'null';
  }

  get pathname(): string {
    return this.#parts.pathname;
  }
  set pathname(value: string) {
    if (!(this.#parts.protocol in defaultPorts)) return;
    const path = String(value);
    this.#parts = { ...this.#parts, pathname: normalisePath(/^[/\\]/.test(path) ? path : `/${path}`) };
  }

  get search(): string {
    return this.#parts.search;
  }
  set search(value: string) {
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
    if (hostname === '' && !(protocol in defaultPorts)) return `${protocol}${pathname}${search}${hash}`;
    const credentials =
      username === '' && password === '' ? '' : `${username}${password === '' ? '' : `:${password}`}@`;
    return `${protocol}//${credentials}${this.host}${pathname}${search}${hash}`;
  }
  set href(value: string) {
    this.#parts = new EngineUrl(value).#parts;
  }

  toString(): string {
    return this.href;
  }

  toJSON(): string {
    return this.href;
  }
}
