/*
 * Checks EngineUrl against the platform's own URL class, which supplies the expected values when
 * absolute addresses, relative references and refusals are compared. Both classes get the same
 * input, so a new case needs only its text and no written-out result. The setter test works the
 * other way: it runs one sequence of assignments on both classes and compares each with fixed
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { EngineUrl } from './engine_url';

// Node's own URL is the standard's: the engine's must read every case the same way.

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
    // The getters are copied into plain objects first, because toEqual cannot see the private
    // field that holds an EngineUrl's parts.
    expect(parts(new EngineUrl(input))).toEqual(parts(new URL(input)));
  });

  it.each([
    ['/b/c', 'http://example.test/a/x'],
    ['c?q', 'http://example.test/a/x'],
    ['../up', 'http://example.test/a/b/x'],
    ['//other.test/p', 'https://example.test/a'],
    ['?only', 'http://example.test/a/x?old#h'],
    ['#only', 'http://example.test/a/x?old#h'],
    ['https://elsewhere.test/', 'http://example.test/a'],
  ])('%s against %s resolves as the standard resolves it', (input, base) => {
    // Comparing href is enough here, as it is put together from the resolved parts.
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
    // The platform class is asserted too, so an input that the standard accepts cannot stay in
    // this list unnoticed.
    expect(() => new URL(input)).toThrow(TypeError);
    expect(() => new EngineUrl(input)).toThrow(TypeError);
    expect(EngineUrl.canParse(input)).toBe(false);
  });

  it('follows the setters the link uses: protocol, port and path', () => {
    for (const make of [(text: string) => new URL(text), (text: string) => new EngineUrl(text)]) {
      const address = make('http://127.0.0.1:8080/');
      address.protocol = 'ws:';
      // 80 is the default port of ws:, so it is stored as '' and the href below shows no port. The
      // protocol has to be set first, since the port is judged against the current one.
      address.port = '80';
      address.pathname = '/ws';
      expect(address.href).toBe('ws://127.0.0.1/ws');
      address.protocol = 'wss:';
      address.port = '8443';
      expect(address.href).toBe('wss://127.0.0.1:8443/ws');
      // A change from a special scheme to another kind is ignored without an error, so wss:
      // remains.
      address.protocol = 'ftp-not-special:';
      expect(address.protocol).toBe('wss:');
    }
  });
});
