// The app's link service on a desktop device, set up and started as the app does it, for the benchmarks that run it.
import { serviceStoreKeys, WebsocketService, type WebsocketServiceConfig } from 'websocket_service_lib';
import { deviceRequestsOf } from '../../device/app/bridge_client';
import { type DeviceFixture, serviceOptions } from '../../device/testing/device_fixture';
import type { TestBridgePage } from '../../device/testing/test_bridge_page';
import { BridgeServiceStore } from '../../page_adapters/bridge_service_facility';
import type { ForegroundServiceOptions } from '../../src/platform/index';
import { launchLinkConfig, launchServiceStartRequest } from '../../src/service/link.service';
import { buildVersion } from '../../src/shared/config';

/**
 * Writes the link's configuration for `deviceId` against `siteUrl` and the installed version into the service store,
 * then sets the service options (`options`, the test kit's by default). Returns the configuration.
 */
export async function setUpLinkService(
  app: TestBridgePage,
  deviceId: string,
  siteUrl: string,
  options: ForegroundServiceOptions = serviceOptions(),
): Promise<WebsocketServiceConfig> {
  const config = launchLinkConfig(deviceId, siteUrl);
  const store = new BridgeServiceStore(deviceRequestsOf(app));
  if (!(await WebsocketService.configure(config, store)))
    throw new Error('the service store refused the configuration');
  await store.setText(serviceStoreKeys.installedVersion, buildVersion);
  await app.request({ op: 'service.setOptions', options });
  return config;
}

/** Starts the link service with the app's own start request; throws when the device does not start it. */
export async function startLinkService(app: TestBridgePage, what = 'the service'): Promise<void> {
  const started = await app.request({ op: 'service.start', request: launchServiceStartRequest });
  if (!started.ok) throw new Error(`${what} did not start: ${started.error}`);
}

/**
 * Sets the link service up for `deviceId` against `server`, starts it, waits for its link to identify and closes the
 * app page, so that what the server sends reaches the service alone, as on a phone in a pocket. Gives the service's
 * process id once the start's own writes have settled.
 */
export async function startServiceAlone(
  fixture: DeviceFixture,
  server: { readonly url: string; readonly identified: Promise<unknown> },
  deviceId: string,
  what: string,
): Promise<number> {
  const app = await fixture.page('app');
  await setUpLinkService(app, deviceId, server.url);
  await startLinkService(app, what);
  await server.identified;
  app.close();
  const pid = fixture.device.state().service.pid;
  if (pid === null) throw new Error(`${what} has no process`);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return pid;
}
