// The service process as `npm start` runs it: bundled by `service_bundle.ts` into a directory outside the
// repository (so nothing can be resolved from node_modules at run time) and forked by the daemon under plain `node`.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { WebsocketService, WebsocketServiceConfig } from 'websocket_service_lib';
import { BridgeServiceStore } from '../../page_adapters/bridge_service_facility';
import { type RunningSite, startSite } from '../../site/server';
import { deviceRequestsOf } from '../app/bridge_client';
import { startDevice } from '../daemon/device';
import { ServiceBundleMissingError, type ServiceEntry } from '../daemon/service_process';
import { DeviceFixture, echoStart, serviceOptions } from '../testing/device_fixture';
import { echoServiceMain } from '../testing/echo_service';
import { buildServiceBundle } from './service_bundle';

/**
 * Built once in `beforeAll` and only read by the tests; `fixture` and `site` below belong to a
 * single test and go back to null after it.
 */
let scratch: string;
let bundlePath: string;
let bundle: ServiceEntry;
let fixture: DeviceFixture | null = null;
let site: RunningSite | null = null;

// One build serves the whole file. The echo service's main is the entry here, not the default one,
// because the tests below need its echo handler to answer.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tolvane-service-bundle-'));
  bundlePath = await buildServiceBundle(join(scratch, 'service'), echoServiceMain);
  bundle = { kind: 'bundle', path: bundlePath };
}, 30_000);

// Runs after a failed test too, so no device or site leaks into the next one. Setting null keeps a
// test that opens neither from disposing the previous one again.
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
  await site?.close();
  site = null;
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The command line a process was started with, as the kernel has it. */
function commandLine(pid: number): string[] {
  // The kernel ends each argument with a NUL, so `node\0/x/service_process.mjs\0` splits into
  // three pieces, the last one empty; the filter drops it. This needs a system with `/proc`.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

it('carries the service code and what it shares with the app, but none of the app cells or its interface', () => {
  // The source map lists the modules that went into the bundle, so it shows what was included
  // without searching the code.
  const sources: string[] = JSON.parse(readFileSync(`${bundlePath}.map`, 'utf8')).sources;
  // `../../src/platform/index.ts` yields `platform`. A path without a folder under `src` yields
  // undefined and is dropped, and packages and `_lib` folders are excluded first, as they may have
  // a `src` of their own.
  const appFolders = sources
    .filter((source) => !source.includes('node_modules') && !/_lib\//.test(source))
    .map((source) => /\/src\/(\w+)\//.exec(source)?.[1])
    .filter((folder) => folder !== undefined);
  // Set equality works both ways: an extra app folder fails the test, and so does one of these
  // three going missing.
  expect(new Set(appFolders)).toEqual(new Set(['platform', 'service', 'shared']));
});

it('runs the bundle under plain node: data both ways, store writes of both contexts', async () => {
  fixture = await DeviceFixture.create({ serviceEntry: bundle });
  const app = await fixture.appWithData();
  expect(await app.request({ op: 'service.start', request: echoStart })).toEqual({ ok: true });
  const started = await app.nextData('echo_event');
  expect(started).toMatchObject({ echo_event: 'started', starter: 'developer' });

  // The one service process the daemon runs is the bundle, under plain node.
  const pid = fixture.device.state().service.pid;
  expect(pid).not.toBeNull();
  const command = commandLine(pid as number);
  // Matches a whole argument, so the bundle's exact path must be on the command line.
  expect(command).toContain(bundlePath);
  expect(command.join(' ')).not.toMatch(/tsx/);

  const message = { nested: { list: [1, 'dos', { tres: true }] }, empty: null };
  expect(await app.request({ op: 'service.send', data: message })).toBe(true);
  expect(await app.nextData('echo')).toEqual({ echo: message });

  await app.request({ op: 'store.set', key: 'shared', value: 'desde la app' });
  await app.request({ op: 'service.send', data: { echo_command: 'read', key: 'shared' } });
  expect(await app.nextData('echo_read')).toEqual({ echo_read: 'shared', value: 'desde la app' });
  // The `echo_written` answer is awaited before the device's store is read; reading straight after
  // the send would race the service's write.
  await app.request({ op: 'service.send', data: { echo_command: 'write', key: 'shared', value: 'desde el servicio' } });
  expect(await app.nextData('echo_written')).toEqual({ echo_written: 'shared', written: true });
  expect(fixture.device.readStore('shared')).toBe('desde el servicio');

  expect(await app.request({ op: 'service.stop' })).toEqual({ ok: true });
  // Read right after the stop is answered, so the value must have reached the store by then.
  expect(fixture.device.readStore('echo_destroyed')).toBe('false');
});

it('holds an identified link to the site with the ws client bundled inside', async () => {
  // Port 0 lets the system pick a free port; `site.wsUrl` is read afterwards for the address.
  site = await startSite({ port: 0, log: () => {} });
  fixture = await DeviceFixture.create({ serviceEntry: bundle });
  const app = await fixture.page('app');
  const config = new WebsocketServiceConfig({
    address: site.wsUrl,
    notificationTitle: 'Tolvane Vorlik',
    headers: { 'x-client-kind': 'service', 'client-session-id': 'bundle-test' },
    pingIntervalSeconds: 25,
    stateTexts: {
      connecting: 'Conectando…',
      connected: 'Conectado',
      identified: 'Conectado',
      disconnected: 'Sin conexión',
    },
  });
  expect(await WebsocketService.configure(config, new BridgeServiceStore(deviceRequestsOf(app)))).toBe(true);
  // Only the channel's id and name are replaced, with those of the configuration; the other
  // options stay as the fixture gives them.
  const options = serviceOptions();
  await app.request({
    op: 'service.setOptions',
    options: { ...options, channel: { ...options.channel, id: config.channelId, name: config.channelName } },
  });
  await app.request({ op: 'service.start', request: { ...echoStart, entryPoint: 'websocketServiceCallback' } });

  // An open socket is not enough: the link must carry the session id from the configured headers
  // and be identified.
  const link = await site.waitForLink((candidate) => candidate.sessionId === 'bundle-test' && candidate.identified);
  expect(link.open).toBe(true);
  expect(await app.request({ op: 'service.stop' })).toEqual({ ok: true });
}, 20_000);

it('refuses to start a device whose service bundle is missing, before it listens', async () => {
  const missing = join(scratch, 'not-built', 'service_process.mjs');
  const started = startDevice({
    port: 0,
    stateDirectory: join(scratch, 'state'),
    serviceEntry: { kind: 'bundle', path: missing },
  });
  // `startDevice` ran once; a rejected promise keeps its error, so both assertions look at the
  // same failure.
  await expect(started).rejects.toBeInstanceOf(ServiceBundleMissingError);
  await expect(started).rejects.toMatchObject({ code: 'service_bundle_missing', path: missing });
});
