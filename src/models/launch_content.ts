// The launch content document and its strict readers. A required key must be present with its JSON type; the first
// violation stops the reading with an error naming the key path, and no partial record is ever produced.

/** A decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

/** Why a document could not be read. */
export type LaunchContentReadErrorCode = 'type_mismatch' | 'bad_date_time';

/** The document could not be read; `path` is the key path of the offending value, such as `posts[2].at`. */
export abstract class LaunchContentReadError extends Error {
  abstract readonly code: LaunchContentReadErrorCode;
  readonly path: string;

  protected constructor(message: string, path: string) {
    super(message);
    this.path = path;
  }

  /** The message alone: it is what the content gate shows under its failure title. */
  override toString(): string {
    return this.message;
  }
}

/** A value of the wrong JSON type, a null, or a missing required key. */
export class LaunchContentTypeError extends LaunchContentReadError {
  override readonly name = 'LaunchContentTypeError';
  readonly code = 'type_mismatch';
  readonly expected: string;
  /** The JSON type found: object, list, text, number, flag, null, or "missing" for an absent key. */
  readonly found: string;

  constructor(path: string, expected: string, found: string) {
    super(`Type mismatch at ${path}: expected ${expected}, found ${found}`, path);
    this.expected = expected;
    this.found = found;
  }
}

/** A date-time text that is not one of the accepted ISO 8601 forms. */
export class LaunchDateTimeFormatError extends LaunchContentReadError {
  override readonly name = 'LaunchDateTimeFormatError';
  readonly code = 'bad_date_time';
  readonly text: string;

  constructor(text: string, path: string, reason?: string) {
    super(`Invalid date-time at ${path}: ${JSON.stringify(text)}${reason ? ` (${reason})` : ''}`, path);
    this.text = text;
  }
}

const _microsPerMilli = 1000;
const _microsPerSecond = 1_000_000;
const _microsPerMinute = 60 * _microsPerSecond;

/**
 * A date-time with microsecond resolution. `epochMicros` is the instant, in microseconds since the epoch; a text
 * without zone was read as the device's local time, one with Z or an offset as an absolute instant.
 */
export class LaunchDateTime {
  readonly epochMicros: number;
  /** True when the text named its zone (Z or an offset); the instant is then absolute. */
  readonly isUtc: boolean;
  readonly hasZone: boolean;

  constructor(epochMicros: number, hasZone: boolean) {
    this.epochMicros = epochMicros;
    this.isUtc = hasZone;
    this.hasZone = hasZone;
  }

  /** The instant as a `Date` (millisecond resolution: the microseconds below it are dropped). */
  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / _microsPerMilli));
  }

  equals(other: unknown): boolean {
    return other instanceof LaunchDateTime && other.epochMicros === this.epochMicros && other.hasZone === this.hasZone;
  }

  /**
   * Reads the accepted forms: a date `YYYY-MM-DD` or `YYYYMMDD`, optionally followed by `T` or a space and a time
   * `HH`, `HH:MM`, `HH:MM:SS` (or `HHMM`, `HHMMSS`) with an optional fraction of up to six digits after the seconds,
   * optionally followed by `Z` or an offset `±HH:MM`, `±HHMM` or `±HH`. Fields out of range are refused.
   */
  static parse(text: string, path = 'date-time'): LaunchDateTime {
    const match = _dateTimePattern.exec(text);
    if (!match?.groups) throw new LaunchDateTimeFormatError(text, path);
    const groups = match.groups;
    const year = Number(groups.year);
    const month = Number(groups.month ?? groups.compactMonth);
    const day = Number(groups.day ?? groups.compactDay);
    const time = groups.time ?? '';
    const timeFields = _timePattern.exec(time)?.groups;
    if (time !== '' && !timeFields) throw new LaunchDateTimeFormatError(text, path);
    const hour = Number(timeFields?.hour ?? 0);
    const minute = Number(timeFields?.minute ?? timeFields?.compactMinute ?? 0);
    const second = Number(timeFields?.second ?? timeFields?.compactSecond ?? 0);
    const fraction = timeFields?.fraction ?? timeFields?.compactFraction ?? '';
    const fractionMicros = fraction === '' ? 0 : Number(fraction.padEnd(6, '0'));

    if (month < 1 || month > 12) throw new LaunchDateTimeFormatError(text, path, 'month out of range');
    if (day < 1 || day > _daysInMonth(year, month)) throw new LaunchDateTimeFormatError(text, path, 'day out of range');
    if (hour > 23 || minute > 59 || second > 59) throw new LaunchDateTimeFormatError(text, path, 'time out of range');

    const zone = groups.zone;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, 0);
      local.setFullYear(year, month - 1, day);
      return new LaunchDateTime(local.getTime() * _microsPerMilli + fractionMicros, false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const offset = _offsetPattern.exec(zone)?.groups;
      if (!offset) throw new LaunchDateTimeFormatError(text, path);
      const offsetHours = Number(offset.hours);
      const offsetMinutesPart = Number(offset.minutes ?? 0);
      if (offsetHours > 23 || offsetMinutesPart > 59) {
        throw new LaunchDateTimeFormatError(text, path, 'offset out of range');
      }
      offsetMinutes = (offset.sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutesPart);
    }
    const utcMillis = _utcMillis(year, month, day, hour, minute, second);
    return new LaunchDateTime(utcMillis * _microsPerMilli + fractionMicros - offsetMinutes * _microsPerMinute, true);
  }
}

