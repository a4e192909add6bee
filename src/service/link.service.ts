// The background link from the app: the switch, the configuration, the start and stop of the foreground service,
// and the state read back; and the settings the service's side shares with it (the ongoing notification's title, the
// start request, the site's address). The app's task handler inside the service, with the service log, is
// `link_task.service.ts`.
//
// The service context loads this module too, for those shared settings: it touches neither the DOM nor Node's own
// modules, and reaches the platform through `platform()` only when the app calls it.

import { ignore, isWebsocketLinkState, WebsocketLinkState } from 'websocket_client_io_lib';
import {
  dataMessageKeys,
  epochMicroseconds,
  linkPreferencesKeys,
  serviceStoreKeys,
  WebsocketService,
  WebsocketServiceConfig,
} from 'websocket_service_lib';
import {
  type ForegroundServiceOptions,
  foregroundServiceOptions,
  platform,
  type ServiceResult,
  type ServiceStartRequest,
} from '../platform';
import { buildVersion, linkPingSecondsOverride, siteBaseUrl } from '../shared/config';

// ---------------------------------------------------------------------------------------------------------------
// Shared settings

/** The title of the service's ongoing notification. */
export const launchLinkNotificationTitle = 'Tolvane Vorlik';

/** The text of the ongoing notification for each link state. */
const linkStateTexts: Readonly<Record<WebsocketLinkState, string>> = Object.freeze({
  connecting: 'Conectando con el servidor…',
  connected: 'Conectado, identificando…',
  identified: 'En directo',
  disconnected: 'Sin conexión con el servidor',
});

/** The foreground service's settings: channel of its ongoing notification and its task options. */
const launchServiceOptions: ForegroundServiceOptions = foregroundServiceOptions({
  channel: {
    id: 'tolvane-link',
    name: 'Conexión',
    description: 'Mantiene el enlace con el servidor para avisar de novedades mientras la app está cerrada.',
    importance: 2,
    priority: -1,
  },
  task: {
    autoRunOnBoot: true,
    autoRunOnPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  },
});

/** Every start request of the link service. */
export const launchServiceStartRequest: ServiceStartRequest = Object.freeze({
  serviceId: 7102,
  serviceTypes: Object.freeze([11]),
  notificationTitle: launchLinkNotificationTitle,
  notificationText: 'Conectando con el servidor…',
  entryPoint: 'launchLinkCallback',
});

/**
 * The link's ping interval, "ping_seconds" of its configuration: 50 s. A phone's radio wakes for every frame and stays
 * up for seconds after it, so the idle cost is what decides, within the bound that a server gone silent behind a
 * proxy (which keeps the TCP connection open, so TCP keep-alive tells nothing) is noticed and the link reopened
 * within 3 minutes. By the connector's rule a ping goes out one interval after the last frame received and the link
 * is dropped when nothing arrives one more interval later: a silent server is found at most 2 × 50 = 100 s after the
 * last thing it sent, and the reopening follows 2 s later, with a margin for timers that a sleeping phone runs late.
 * A server that talks within every interval (the site's own "ping" every 25 s) costs no frame at all; a quiet one,
 * one ping and its pong every 50 s, inside the 60 s a reverse proxy commonly lets a connection idle. The timer wakes
 * once per interval without the radio. Test stacks may compile in a shorter one.
 */
export const launchLinkPingSeconds = linkPingSecondsOverride ?? 50;

let _siteBaseUrl = siteBaseUrl;

/**
 * The site's base address that the link and the catch-up use in this context: the compiled-in `siteBaseUrl`
 * unless a host (or a test) runs the site at an address known only at run time.
 */
export function launchLinkSiteBaseUrl(): string {
  return _siteBaseUrl;
}

/** Replaces the base address of `launchLinkSiteBaseUrl`; null restores the compiled-in one. */
export function overrideLaunchLinkSiteBaseUrl(baseUrl: string | null): void {
  _siteBaseUrl = (baseUrl ?? siteBaseUrl).replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------------------------------------------
// App side

/** The user's link switch; on until the user switches it off. */
async function isLaunchLinkEnabled(): Promise<boolean> {
  return (await platform().preferences.getBool(linkPreferencesKeys.linkEnabled)) ?? true;
}

/** Writes the switch to the preferences first, then the copy the service reads at its start. */
export async function setLaunchLinkEnabled(enabled: boolean): Promise<void> {
  await platform().preferences.setBool(linkPreferencesKeys.linkEnabled, enabled);
  await platform().serviceFacility.store.setBool(serviceStoreKeys.linkEnabled, enabled);
}

/** A new device id: creation time in microseconds and a random 32-bit number, both in base 36. */
function _newDeviceId(): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return `${epochMicroseconds().toString(36)}-${random.toString(36)}`;
}

/** This installation's device id, created and stored the first time (an empty stored text counts as none). */
async function launchDeviceId(): Promise<string> {
  const preferences = platform().preferences;
  const stored = await preferences.getText(linkPreferencesKeys.deviceId);
  if (stored !== null && stored !== '') return stored;
  const created = _newDeviceId();
  await preferences.setText(linkPreferencesKeys.deviceId, created);
  return created;
}

/** The link's WebSocket address: "/ws" under the base address, "ws" for an http origin, else "wss". */
export function launchLinkAddress(baseUrl: string): URL {
  const address = new URL(baseUrl);
  const secure = address.protocol !== 'http:';
  const port = address.port === '' ? (secure ? 443 : 80) : Number(address.port);
  address.protocol = secure ? 'wss:' : 'ws:';
  // A default port reads back as '' from `URL`; it is still the port the link connects to.
  address.port = String(port);
  address.pathname = '/ws';
  return address;
}

