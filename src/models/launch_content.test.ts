/*
 * Pins down how the content document is read, which violations are refused and with what error,
 * which date-time texts are accepted, and how headline and phrase parts are put together. The
 * cases start from one valid document, and `withValue` changes a single place in it, so a failure
 * can be traced to that change. Date-times are compared in microseconds since the epoch, with
 * expected values computed by `Date` in the zone of the machine. The composition cases build on
 * documents read by the same `fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { contentDocument } from '../testing';
import {
  LaunchContent,
  LaunchContentReadError,
  LaunchContentTypeError,
  LaunchDateTime,
  LaunchDateTimeFormatError,
} from './launch_content';

type Json = Record<string, unknown>;

/**
 * The shared content document, with a release without summary, a planned entry and a key the reader does not know;
 * each case changes one thing in a fresh copy.
 */
function validDocument(): Json {
  // The changelog given here covers both forms of an absent optional value: `summary` is null,
  // while the planned entry has no `detail` key at all.
  return {
    ...contentDocument({
      changelog: {
        releases: [
          {
            date: '14 nov 2026',
            title: 'Primera',
            version: '0.0.26',
            summary: null,
            items: [{ title: 'Portada', detail: 'con titular', kind: 'added' }],
          },
        ],
        planned: [{ title: 'Archivo', kind: 'planned' }],
      },
    }),
    unknown_top_level: { anything: [1, 2, 3] },
  };
}

/** Sets (or, with `undefined`, removes) the value at a dotted path with [index] steps. */
function withValue(path: string, value: unknown): Json {
  const document = validDocument();
  // Splitting with a capturing group keeps the index digits but also yields undefined for each dot
  // and empty texts next to brackets, which the filter drops. "posts[0].paragraphs[1]" becomes
  // posts, 0, paragraphs, 1; an array accepts "0" as an index.
  const steps = path.split(/\.|\[(\d+)\]/).filter((step) => step !== undefined && step !== '');
  let target: Record<string, unknown> = document;
  // Every step but the last must already exist in the document, otherwise the walk fails here and
  // not in the reader.
  for (const step of steps.slice(0, -1)) target = target[step] as Record<string, unknown>;
  const last = steps.at(-1)!;
  // The key is deleted, not set to undefined, because parsed JSON never holds undefined and the
  // reader reports "missing" and "null" as different findings.
  if (value === undefined) delete target[last];
  else target[last] = value;
  return document;
}

