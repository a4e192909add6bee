/*
 * Checks the engine's URL, text, abort and timer globals. For URLs and text the expected result is
 * mostly computed by Node's own class in the same test, so a new case usually needs just an input.
 * The abort and timer tests state their results outright; the timer ones install the globals into
 * a plain object over a small host, so the test process keeps its own globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBinding } from '../host_binding';
import {
  EngineAbortController,
  EngineTextDecoder,
  EngineTextEncoder,
  EngineUrl,
  installEngineGlobals,
} from './engine_globals';

// Node's own URL, TextEncoder and TextDecoder are the standard's: the engine's must read every case the same way.
const parts = (url: URL | EngineUrl) => ({
  href: url.href,
  protocol: url.protocol,
  username: url.username,
  password: url.password,
  host: url.host,
  hostname: url.hostname,
  port: url.port,
  pathname: url.pathname,
  search: url.search,
  hash: url.hash,
  origin: url.origin,
});

describe('EngineUrl', () => {
  it.each([
    ['http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/'],
    ['HTTPS://Example.TEST:443/a/./b/../c?x=1 2#frag ment'],
    ['wss://example.test:8443/ws'],
    ['ws://example.test:80/ws'],
    ['http://user:pa ss@example.test/'],
    ['http://[::1]:8080/ws'],
    ['  http://example.test/a b\t\n '],
    ['http:\\\\example.test\\a\\b'],
    ['https://example.test/api/v1/public/latest-version/android'],
    ['http://example.test/ñandú?ü=1'],
    ['mailto:alguien@example.test'],
  ])('%s reads as the standard reads it', (input) => {
    // Compares the components as well as the href, because a wrong split can still join up to the
    // right text.
    expect(parts(new EngineUrl(input))).toEqual(parts(new URL(input)));
  });

  // The bases carry a last segment, a query or a fragment so that it shows what a reference keeps:
  // "c?q" replaces the "x" of /a/x, while "#only" keeps the path and "?old" but not "#h".
  it.each([
    ['/b/c', 'http://example.test/a/x'],
    ['c?q', 'http://example.test/a/x'],
    ['../up', 'http://example.test/a/b/x'],
    ['//other.test/p', 'https://example.test/a'],
    ['?only', 'http://example.test/a/x?old#h'],
    ['#only', 'http://example.test/a/x?old#h'],
    ['https://elsewhere.test/', 'http://example.test/a'],
  ])('%s against %s resolves as the standard resolves it', (input, base) => {
    expect(new EngineUrl(input, base).href).toBe(new URL(input, base).href);
  });

  it.each([
    ['no scheme'],
    ['http://'],
    ['http://exa mple.test/'],
    ['http://example.test:99999/'],
    ['http://example.test:12ab/'],
    ['ws://[zz]/'],
  ])('refuses %s, as the standard does', (input) => {
    // Node's class is asserted first, so an input that the standard accepts fails here instead of
    // fixing a wrong expectation.
    expect(() => new URL(input)).toThrow(TypeError);
    expect(() => new EngineUrl(input)).toThrow(TypeError);
    expect(EngineUrl.canParse(input)).toBe(false);
  });

  it('follows the setters the link uses: protocol, port and path', () => {
    // The same steps run on both classes, which ties the literal addresses below to the standard's
    // behaviour too.
    for (const make of [(text: string) => new URL(text), (text: string) => new EngineUrl(text)]) {
      const address = make('http://127.0.0.1:8080/');
      address.protocol = 'ws:';
      address.port = '80';
      address.pathname = '/ws';
      // Port 80 is the default of ws, so setting it leaves no port in the address.
      expect(address.href).toBe('ws://127.0.0.1/ws');
      address.protocol = 'wss:';
      address.port = '8443';
      expect(address.href).toBe('wss://127.0.0.1:8443/ws');
      // An unknown scheme is ignored without an error, and the address stays on wss.
      address.protocol = 'ftp-not-special:';
      expect(address.protocol).toBe('wss:');
    }
  });
});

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
    // Without fatal the number of U+FFFD characters matters too: the overlong form C0 AF must give
    // two of them, the cut E2 80 just one.
    expect(new EngineTextDecoder().decode(input)).toBe(new TextDecoder().decode(input));
    // Folds a decoded text or the kind of error into one string, so that both decoders can be
    // compared with a single expectation.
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
      expect([...new EngineTextEncoder().encode(text)]).toEqual([...new TextEncoder().encode(text)]);
    },
  );

  it('refuses an encoding other than UTF-8', () => {
    expect(() => new EngineTextDecoder('latin1')).toThrow(RangeError);
  });
});

describe('EngineAbortController', () => {
  it('aborts once with the reason, calls each listener once, and leaves removed ones out', () => {
    const controller = new EngineAbortController();
    const heard: string[] = [];
    // Held in a constant because removal goes by identity; a second arrow function with the same
    // body would not match.
    const removed = () => heard.push('removed');
    controller.signal.addEventListener('abort', () => heard.push('listener'));
    controller.signal.addEventListener('abort', removed);
    controller.signal.removeEventListener('abort', removed);
    controller.signal.onabort = () => heard.push('onabort');
    const reason = new Error('time is up');
    controller.abort(reason);
    controller.abort(new Error('second'));
    // The onabort handler comes first although it was set last, and the second abort adds no entry
    // and does not replace the reason.
    expect(heard).toEqual(['onabort', 'listener']);
    expect(controller.signal.aborted).toBe(true);
    expect(controller.signal.reason).toBe(reason);
    expect(() => controller.signal.throwIfAborted()).toThrow('time is up');
  });

  it('gives an AbortError when aborted without a reason', () => {
    const controller = new EngineAbortController();
    controller.abort();
    expect((controller.signal.reason as Error).name).toBe('AbortError');
  });
});

describe('the timers over the host', () => {
  afterEach(() => vi.useRealTimers());

  // A host whose timers run on vitest's fake clock. The map holds the timers still pending, so its
  // size shows whether the code under test left one behind.
  function fakeHost(): { host: HostBinding; armed: () => number } {
    vi.useFakeTimers();
    const live = new Map<number, ReturnType<typeof setTimeout>>();
    let next = 0;
    const host = {
      setTimer(delay: number, callback: () => void) {
        next += 1;
        const id = next;
        live.set(
          id,
          setTimeout(() => {
            // Removed before the callback runs, as the callback of an interval arms a new host
            // timer under another id.
            live.delete(id);
            callback();
          }, delay),
        );
        return id;
      },
      clearTimer(id: number) {
        clearTimeout(live.get(id));
        live.delete(id);
      },
      log() {},
    } as unknown as HostBinding;
    return { host, armed: () => live.size };
  }

  it('runs timeouts once and intervals until cleared, and holds no host timer afterwards', () => {
    const { host, armed } = fakeHost();
    const scope: Record<string, unknown> = {};
    installEngineGlobals(host, scope);
    const setTimeoutIn = scope.setTimeout as (callback: () => void, delay: number) => number;
    const setIntervalIn = scope.setInterval as (callback: () => void, delay: number) => number;
    // One clearing function serves both kinds here, since timeouts and intervals share their ids.
    const clearIn = scope.clearInterval as (id: number) => void;
    const fired: string[] = [];
    setTimeoutIn(() => fired.push('once'), 100);
    const cancelled = setTimeoutIn(() => fired.push('cancelled'), 50);
    clearIn(cancelled);
    const interval = setIntervalIn(() => fired.push('tick'), 40);
    vi.advanceTimersByTime(130);
    // The interval fires at 40, 80 and 120 ms and the timeout at 100 ms, which gives this order;
    // the timeout of 50 ms was cleared before the clock moved.
    expect(fired).toEqual(['tick', 'tick', 'once', 'tick']);
    clearIn(interval);
    expect(armed()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveLength(4);
  });
  it.each([
    ['1e300 ms', 1e300, 2 ** 31 - 1],
    ['Infinity', Number.POSITIVE_INFINITY, 2 ** 31 - 1],
    ['NaN', Number.NaN, 0],
    ['a negative delay', -5, 0],
  ])('asks the host for a delay it can hold for %s', (_case, delay, asked) => {
    const requested: number[] = [];
    // Records the delay asked for and never runs the callback; the array's new length, returned by
    // push, serves as the timer id.
    const host = { setTimer: (wanted: number) => requested.push(wanted), clearTimer() {}, log() {} };
    const scope: Record<string, unknown> = {};
    installEngineGlobals(host as unknown as HostBinding, scope);
    (scope.setTimeout as (callback: () => void, delay: number) => number)(() => {}, delay);
    expect(requested).toEqual([asked]);
  });
});
