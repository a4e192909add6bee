/*
 * Pins down the two records that travel through the service store as text, then the store access
 * that reads and writes them. The configuration tests go from decoded objects or constructor
 * fields to an instance and back to text, comparing exact strings because that text is what the
 * app compares with the stored one. The snapshot tests cover a reader that falls back instead of
 * failing. The last group works on in-memory stores, either passed in or taken from the installed
 * service side, which is removed again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installServiceSide } from './service_platform';
import { MemoryServiceStore, RecordingServiceSide, refusingConnector } from './testing/recording_service_side';
import {
  WebsocketService,
  WebsocketServiceConfig,
  WebsocketServiceConfigError,
  WebsocketServiceStateSnapshot,
} from './websocket_service';

/**
 * The smallest object `fromJson` accepts. Other cases spread it and override a key, so a changed
 * result or an error comes from that key alone.
 */
const minimal = { uri: 'wss://example.test/ws', notification_title: 'Tolvane Vorlik' };

describe('WebsocketServiceConfig', () => {
  it('reads an object with only the required keys with the defaults, and writes it back without optional keys', () => {
    const config = WebsocketServiceConfig.fromJson(minimal);

    expect(config.address.href).toBe('wss://example.test/ws');
    expect(config.headers).toBeNull();
    expect(config.pingIntervalSeconds).toBeNull();
    expect([config.channelId, config.channelName, config.channelDescription]).toEqual([
      'websocket-link',
      'Conexión',
      'Mantiene la conexión abierta con el servidor.',
    ]);
    expect([...config.stateTexts]).toEqual([]);
    expect(config.handledLeaves).toEqual([]);
    // Compared as a whole string: `headers` and `ping_seconds` are left out when null, while the
    // empty `state_texts` and `handled_leaves` are still written.
    expect(config.toJsonText()).toBe(
      '{"uri":"wss://example.test/ws","notification_title":"Tolvane Vorlik","channel_id":"websocket-link",' +
        '"channel_name":"Conexión","channel_description":"Mantiene la conexión abierta con el servidor.",' +
        '"state_texts":{},"handled_leaves":[]}',
    );
  });

  // The fraction is cut before the sign is tested, so 25.9 gives 25, but 0.5 becomes 0 and then
  // null. A value that is not a number is dropped here, whereas a wrong kind under the other keys
  // raises an error.
  it.each([
    ['a fraction of a second is dropped', 25.9, 25],
    ['a whole number is kept', 30, 30],
    ['a text gives no interval', '25', null],
    ['a boolean gives no interval', true, null],
    ['null gives no interval', null, null],
    ['zero means no pings rather than a ping storm', 0, null],
    ['a negative number means no pings', -5, null],
    ['less than a second means no pings', 0.5, null],
  ])('"ping_seconds": %s', (_case, ping, expected) => {
    const config = WebsocketServiceConfig.fromJson({ ...minimal, ping_seconds: ping });

    expect(config.pingIntervalSeconds).toBe(expected);
    // A null interval leaves the key out of the text, so the object parsed from it has `undefined`
    // there, not null.
    expect(config.toJson().ping_seconds).toBe(expected ?? undefined);
  });

  it('converts header, state text and leaf values to their text forms', () => {
    const config = WebsocketServiceConfig.fromJson({
      ...minimal,
      headers: { 'x-count': 1, 'x-flag': false, 'x-none': null },
      state_texts: { connecting: 'Conectando…', identified: 3 },
      handled_leaves: ['release', 7, true],
    });

    // A null inside the map becomes the text "null", as `jsonTextForm` writes it; only a null in
    // place of the whole map counts as absent.
    expect([...(config.headers ?? [])]).toEqual([
      ['x-count', '1'],
      ['x-flag', 'false'],
      ['x-none', 'null'],
    ]);
    expect([...config.stateTexts]).toEqual([
      ['connecting', 'Conectando…'],
      ['identified', '3'],
    ]);
    expect(config.handledLeaves).toEqual(['release', '7', 'true']);
  });

  // The rows stop at different checks. "not a uri" passes the kind check in `fromJson` and fails
  // only in the constructor, through `parseAddress`; the array and the null fail before any key is
  // read.
  it.each([
    ['no "notification_title"', { uri: minimal.uri }],
    ['no "uri"', { notification_title: 'x' }],
    ['a "uri" that is not a text', { ...minimal, uri: 5 }],
    ['a "uri" that is not a valid URI', { ...minimal, uri: 'not a uri' }],
    ['"headers" as an array', { ...minimal, headers: ['a'] }],
    ['"headers" as a text', { ...minimal, headers: 'x-a: b' }],
    ['"channel_id" as a number', { ...minimal, channel_id: 4 }],
    ['"state_texts" as an array', { ...minimal, state_texts: [] }],
    ['"handled_leaves" as an object', { ...minimal, handled_leaves: { release: true } }],
    ['an array instead of an object', [minimal]],
    ['null instead of an object', null],
  ])('fails to read %s', (_case, json) => {
    // Asking for the class matters: a bare `TypeError` from reading a key of null or from `new
    // URL` would fail the test.
    expect(() => WebsocketServiceConfig.fromJson(json)).toThrow(WebsocketServiceConfigError);
  });

  it('takes null for an optional key as absent', () => {
    const config = WebsocketServiceConfig.fromJson({
      ...minimal,
      headers: null,
      channel_id: null,
      state_texts: null,
      handled_leaves: null,
    });

    expect(config.headers).toBeNull();
    expect(config.channelId).toBe('websocket-link');
    // Equal texts show that a null key and a missing key cannot be told apart later, so neither
    // makes the app see a change.
    expect(config.toJsonText()).toBe(WebsocketServiceConfig.fromJson(minimal).toJsonText());
  });

  it('encodes the same configuration to the same text, and a read-back to the text it was read from', () => {
    // Builds a new instance on each call, since two configurations are comparable only by their
    // text. Headers come as a map and state texts as a plain object, so both inputs of `textMapOf`
    // are exercised.
    const build = () =>
      new WebsocketServiceConfig({
        address: 'wss://example.test:8443/ws',
        notificationTitle: 'Tolvane Vorlik',
        headers: new Map([
          ['x-client-kind', 'service'],
          ['client-session-id', 'service-abc'],
        ]),
        pingIntervalSeconds: 20,
        channelId: 'tolvane-link',
        channelName: 'Conexión',
        channelDescription: 'Mantiene el enlace con el servidor.',
        stateTexts: { connecting: 'Conectando con el servidor…', identified: 'En directo' },
        handledLeaves: ['release'],
      });

    const text = build().toJsonText();

    expect(build().toJsonText()).toBe(text);
    expect(WebsocketServiceConfig.fromJsonText(text).toJsonText()).toBe(text);
    // `JSON.parse` keeps the written order for keys that do not look like indexes, so this list is
    // the order of the members in the text.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'uri',
      'notification_title',
      'headers',
      'ping_seconds',
      'channel_id',
      'channel_name',
      'channel_description',
      'state_texts',
      'handled_leaves',
    ]);
  });

  it('keeps the insertion order of map keys that look like numbers', () => {
    // A map is needed here, because a plain object lists "10" before "b" and "a" whatever the
    // order of insertion. The check below reads the text rather than `toJson()`, whose parsed
    // object would reorder the keys in the same way.
    const config = new WebsocketServiceConfig({
      address: 'ws://127.0.0.1:1/ws',
      notificationTitle: 't',
      stateTexts: new Map([
        ['b', '1'],
        ['10', '2'],
        ['a', '3'],
      ]),
    });

    expect(config.toJsonText()).toContain('"state_texts":{"b":"1","10":"2","a":"3"}');
  });

  it('hands out copies of its address, so a caller cannot change the configuration', () => {
    const config = WebsocketServiceConfig.fromJson(minimal);
    // The getter builds a new `URL` from the private text, so this changes only a temporary object
    // and the next read still gives "/ws".
    config.address.pathname = '/other';

    expect(config.address.pathname).toBe('/ws');
  });

  it('reports text that is not JSON as an unreadable configuration without quoting it', () => {
    // Not JSON at all: the parser's own message would quote it.
    const broken = 'service-secret-id';

    expect(() => WebsocketServiceConfig.fromJsonText(broken)).toThrow(WebsocketServiceConfigError);
    // A negated `toThrow` would also pass if nothing were thrown, so it relies on the line before
    // it. It looks at the message only; the parser's error stays reachable as `cause`.
    expect(() => WebsocketServiceConfig.fromJsonText(broken)).not.toThrow(/secret/);
  });

  it('refuses a stored text nested deeper than any configuration before parsing it', () => {
    // Well-formed JSON, so depth is the only ground for refusal: 20,000 arrays inside one object
    // against a limit of 64. The missing required keys play no part, since the depth is tested
    // before parsing.
    const deep = `{"address":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;

    expect(() => WebsocketServiceConfig.fromJsonText(deep)).toThrow(
      new WebsocketServiceConfigError(
        'the configuration text is not JSON the service reads: nested more than 64 levels deep',
      ),
    );
  });
});

describe('WebsocketServiceStateSnapshot', () => {
  // One unfit field discards the whole object: with "seq" as the text "3", the state "connected"
  // is not rescued, and the entire stored text becomes the state with a seq of 0. Missing fields,
  // by contrast, take null or 0, and fractions are cut, 3.9 to 3. The last row has 101 levels and
  // is refused by the depth test, not by the parser.
  it.each([
    ['the older bare form', 'identified', { state: 'identified', host: null, seq: 0, at: 0 }],
    [
      'an object with only state and seq',
      '{"state":"connected","seq":3}',
      { state: 'connected', host: null, seq: 3, at: 0 },
    ],
    [
      'a full snapshot',
      '{"state":"identified","host":"host-abc-1","seq":2,"at":1700000000000}',
      { state: 'identified', host: 'host-abc-1', seq: 2, at: 1700000000000 },
    ],
    ['nulls as written', '{"state":null,"host":null,"seq":0,"at":5}', { state: null, host: null, seq: 0, at: 5 }],
    [
      'fractions cut to integers',
      '{"state":"connected","seq":3.9,"at":10.5}',
      { state: 'connected', host: null, seq: 3, at: 10 },
    ],
    ['a JSON array', '["connected"]', { state: '["connected"]', host: null, seq: 0, at: 0 }],
    ['a JSON text', '"connected"', { state: '"connected"', host: null, seq: 0, at: 0 }],
    ['a state of the wrong kind', '{"state":1,"seq":3}', { state: '{"state":1,"seq":3}', host: null, seq: 0, at: 0 }],
    [
      'a seq given as text',
      '{"state":"connected","seq":"3"}',
      { state: '{"state":"connected","seq":"3"}', host: null, seq: 0, at: 0 },
    ],
    ['an empty text', '', { state: '', host: null, seq: 0, at: 0 }],
    [
      'a snapshot nested too deep to parse',
      `{"state":"identified","seq":${'['.repeat(100)}${']'.repeat(100)}}`,
      { state: `{"state":"identified","seq":${'['.repeat(100)}${']'.repeat(100)}}`, host: null, seq: 0, at: 0 },
    ],
  ])('reads %s', (_case, text, expected) => {
    const snapshot = WebsocketServiceStateSnapshot.fromStore(text);

    expect({ state: snapshot.state, host: snapshot.host, seq: snapshot.seq, at: snapshot.at }).toEqual(expected);
  });

  it('writes the compact JSON in key order, and an at of 0 as the current time', () => {
    // `toJson` reads the clock for an `at` of 0, so the clock is fixed to make the written text
    // exact.
    vi.useFakeTimers({ now: 1_700_000_123_456 });
    try {
      const written = new WebsocketServiceStateSnapshot({ state: 'connected', host: null, seq: 4, at: 0 }).toJson();

      expect(written).toBe('{"state":"connected","host":null,"seq":4,"at":1700000123456}');
      expect(WebsocketServiceStateSnapshot.fromStore(written).at).toBe(1_700_000_123_456);
    } finally {
      // Runs even when an assertion fails, so the fixed clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('WebsocketService', () => {
  // The installed side outlives a test, so it is removed to keep the next one from picking up its
  // store.
  afterEach(() => installServiceSide(null));

  it('stores the compact text of the configuration and reads the state records from a given store', async () => {
    const store = new MemoryServiceStore();
    const access = WebsocketService.forStore(store);
    const config = WebsocketServiceConfig.fromJson(minimal);

    expect(await access.configure(config)).toBe(true);
    expect(await store.getText('websocket_service_config')).toBe(config.toJsonText());
    // `toBe` asks for the shared `empty` instance itself, so callers may recognise "nothing
    // published yet" by identity.
    expect(await access.readStateSnapshot()).toBe(WebsocketServiceStateSnapshot.empty);
    expect(await access.readRemoteAddress()).toBeNull();

    // A bare state name is the older form of the record, so this read also passes through the
    // fallback of `fromStore`.
    await store.setText('websocket_service_state', 'connected');
    await store.setText('websocket_service_address', '127.0.0.1');

    expect((await access.readStateSnapshot()).state).toBe('connected');
    expect(await access.readRemoteAddress()).toBe('127.0.0.1');
  });

  it('completes with the store failure flag', async () => {
    const store = new MemoryServiceStore();
    store.failWrites = true;

    // A failed write shows as false in the result, not as a rejection, so a caller has to look at
    // the value.
    expect(await WebsocketService.configure(WebsocketServiceConfig.fromJson(minimal), store)).toBe(false);
  });

  it('uses the service side store when no store is given', async () => {
    const side = new RecordingServiceSide({ connector: refusingConnector });
    installServiceSide(side);

    await WebsocketService.configure(WebsocketServiceConfig.fromJson(minimal));

    expect(side.store.values.has('websocket_service_config')).toBe(true);
    // Only the configuration was written to the side's store, so the state record is still missing
    // and the read gives `empty`.
    expect(await WebsocketService.readStateSnapshot()).toBe(WebsocketServiceStateSnapshot.empty);
  });
});