describe('LaunchContent.fromJson', () => {
  it('reads every record of a valid document, ignoring unknown keys', () => {
    const content = LaunchContent.fromJson(validDocument());
    // The articles are a map, so they are spread into pairs, which also checks that the document's
    // order is kept.
    expect([...content.headline.articles]).toEqual([
      ['feminine', 'La'],
      ['masculine', 'El'],
    ]);
    expect(content.headline.places.map((place) => [place.word, place.gender])).toEqual([
      ['Audiencia', 'feminine'],
      ['Juzgado', 'masculine'],
    ]);
    expect(content.diablo.parties.map((party) => party.del)).toEqual([false, true]);
    expect(content.diablo.verbs[2]).toMatchObject({ word: 'firma', preposition: null, closing: null });
    expect(content.diablo.openingDel).toBe('El diablo es del');
    expect(content.changelog.releases[0]).toMatchObject({ version: '0.0.26', summary: null });
    expect(content.changelog.releases[0]?.items[0]).toMatchObject({ detail: 'con titular', kind: 'added' });
    expect(content.changelog.planned[0]).toMatchObject({ title: 'Archivo', detail: null, kind: 'planned' });
    expect(content.court).toMatchObject({
      title: 'Vista por la siesta del juez',
      place: 'Juzgado n.º 3',
      address: 'Calle Mayor 1',
    });
    expect(content.posts.map((post) => post.paragraphs)).toEqual([['Primero.', 'Segundo.', 'Tercero.']]);
  });

  // An absent or null wall is tolerated, but a value of the wrong type is not: the table of
  // refusals has `posts` as an object.
  it.each([
    ['"posts" missing', withValue('posts', undefined)],
    ['"posts" null', withValue('posts', null)],
    ['"posts" empty', withValue('posts', [])],
  ])('reads an empty wall when %s', (_case, document) => {
    expect(LaunchContent.fromJson(document).posts).toEqual([]);
  });

  // The second party is used because its `del` is true in the valid document, so a false here can
  // come only from the missing or null value.
  it.each([
    ['"del" missing', 'diablo.parties[1].del', undefined],
    ['"del" null', 'diablo.parties[1].del', null],
  ])('reads %s as false', (_case, path, value) => {
    expect(LaunchContent.fromJson(withValue(path, value)).diablo.parties[1]?.del).toBe(false);
  });

  it.each([
    ['articles', 'headline.articles', {}],
    ['places', 'headline.places', []],
    ['states', 'headline.states', []],
  ])('accepts empty %s', (_case, path, value) => {
    expect(() => LaunchContent.fromJson(withValue(path, value))).not.toThrow();
  });

  it('keeps the last of duplicate article keys, as the JSON reader gives them', () => {
    // An object cannot hold the same key twice, so the duplicate is written into the text. If the
    // replaced fragment were not found, the article would stay "El" and the expectation would
    // fail.
    const text = JSON.stringify(validDocument()).replace('"masculine":"El"', '"masculine":"El","masculine":"Lo"');
    expect(LaunchContent.fromJson(JSON.parse(text)).headline.articles.get('masculine')).toBe('Lo');
  });

  // After the case name and the document come the path, the expected type and the found type.
  // Optional fields name their tolerance in the expected type, as in "flag or null" and "text or
  // null", and list positions appear in the path as [index].
  it.each<[string, unknown, string, string, string]>([
    ['a top-level list', [validDocument()], 'document', 'object', 'list'],
    ['a top-level text', 'hola', 'document', 'object', 'text'],
    ['"headline" missing', withValue('headline', undefined), 'headline', 'object', 'missing'],
    ['"diablo" as a list', withValue('diablo', []), 'diablo', 'object', 'list'],
    ['"court" null', withValue('court', null), 'court', 'object', 'null'],
    [
      'an article that is not text',
      withValue('headline.articles.masculine', 1),
      'headline.articles.masculine',
      'text',
      'number',
    ],
    [
      'a place without gender',
      withValue('headline.places[1].gender', undefined),
      'headline.places[1].gender',
      'text',
      'missing',
    ],
    ['a place that is a text', withValue('headline.places[0]', 'Audiencia'), 'headline.places[0]', 'object', 'text'],
    ['"closing" null', withValue('headline.closing', null), 'headline.closing', 'text', 'null'],
    ['"del" as a text', withValue('diablo.parties[0].del', 'true'), 'diablo.parties[0].del', 'flag or null', 'text'],
    [
      'a verb preposition as a number',
      withValue('diablo.verbs[1].preposition', 3),
      'diablo.verbs[1].preposition',
      'text or null',
      'number',
    ],
    ['"opening_del" missing', withValue('diablo.opening_del', undefined), 'diablo.opening_del', 'text', 'missing'],
    ['"motto" as an object', withValue('diablo.motto', {}), 'diablo.motto', 'list of objects', 'object'],
    [
      'a release without "items"',
      withValue('changelog.releases[0].items', undefined),
      'changelog.releases[0].items',
      'list of objects',
      'missing',
    ],
    [
      'a release "date" as a number',
      withValue('changelog.releases[0].date', 20261114),
      'changelog.releases[0].date',
      'text',
      'number',
    ],
    ['"planned" missing', withValue('changelog.planned', undefined), 'changelog.planned', 'list of objects', 'missing'],
    [
      'an item without "kind"',
      withValue('changelog.planned[0].kind', undefined),
      'changelog.planned[0].kind',
      'text',
      'missing',
    ],
    ['a hearing "at" as a number', withValue('court.at', 1763287200), 'court.at', 'text', 'number'],
    [
      'a paragraph that is a number',
      withValue('posts[0].paragraphs[1]', 2),
      'posts[0].paragraphs[1]',
      'text',
      'number',
    ],
    ['a post without "at"', withValue('posts[0].at', undefined), 'posts[0].at', 'text', 'missing'],
    ['"posts" as an object', withValue('posts', {}), 'posts', 'list of objects', 'object'],
  ])('refuses %s, naming the path and both types', (_case, document, path, expected, found) => {
    let error: unknown;
    try {
      LaunchContent.fromJson(document);
    } catch (caught) {
      // Kept for the checks below: when nothing is thrown, `error` stays undefined and the class
      // check fails, so an accepted document cannot pass unnoticed.
      error = caught;
    }
    expect(error).toBeInstanceOf(LaunchContentTypeError);
    expect(error).toMatchObject({ code: 'type_mismatch', path, expected, found });
    expect(String(error)).toBe(`Type mismatch at ${path}: expected ${expected}, found ${found}`);
  });

  it.each([
    ['a post whose "at" is a word', 'posts[0].at', 'ayer'],
    ['a hearing whose "at" is not a date', 'court.at', '16 de noviembre'],
  ])('refuses %s with a date-time error naming the text', (_case, path, text) => {
    // These values are texts, so the type check lets them through; it is the parsing that fails,
    // with a code of its own and the offending text.
    expect(() => LaunchContent.fromJson(withValue(path, text))).toThrow(
      expect.objectContaining({ code: 'bad_date_time', path, text }),
    );
    expect(() => LaunchContent.fromJson(withValue(path, text))).toThrow(`"${text}"`);
  });

  it('stops at the first violation in key order', () => {
    // The document has two violations, a number in `diablo.opening` and a null in
    // `headline.closing`. The headline is read first, so its path is the one reported, although
    // the other was set earlier.
    const document = withValue('diablo.opening', 5);
    (document.headline as Json).closing = null;
    expect(() => LaunchContent.fromJson(document)).toThrow(expect.objectContaining({ path: 'headline.closing' }));
  });

  it('reads a zone-less hearing as local time and the same text with Z as UTC', () => {
    const local = LaunchContent.fromJson(withValue('court.at', '2026-11-16T10:00:00')).court.at;
    const utc = LaunchContent.fromJson(withValue('court.at', '2026-11-16T10:00:00Z')).court.at;
    expect(local).toMatchObject({ hasZone: false, isUtc: false });
    // `Date` counts months from 0, so 10 is November, and its milliseconds are multiplied by 1000
    // to give microseconds.
    expect(local.epochMicros).toBe(new Date(2026, 10, 16, 10, 0, 0).getTime() * 1000);
    expect(utc).toMatchObject({ hasZone: true, isUtc: true, epochMicros: Date.UTC(2026, 10, 16, 10) * 1000 });
  });

  // One case fails on the type and the other on the date-time, so a caller can catch both kinds
  // through the base class.
  it('gives every reading error a common base class', () => {
    expect(() => LaunchContent.fromJson(null)).toThrow(LaunchContentReadError);
    expect(() => LaunchContent.fromJson(withValue('court.at', 'x'))).toThrow(LaunchContentReadError);
  });
});

