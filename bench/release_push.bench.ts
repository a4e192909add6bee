// A release published on the reference site until the phone shows it: with the app closed, until the service has
// posted the release notification in the desktop host's tray; with the app open, until the app's state knows the
// version. Both against a bare WebSocket round trip on loopback measured in the same run.
import type { AddressInfo } from 'node:net';
import { Container } from 'capsule_lib';
import WebSocket, { WebSocketServer } from 'ws';
import type { TestBridgePage } from '../device/testing/test_bridge_page';
import { startSite } from '../site/server';
import { reportFigure } from './support/report';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const site = await startSite({ port: 0, log: () => {} });
// The app modules and the service processes read the site's address when they load, so they load after this: the
// service processes from their environment, the app modules here from the build's constant, which this process
// defines from the same variable as a service process does.
process.env.TOLVANE_SITE_BASE_URL = site.url;
await import('../device/service/build_constants');

const { DeviceFixture } = await import('../device/testing/device_fixture');
const { NodeFsDocuments } = await import('../device/node/node_fs_documents');
const { installTestPlatform, TestPreferencesStore } = await import('../src/testing');
const { createTemporaryDirectory, removeTemporaryDirectory } = await import('../src/testing/node');
const { latestAndroidVersionCapsule, bootReleasePushCapsule } = await import('../src/app/update.capsules');
const { appLogWritesSettled } = await import('../src/app/log.capsules');
const { startLaunchLink, _resetLaunchServiceContext } = await import('../src/service/link.service');
const { NodeBridgeServiceFacility } = await import('../device/testing/node_bridge_app_ports');

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const fourFigures = (value: number) => Number(value.toPrecision(4));

function report(name: string, ours: number, baseline: number, target: string): void {
  const baselineName = 'bare WebSocket round trip on loopback';
  reportFigure({ name, unit: 'ms', ours, baseline, target, baselineName }, { figures: fourFigures });
}

/** Median time of one text frame to an echo server and back, on loopback with `ws`. */
async function bareRoundTripMs(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve) => client.once('open', resolve));
  const times: number[] = [];
  for (let index = 0; index < 200 + rounds; index += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(`{"id":${index},"event":["app","release"],"encodedData":{"payload":{"version":"0.1.${index}"}}}`);
    });
    if (index >= 200) times.push(performance.now() - started);
  }
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return median(times);
}

const fixture = await DeviceFixture.create();
const documentsDirectory = await createTemporaryDirectory('tolvane-bench-documents-');
const preferences = new TestPreferencesStore();

function installApp(page: TestBridgePage): InstanceType<typeof NodeBridgeServiceFacility> {
  const facility = new NodeBridgeServiceFacility(page);
  installTestPlatform(
    {
      http: { fetch: (url, init) => fetch(url, init) },
      documents: new NodeFsDocuments(documentsDirectory),
      preferences,
      serviceFacility: facility,
    },
    'benchmark',
  );
  _resetLaunchServiceContext();
  return facility;
}

let versionNumber = 100;
function nextVersion(): string {
  versionNumber += 1;
  return `0.1.${versionNumber}`;
}

try {
  // Start the link from an app context, as `main` does, and wait until the service is identified.
  const firstApp = await fixture.page('app');
  installApp(firstApp);
  if (!(await startLaunchLink())) throw new Error('the link service did not start');
  await site.waitForLink((link) => link.open && link.identified);

  // App closed: only the device screen watches the tray.
  firstApp.close();
  await firstApp.closed();
  const screen = await fixture.page('screen');
  const closedTimes: number[] = [];
  for (let index = 0; index < rounds + 2; index += 1) {
    const version = nextVersion();
    const title = `Versión ${version} disponible`;
    const posted = screen.nextEvent(
      (event) => event.event === 'deviceState' && event.state.notifications.some((shown) => shown.title === title),
    );
    const started = performance.now();
    await site.publishRelease(version);
    await posted;
    if (index >= 2) closedTimes.push(performance.now() - started);
  }

  // App open: its start-up cell listens to the service and sets the latest version.
  const openApp = await fixture.page('app');
  const facility = installApp(openApp);
  facility.initDataChannel();
  await facility.isRunning();
  const container = new Container();
  container.read(bootReleasePushCapsule);
  const openTimes: number[] = [];
  for (let index = 0; index < rounds + 2; index += 1) {
    const version = nextVersion();
    const known = new Promise<void>((resolve) => {
      const stop = container.listen(latestAndroidVersionCapsule, ([latest]) => {
        if (latest !== version) return;
        stop();
        resolve();
      });
    });
    const started = performance.now();
    await site.publishRelease(version);
    await known;
    if (index >= 2) openTimes.push(performance.now() - started);
  }
  container.dispose();
  await appLogWritesSettled();

  const baseline = await bareRoundTripMs();
  report('publish → release notification posted (app closed)', median(closedTimes), baseline, 'ratio < 100');
  report('publish → app knows the version (app open)', median(openTimes), baseline, 'ratio < 100');
} finally {
  await fixture.dispose();
  await site.close();
  await removeTemporaryDirectory(documentsDirectory);
}