/** The link configuration for this installation; reads and writes nothing. */
export function launchLinkConfig(deviceId: string, baseUrl: string = launchLinkSiteBaseUrl()): WebsocketServiceConfig {
  return new WebsocketServiceConfig({
    address: launchLinkAddress(baseUrl),
    notificationTitle: launchLinkNotificationTitle,
    headers: { 'x-client-kind': 'service', 'client-session-id': `service-${deviceId}` },
    pingIntervalSeconds: launchLinkPingSeconds,
    channelId: launchServiceOptions.channel.id,
    channelName: launchServiceOptions.channel.name,
    channelDescription: launchServiceOptions.channel.description,
    stateTexts: linkStateTexts,
    handledLeaves: ['release'],
  });
}

let _launchServiceReady = false;

/** The one-time set-up of this app run: the data channel from the service, then the service's settings. */
function initLaunchService(): void {
  if (_launchServiceReady) return;
  _launchServiceReady = true;
  const facility = platform().serviceFacility;
  facility.initDataChannel();
  facility.setOptions(launchServiceOptions);
}

/** Forgets that `initLaunchService` ran, as a new app run would; for tests. */
export function _resetLaunchServiceContext(): void {
  _launchServiceReady = false;
}

/** Checks of the service's end before a new start attempt, and the wait between two checks. */
const launchServiceStopChecks = 25;
const launchServiceStopCheckMs = 200;
/** Start attempts after the first one failed. */
const launchServiceRetries = 3;

const pause = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * Starts the background link, or reconfigures the running service. True when the service runs with the current
 * configuration at the end; false when the switch is off or every start attempt failed.
 */
export async function startLaunchLink(): Promise<boolean> {
  if (!(await isLaunchLinkEnabled())) return false;
  initLaunchService();
  const facility = platform().serviceFacility;
  await facility.requestNotificationPermission();
  const deviceId = await launchDeviceId();
  await facility.store.setText(serviceStoreKeys.installedVersion, buildVersion);
  const config = launchLinkConfig(deviceId);
  const configText = config.toJsonText();
  const changed = (await facility.store.getText(serviceStoreKeys.config)) !== configText;
  if (changed) await WebsocketService.configure(config, facility.store);
  if (await facility.isRunning()) {
    const message: Record<string, boolean> = { [dataMessageKeys.enabled]: true };
    if (changed) message[dataMessageKeys.reload] = true;
    facility.sendDataToService(message).catch(ignore);
    return true;
  }
  let result: ServiceResult = await facility.startService(launchServiceStartRequest);
  for (let retry = 0; retry < launchServiceRetries && !result.ok; retry += 1) {
    try {
      await facility.stopService();
    } catch {
      // The stop request only clears the way for the next attempt.
    }
    for (let check = 0; check < launchServiceStopChecks; check += 1) {
      if (!(await facility.isRunning())) break;
      await pause(launchServiceStopCheckMs);
    }
    result = await facility.startService(launchServiceStartRequest);
  }
  return result.ok;
}

/** Switches the link off (both copies, the service's before the stop) and stops the service. */
export async function stopLaunchLink(): Promise<void> {
  await setLaunchLinkEnabled(false);
  try {
    await platform().serviceFacility.stopService();
  } catch {
    // A service that cannot be stopped now reads the switch at its next start and stops itself.
  }
}

/** Whether a probe reached the running service. */
export async function probeLaunchService(): Promise<boolean> {
  try {
    return (
      (await platform().serviceFacility.sendDataToService({ [dataMessageKeys.ack]: String(epochMicroseconds()) })) ===
      true
    );
  } catch {
    return false;
  }
}

/** The link's state as the app reads it. Immutable; every read makes a new one. */
export class LaunchLinkSnapshot {
  constructor(
    readonly linkState: string | null,
    readonly remoteAddress: string | null,
    readonly lastEvent: string | null,
    readonly linkEnabled: boolean,
    readonly serviceResponds: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LaunchLinkSnapshot &&
      other.linkState === this.linkState &&
      other.remoteAddress === this.remoteAddress &&
      other.lastEvent === this.lastEvent &&
      other.linkEnabled === this.linkEnabled &&
      other.serviceResponds === this.serviceResponds
    );
  }
}

/** Reads the link's state, one read after the other; a failed read reaches the caller. */
export async function readLaunchLinkSnapshot(): Promise<LaunchLinkSnapshot> {
  const store = platform().serviceFacility.store;
  const records = WebsocketService.forStore(store);
  const state = await records.readStateSnapshot();
  const remoteAddress = await records.readRemoteAddress();
  const lastEvent = await store.getText(serviceStoreKeys.lastEvent);
  const linkEnabled = await isLaunchLinkEnabled();
  const serviceResponds = await probeLaunchService();
  // No link runs without its service, and a service that was killed (or given up on) published nothing: a live state
  // it left in the store, often "identified", is stale. Other texts are shown as stored.
  const stale =
    !serviceResponds && state.state !== WebsocketLinkState.disconnected && isWebsocketLinkState(state.state);
  const linkState = stale ? WebsocketLinkState.disconnected : state.state;
  return new LaunchLinkSnapshot(linkState, remoteAddress, lastEvent, linkEnabled, serviceResponds);
}