describe('LaunchDateTime.parse', () => {
  // Both helpers take months from 1, as the texts write them, and return microseconds. `local`
  // uses the machine's own zone, so the table holds wherever the tests run.
  const utc = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
    Date.UTC(year, month - 1, day, hour, minute, second) * 1000;
  const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
    new Date(year, month - 1, day, hour, minute, second).getTime() * 1000;

  // The flag tells whether the text names a zone; without one the time is local, even for a bare
  // date, which `Date` itself would read as UTC. An offset is subtracted: 10:00 at +01:00 is 09:00
  // UTC, and 10:00 at -05 is 15:00. Fractions are padded to six digits, so ".5" adds 500,000
  // microseconds. The last row is one second before the epoch plus 999,999 microseconds, which
  // gives -1.
  it.each<[string, number, boolean]>([
    ['2026-11-16', local(2026, 11, 16), false],
    ['20261116', local(2026, 11, 16), false],
    ['2026-11-16T10', local(2026, 11, 16, 10), false],
    ['2026-11-16 10:30', local(2026, 11, 16, 10, 30), false],
    ['2026-11-16T10:30:15', local(2026, 11, 16, 10, 30, 15), false],
    ['2026-11-16T103015', local(2026, 11, 16, 10, 30, 15), false],
    ['2026-11-16T1030', local(2026, 11, 16, 10, 30), false],
    ['2026-11-16T10:30:15.5', local(2026, 11, 16, 10, 30, 15) + 500_000, false],
    ['2026-11-16T10:30:15.123456', local(2026, 11, 16, 10, 30, 15) + 123_456, false],
    ['2026-11-16T10:30:15,25', local(2026, 11, 16, 10, 30, 15) + 250_000, false],
    ['2026-11-16T10:00:00Z', utc(2026, 11, 16, 10), true],
    ['2026-11-16T10:00:00+01:00', utc(2026, 11, 16, 9), true],
    ['2026-11-16T10:00:00+0130', utc(2026, 11, 16, 8, 30), true],
    ['2026-11-16T10:00:00-05', utc(2026, 11, 16, 15), true],
    ['2026-11-16T00:30-01:00', utc(2026, 11, 16, 1, 30), true],
    ['2026-11-16T10:00:00.000001Z', utc(2026, 11, 16, 10) + 1, true],
    ['2024-02-29T12:00Z', utc(2024, 2, 29, 12), true],
    ['1969-12-31T23:59:59.999999Z', -1, true],
  ])('accepts %s', (text, epochMicros, hasZone) => {
    const parsed = LaunchDateTime.parse(text);
    expect(parsed.epochMicros).toBe(epochMicros);
    expect(parsed.hasZone).toBe(hasZone);
  });

  // `Date.UTC` and the `Date` constructor turn the years 0 to 99 into 1900 to 1999, so passing 50
  // straight to them would give 1950. The local case lies in the middle of the year, where no zone
  // offset can move it into another one.
  it('keeps years below 100 as written, in local time and in UTC', () => {
    expect(new Date(LaunchDateTime.parse('0050-01-01T00:00Z').epochMicros / 1000).getUTCFullYear()).toBe(50);
    expect(LaunchDateTime.parse('0050-06-01T12:00').toDate().getFullYear()).toBe(50);
  });

  // Besides malformed texts, this covers well-formed ones that name no real moment. `Date` would
  // roll 31 November over to 1 December; here the text is refused, as are hour 24 and second 60.
  it.each([
    ['a word', 'mañana'],
    ['an empty text', ''],
    ['a two-digit year', '26-11-16'],
    ['a date without day', '2026-11'],
    ['mixed dashes', '2026-1116'],
    ['a T without time', '2026-11-16T'],
    ['a lower-case t', '2026-11-16t10:00'],
    ['a single-digit hour', '2026-11-16T9:00'],
    ['a fraction of seven digits', '2026-11-16T10:00:00.1234567'],
    ['a fraction without seconds', '2026-11-16T10:00.5'],
    ['mixed colons', '2026-11-16T10:0000'],
    ['month 13', '2026-13-01'],
    ['day 31 of November', '2026-11-31'],
    ['29 February of a common year', '2026-02-29'],
    ['hour 24', '2026-11-16T24:00'],
    ['minute 60', '2026-11-16T10:60'],
    ['second 60', '2026-11-16T10:00:60'],
    ['a lower-case z', '2026-11-16T10:00z'],
    ['an offset of one digit', '2026-11-16T10:00+1'],
    ['an offset minute 60', '2026-11-16T10:00+01:60'],
    ['a zone name', '2026-11-16T10:00 CET'],
    ['trailing text', '2026-11-16T10:00:00Z!'],
    ['leading space', ' 2026-11-16'],
  ])('refuses %s', (_case, text) => {
    expect(() => LaunchDateTime.parse(text, 'court.at')).toThrow(LaunchDateTimeFormatError);
    // The second argument of `parse` is the path that the message names, and the text is quoted as
    // JSON, so an empty text or a leading space stays visible.
    expect(() => LaunchDateTime.parse(text, 'court.at')).toThrow(
      `Invalid date-time at court.at: ${JSON.stringify(text)}`,
    );
  });
});