const _dateTimePattern =
  /^(?<year>\d{4})(?:-(?<month>\d{2})-(?<day>\d{2})|(?<compactMonth>\d{2})(?<compactDay>\d{2}))(?:[T ](?<time>[0-9:.,]+)(?<zone>Z|[+-][0-9:]+)?)?$/;
const _timePattern =
  /^(?<hour>\d{2})(?::(?<minute>\d{2})(?::(?<second>\d{2})(?:[.,](?<fraction>\d{1,6}))?)?|(?<compactMinute>\d{2})(?:(?<compactSecond>\d{2})(?:[.,](?<compactFraction>\d{1,6}))?)?)?$/;
const _offsetPattern = /^(?<sign>[+-])(?<hours>\d{2})(?::?(?<minutes>\d{2}))?$/;

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return _isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function _isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function _utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, 0));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

// ---------------------------------------------------------------------------------------------------------------
// Reading helpers

function _kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'boolean':
      return 'flag';
    case 'number':
      return 'number';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _join(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function _valueAt(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** The top-level value (or a nested one) as an object, or a type error at `path`. */
function readObject(value: unknown, path: string): JsonObject {
  if (_isObject(value)) return value;
  throw new LaunchContentTypeError(path === '' ? 'document' : path, 'object', _kindOf(value));
}

function _requiredText(json: JsonObject, key: string, path: string): string {
  const value = _valueAt(json, key);
  if (typeof value === 'string') return value;
  throw new LaunchContentTypeError(_join(path, key), 'text', _kindOf(value));
}

function _optionalText(json: JsonObject, key: string, path: string): string | null {
  const value = _valueAt(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new LaunchContentTypeError(_join(path, key), 'text or null', _kindOf(value));
}

function _optionalFlag(json: JsonObject, key: string, path: string, fallback: boolean): boolean {
  const value = _valueAt(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new LaunchContentTypeError(_join(path, key), 'flag or null', _kindOf(value));
}

function _requiredObject(json: JsonObject, key: string, path: string): JsonObject {
  const value = _valueAt(json, key);
  if (_isObject(value)) return value;
  throw new LaunchContentTypeError(_join(path, key), 'object', _kindOf(value));
}

function _list(value: unknown, path: string, expected: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  throw new LaunchContentTypeError(path, expected, _kindOf(value));
}

function _objectList<T>(
  json: JsonObject,
  key: string,
  path: string,
  read: (element: JsonObject, elementPath: string) => T,
  options: { readonly missingIsEmpty?: boolean } = {},
): readonly T[] {
  const keyPath = _join(path, key);
  const value = _valueAt(json, key);
  if (options.missingIsEmpty && (value === undefined || value === null)) return Object.freeze([]);
  const list = _list(value, keyPath, 'list of objects');
  return Object.freeze(
    list.map((element, index) => {
      const elementPath = `${keyPath}[${index}]`;
      if (!_isObject(element)) throw new LaunchContentTypeError(elementPath, 'object', _kindOf(element));
      return read(element, elementPath);
    }),
  );
}

function _textList(json: JsonObject, key: string, path: string): readonly string[] {
  const keyPath = _join(path, key);
  const list = _list(_valueAt(json, key), keyPath, 'list of texts');
  return Object.freeze(
    list.map((element, index) => {
      if (typeof element === 'string') return element;
      throw new LaunchContentTypeError(`${keyPath}[${index}]`, 'text', _kindOf(element));
    }),
  );
}

function _dateTime(json: JsonObject, key: string, path: string): LaunchDateTime {
  const text = _requiredText(json, key, path);
  return LaunchDateTime.parse(text, _join(path, key));
}

function _nonNegativeModulo(index: number, length: number): number {
  return ((index % length) + length) % length;
}

// ---------------------------------------------------------------------------------------------------------------
// Headline

/** A place of the headline with its grammatical gender. */
export class HeadlinePlace {
  constructor(
    readonly word: string,
    readonly gender: string,
  ) {}

  static fromJson(json: JsonObject, path = 'place'): HeadlinePlace {
    return new HeadlinePlace(_requiredText(json, 'word', path), _requiredText(json, 'gender', path));
  }
}

/** A state of the headline in both genders, with the preposition that follows it. */
export class HeadlineState {
  constructor(
    readonly masculine: string,
    readonly feminine: string,
    readonly preposition: string,
  ) {}

  static fromJson(json: JsonObject, path = 'state'): HeadlineState {
    return new HeadlineState(
      _requiredText(json, 'masculine', path),
      _requiredText(json, 'feminine', path),
      _requiredText(json, 'preposition', path),
    );
  }

  /** The feminine form for exactly "feminine"; the masculine form for any other gender. */
  forGender(gender: string): string {
    return gender === 'feminine' ? this.feminine : this.masculine;
  }
}

/** The composed headline: "{article} {word}", "{adjective} {preposition}", then the closing line. */
export interface HeadlineParts {
  readonly article: string;
  readonly word: string;
  readonly adjective: string;
  readonly preposition: string;
  readonly closing: string;
}

/** The vocabulary from which the home section composes its headline. */
export class HeadlineVocabulary {
  constructor(
    readonly articles: ReadonlyMap<string, string>,
    readonly places: readonly HeadlinePlace[],
    readonly states: readonly HeadlineState[],
    readonly closing: string,
  ) {}

  static fromJson(json: JsonObject, path = 'headline'): HeadlineVocabulary {
    const articlesJson = _requiredObject(json, 'articles', path);
    const articles = new Map<string, string>();
    for (const [gender, article] of Object.entries(articlesJson)) {
      if (typeof article !== 'string') {
        throw new LaunchContentTypeError(`${_join(path, 'articles')}.${gender}`, 'text', _kindOf(article));
      }
      articles.set(gender, article);
    }
    const places = _objectList(json, 'places', path, (element, at) => HeadlinePlace.fromJson(element, at));
    const states = _objectList(json, 'states', path, (element, at) => HeadlineState.fromJson(element, at));
    return new HeadlineVocabulary(articles, places, states, _requiredText(json, 'closing', path));
  }

  /** The headline for the two counters (taken modulo the list lengths), or null when places or states are empty. */
  parts(placeIndex: number, stateIndex: number): HeadlineParts | null {
    if (this.places.length === 0 || this.states.length === 0) return null;
    const place = this.places[_nonNegativeModulo(placeIndex, this.places.length)]!;
    const state = this.states[_nonNegativeModulo(stateIndex, this.states.length)]!;
    return {
      article: this.articles.get(place.gender) ?? '',
      word: place.word,
      adjective: state.forGender(place.gender),
      preposition: state.preposition,
      closing: this.closing,
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Devil

/** A party of the devil phrase; `del` asks for the opening that contracts "de el". */
export class DiabloParty {
  constructor(
    readonly name: string,
    readonly color: string,
    readonly del: boolean,
  ) {}

  static fromJson(json: JsonObject, path = 'party'): DiabloParty {
    return new DiabloParty(
      _requiredText(json, 'name', path),
      _requiredText(json, 'color', path),
      _optionalFlag(json, 'del', path, false),
    );
  }
}

/** A verb of the devil phrase, with its optional preposition and its own optional closing. */
export class DiabloVerb {
  constructor(
    readonly word: string,
    readonly preposition: string | null,
    readonly closing: string | null,
  ) {}

  static fromJson(json: JsonObject, path = 'verb'): DiabloVerb {
    return new DiabloVerb(
      _requiredText(json, 'word', path),
      _optionalText(json, 'preposition', path),
      _optionalText(json, 'closing', path),
    );
  }
}

/** One motto line: "{subject} es su {key}.". */
export class DiabloMottoBeat {
  constructor(
    readonly subject: string,
    readonly key: string,
  ) {}

  static fromJson(json: JsonObject, path = 'beat'): DiabloMottoBeat {
    return new DiabloMottoBeat(_requiredText(json, 'subject', path), _requiredText(json, 'key', path));
  }
}

/** The composed devil phrase. */
export interface DiabloParts {
  readonly opening: string;
  readonly party: DiabloParty;
  readonly verb: DiabloVerb;
  readonly closing: string;
}

/** The vocabulary of the devil section. */
export class DiabloVocabulary {
  constructor(
    readonly parties: readonly DiabloParty[],
    readonly verbs: readonly DiabloVerb[],
    readonly opening: string,
    readonly openingDel: string,
    readonly closing: string,
    readonly motto: readonly DiabloMottoBeat[],
  ) {}

  static fromJson(json: JsonObject, path = 'diablo'): DiabloVocabulary {
    const parties = _objectList(json, 'parties', path, (element, at) => DiabloParty.fromJson(element, at));
    const verbs = _objectList(json, 'verbs', path, (element, at) => DiabloVerb.fromJson(element, at));
    const opening = _requiredText(json, 'opening', path);
    const openingDel = _requiredText(json, 'opening_del', path);
    const closing = _requiredText(json, 'closing', path);
    const motto = _objectList(json, 'motto', path, (element, at) => DiabloMottoBeat.fromJson(element, at));
    return new DiabloVocabulary(parties, verbs, opening, openingDel, closing, motto);
  }

  /** The phrase for the two indices (taken modulo the list lengths), or null when parties or verbs are empty. */
  parts(partyIndex: number, verbIndex: number): DiabloParts | null {
    if (this.parties.length === 0 || this.verbs.length === 0) return null;
    const party = this.parties[_nonNegativeModulo(partyIndex, this.parties.length)]!;
    const verb = this.verbs[_nonNegativeModulo(verbIndex, this.verbs.length)]!;
    return {
      opening: party.del ? this.openingDel : this.opening,
      party,
      verb,
      // An empty closing of the verb's own still counts as its closing.
      closing: verb.closing ?? this.closing,
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Changelog

/** One change: added, changed, fixed, or anything else (shown as planned). */
export class ChangelogItem {
  constructor(
    readonly title: string,
    readonly detail: string | null,
    readonly kind: string,
  ) {}

  static fromJson(json: JsonObject, path = 'item'): ChangelogItem {
    return new ChangelogItem(
      _requiredText(json, 'title', path),
      _optionalText(json, 'detail', path),
      _requiredText(json, 'kind', path),
    );
  }
}

/** A release with its changes; `date` is shown as written. */
export class ChangelogRelease {
  constructor(
    readonly date: string,
    readonly title: string,
    readonly version: string | null,
    readonly summary: string | null,
    readonly items: readonly ChangelogItem[],
  ) {}

  static fromJson(json: JsonObject, path = 'release'): ChangelogRelease {
    return new ChangelogRelease(
      _requiredText(json, 'date', path),
      _requiredText(json, 'title', path),
      _optionalText(json, 'version', path),
      _optionalText(json, 'summary', path),
      _objectList(json, 'items', path, (element, at) => ChangelogItem.fromJson(element, at)),
    );
  }
}

/** The release notes and the planned changes. */
export class ChangelogContent {
  constructor(
    readonly releases: readonly ChangelogRelease[],
    readonly planned: readonly ChangelogItem[],
  ) {}

  static fromJson(json: JsonObject, path = 'changelog'): ChangelogContent {
    return new ChangelogContent(
      _objectList(json, 'releases', path, (element, at) => ChangelogRelease.fromJson(element, at)),
      _objectList(json, 'planned', path, (element, at) => ChangelogItem.fromJson(element, at)),
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Court and wall

/** The next court hearing. */
export class CourtHearing {
  constructor(
    readonly at: LaunchDateTime,
    readonly title: string,
    readonly place: string,
    readonly address: string,
  ) {}

  static fromJson(json: JsonObject, path = 'court'): CourtHearing {
    return new CourtHearing(
      _dateTime(json, 'at', path),
      _requiredText(json, 'title', path),
      _requiredText(json, 'place', path),
      _requiredText(json, 'address', path),
    );
  }
}

/** A post of the wall. Its "at" must be a valid date-time but is not kept: no screen shows it. */
export class WallPost {
  constructor(readonly paragraphs: readonly string[]) {}

  static fromJson(json: JsonObject, path = 'post'): WallPost {
    _dateTime(json, 'at', path);
    return new WallPost(_textList(json, 'paragraphs', path));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Document

/** The whole launch content document. */
export class LaunchContent {
  constructor(
    readonly headline: HeadlineVocabulary,
    readonly diablo: DiabloVocabulary,
    readonly changelog: ChangelogContent,
    readonly court: CourtHearing,
    readonly posts: readonly WallPost[],
  ) {}

  /** Reads the decoded top-level value; it must be an object. */
  static fromJson(json: unknown): LaunchContent {
    const document = readObject(json, '');
    const headline = HeadlineVocabulary.fromJson(_requiredObject(document, 'headline', ''), 'headline');
    const diablo = DiabloVocabulary.fromJson(_requiredObject(document, 'diablo', ''), 'diablo');
    const changelog = ChangelogContent.fromJson(_requiredObject(document, 'changelog', ''), 'changelog');
    const court = CourtHearing.fromJson(_requiredObject(document, 'court', ''), 'court');
    const posts = _objectList(document, 'posts', '', (element, at) => WallPost.fromJson(element, at), {
      missingIsEmpty: true,
    });
    return new LaunchContent(headline, diablo, changelog, court, posts);
  }
}
