/*
 * Exercises the link service against an in-memory host, without a real service process or network.
 * The address and configuration tests are plain input and output checks. The start and stop tests
 * script the host's answers through the facility and then read its `calls` list, so they pin down
 * the order and number of host requests as well as the result. Fresh facility, preferences and
 * service context before each test keep one test's calls out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, TestPreferencesStore, TestServiceFacility } from '../testing';
import {
  _resetLaunchServiceContext,
  launchLinkAddress,
  launchLinkConfig,
  startLaunchLink,
  stopLaunchLink,
} from './link.service';

let facility: TestServiceFacility;

beforeEach(() => {
  // A platform that refuses starts unless told otherwise, or keeps a dying service around: cases a healthy host
  // never shows.
  facility = new TestServiceFacility();
  // A test that needs a start to succeed queues that answer in `startResults`; the four-attempt
  // test queues none and relies on this refusal.
  facility.refuseStartsWith = 'refused';
  installTestPlatform({ preferences: new TestPreferencesStore(), serviceFacility: facility });
  _resetLaunchServiceContext();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the link address', () => {
  const effectivePort = (address: URL) =>
    address.port === '' ? (address.protocol === 'wss:' ? 443 : 80) : Number(address.port);

  it.each([
    ['http without a port', 'http://sitio.example', 'ws:', 80],
    ['https without a port', 'https://sitio.example', 'wss:', 443],
    ['https with 8443', 'https://sitio.example:8443', 'wss:', 8443],
    ['http with 8080 and a path', 'http://127.0.0.1:8080/base/', 'ws:', 8080],
    ['a scheme other than http', 'HTTPS://sitio.example', 'wss:', 443],
  ])('%s', (_case, baseUrl, protocol, port) => {
    const address = launchLinkAddress(baseUrl);
    expect(address.protocol).toBe(protocol);
    expect(effectivePort(address)).toBe(port);
    expect(address.pathname).toBe('/ws');
    expect(address.hostname).toBe(new URL(baseUrl).hostname);
  });

  it('builds the same configuration text for the same device, so an unchanged setup never reloads', () => {
    const first = launchLinkConfig('k3-9', 'https://sitio.example').toJsonText();
    // Comparing text also covers key order, which the parsed comparison below ignores.
    expect(launchLinkConfig('k3-9', 'https://sitio.example').toJsonText()).toBe(first);
    expect(JSON.parse(first)).toEqual({
      uri: 'wss://sitio.example/ws',
      notification_title: 'Tolvane Vorlik',
      headers: { 'x-client-kind': 'service', 'client-session-id': 'service-k3-9' },
      ping_seconds: 50,
      channel_id: 'tolvane-link',
      channel_name: 'Conexión',
      channel_description: 'Mantiene el enlace con el servidor para avisar de novedades mientras la app está cerrada.',
      state_texts: {
        connecting: 'Conectando con el servidor…',
        connected: 'Conectado, identificando…',
        identified: 'En directo',
        disconnected: 'Sin conexión con el servidor',
      },
      handled_leaves: ['release'],
    });
  });
});

describe('start attempts', () => {
  it('after a refused start stops the service, checks up to 25 times every 200 ms, and tries again anyway', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    facility.running = false;
    facility.startResults.push({ ok: false, error: 'already running' }, { ok: true });
    // The dying service never goes away.
    const isRunning = facility.isRunning.bind(facility);
    // The original still runs first so that each check is recorded in `calls`, which the count of
    // 25 below reads.
    facility.isRunning = async () => {
      const answer = await isRunning();
      return facility.calls.includes('stopService') ? true : answer;
    };
    const started = startLaunchLink();
    // After 24 waits of 200 ms (4,800 ms) the second start must still be pending; the next 200 ms
    // releases it.
    await vi.advanceTimersByTimeAsync(24 * 200);
    expect(facility.calls.filter((call) => call === 'startService')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(true);
    const afterStop = facility.calls.slice(facility.calls.indexOf('stopService') + 1);
    expect(afterStop.filter((call) => call === 'isRunning')).toHaveLength(25);
    expect(afterStop.at(-1)).toBe('startService');
  });

  it('gives up after four refused attempts, stop failures included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    facility.stopFailure = new Error('stop failed');
    const started = startLaunchLink();
    await vi.runAllTimersAsync();
    expect(await started).toBe(false);
    expect(facility.calls.filter((call) => call === 'startService')).toHaveLength(4);
    // One stop fewer than starts: a stop comes between two attempts, and none follows the last
    // refusal.
    expect(facility.calls.filter((call) => call === 'stopService')).toHaveLength(3);
  });

  it('sets the service up once per app run', async () => {
    facility.startResults.push({ ok: true });
    await startLaunchLink();
    // The second call now finds a running service, and still must not repeat the set-up.
    facility.running = true;
    await startLaunchLink();
    expect(facility.calls.filter((call) => call === 'initDataChannel' || call === 'setOptions')).toEqual([
      'initDataChannel',
      'setOptions',
    ]);
  });

  it('a stop that throws still leaves both switch copies off', async () => {
    facility.stopFailure = new Error('stop failed');
    await expect(stopLaunchLink()).resolves.toBeUndefined();
    expect(await facility.store.getBool('tolvane_link_enabled')).toBe(false);
  });
});