describe('composition', () => {
  const content = () => LaunchContent.fromJson(validDocument());

  it('takes the headline indices modulo the lists, negative ones included', () => {
    const headline = content().headline;
    // The gender of the chosen place decides both the article and the form of the adjective:
    // "Audiencia" is feminine, hence "La" and "cerrada".
    expect(headline.parts(0, 0)).toEqual({
      article: 'La',
      word: 'Audiencia',
      adjective: 'cerrada',
      preposition: 'por',
      closing: 'pereza judicial.',
    });
    // There are two places, so index 3 gives 3 modulo 2 = 1, the "Juzgado".
    expect(headline.parts(3, 7)).toMatchObject({ article: 'El', word: 'Juzgado', adjective: 'cerrado' });
    // In JavaScript -1 % 2 is -1, which finds nothing in a list, so the remainder has to be
    // brought into range; -1 then means the last entry.
    expect(headline.parts(-1, -1)).toMatchObject({ word: 'Juzgado' });
  });

  it('gives an empty article and the masculine form to an unknown gender', () => {
    const headline = LaunchContent.fromJson(withValue('headline.places[0].gender', 'neutral')).headline;
    expect(headline.parts(0, 0)).toMatchObject({ article: '', adjective: 'cerrado' });
    // The comparison is case-sensitive: "Feminine" is not "feminine" and falls to the masculine
    // form like any unknown gender.
    expect(headline.states[0]?.forGender('Feminine')).toBe('cerrado');
  });

  // A headline needs both a place and a state, and a remainder by a length of 0 would be NaN, so
  // one empty list is enough to give null.
  it.each(['headline.places', 'headline.states'])('composes no headline when %s is empty', (path) => {
    expect(LaunchContent.fromJson(withValue(path, [])).headline.parts(0, 0)).toBeNull();
  });

  it('picks the opening by the party and the closing by the verb', () => {
    const diablo = content().diablo;
    // The first party has `del` false and takes the ordinary opening; the second has it true and
    // takes the text of `opening_del`.
    expect(diablo.parts(0, 0)).toMatchObject({ opening: 'El diablo vota a', closing: 'sus votantes.' });
    expect(diablo.parts(1, 1)).toMatchObject({ opening: 'El diablo es del', closing: 'en campaña.' });
    expect(diablo.parts(-1, -2)).toMatchObject({ party: { name: 'Partido Rojo' }, verb: { word: 'olvida' } });
    // An empty closing is a value of its own and must come out as "". A test for truthiness in the
    // composition would confuse it with a null closing, which means that the verb has none.
    const emptyClosing = LaunchContent.fromJson(withValue('diablo.verbs[0].closing', '')).diablo;
    expect(emptyClosing.parts(0, 0)?.closing).toBe('');
  });

  // As with the headline, the result is null and not a phrase with a part left out, so callers
  // must be ready for null.
  it.each(['diablo.parties', 'diablo.verbs'])('composes no phrase when %s is empty', (path) => {
    expect(LaunchContent.fromJson(withValue(path, [])).diablo.parts(0, 0)).toBeNull();
  });
});
