// The background link: its control from the app (switch, configuration, start and stop of the foreground service,
// the state read back) and the app's task handler inside the service with the service log.
//
// One file serves both execution contexts. Neither half touches the DOM or Node's own modules: the app half reaches
// the platform through `platform()`, the service half through `serviceSide()` and `servicePlatform()`, and each
// half's module values stay unused in the other context.

import {
  isWebsocketLinkState,
  parseOutsideJson,
  type WebsocketLinkMessage,
  WebsocketLinkState,
} from 'websocket_client_io_lib';
import {
  dataMessageKeys,
  epochMicroseconds,
  linkPreferencesKeys,
  serviceSide,
  serviceStoreKeys,
  WebsocketService,
  WebsocketServiceConfig,
  WebsocketServiceRuntime,
} from 'websocket_service_lib';
import {
  type ForegroundServiceOptions,
  HttpGetError,
  platform,
  type ServiceResult,
  type ServiceStarter,
  type ServiceStartRequest,
  servicePlatform,
  type TaskHandler,
} from '../platform';
import { buildVersion, linkPingSecondsOverride, siteBaseUrl } from '../shared/config';
import { initServiceNotifications, showUpdateNotification } from '../shared/release_notification';
import { isVersionNewer, isVersionTextWithinLimit, versionTextLimit } from '../shared/version';

// ---------------------------------------------------------------------------------------------------------------
// Shared settings

/** The title of the service's ongoing notification. */
const launchLinkNotificationTitle = 'Tolvane Vorlik';

/** The text of the ongoing notification for each link state. */
const linkStateTexts: Readonly<Record<WebsocketLinkState, string>> = Object.freeze({
  connecting: 'Conectando con el servidor…',
  connected: 'Conectado, identificando…',
  identified: 'En directo',
  disconnected: 'Sin conexión con el servidor',
});

/** The foreground service's settings: channel of its ongoing notification and its task options. */
const launchServiceOptions: ForegroundServiceOptions = Object.freeze({
  channel: Object.freeze({
    id: 'tolvane-link',
    name: 'Conexión',
    description: 'Mantiene el enlace con el servidor para avisar de novedades mientras la app está cerrada.',
    importance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  }),
  task: Object.freeze({
    repeatIntervalMs: null,
    autoRunOnBoot: true,
    autoRunOnPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  }),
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
 * within 3 minutes. By the connector's rule a ping goes out only after a quiet interval and one left unanswered for
 * an interval drops the link: a silent server is found at most 3 × 50 = 150 s after the last thing it sent, and the
 * reopening follows 2 s later, with a margin for timers that a sleeping phone runs late. A server that talks at
 * least once per interval (the site's own "ping" every 25 s) costs no frame at all; a quiet one, one ping and its pong
 * every 100 s. The timer wakes once per interval without the radio. Test stacks may compile in a shorter one.
 */
export const launchLinkPingSeconds = linkPingSecondsOverride ?? 50;

let _siteBaseUrl = siteBaseUrl;

/**
 * The site's base address that the link and the catch-up use in this context: the compiled-in `siteBaseUrl`
 * unless a host (or a test) runs the site at an address known only at run time.
 */
function launchLinkSiteBaseUrl(): string {
  return _siteBaseUrl;
}

/** Replaces the base address of `launchLinkSiteBaseUrl`; null restores the compiled-in one. */
export function overrideLaunchLinkSiteBaseUrl(baseUrl: string | null): void {
  _siteBaseUrl = (baseUrl ?? siteBaseUrl).replace(/\/+$/, '');
}

function ignore(): void {}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'error sin texto';
  }
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

// ---------------------------------------------------------------------------------------------------------------
// Service side: the service log

/** The most lines the service log keeps. */
const serviceLogCapacity = 80;
/**
 * The longest line the service log keeps, time included; longer ones are cut and end in "…". Lines quote outside
 * text (errors, close reasons), and the whole log is rewritten in the store at every line.
 */
const serviceLogLineLimit = 300;

function cutLine(line: string): string {
  return line.length <= serviceLogLineLimit ? line : `${line.slice(0, serviceLogLineLimit - 1)}…`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** One line of the service log: the local time of day, 24-hour, then the message. */
export function serviceLogLine(message: string, at: Date = new Date()): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} ${message}`;
}

// The one writer of the log's key in this context: steps run one after the other, in request order.
let _logQueue: Promise<void> = Promise.resolve();

/** Appends one line to the service log; returns at once, the write follows in queue order. */
export function _log(message: string): void {
  const line = serviceLogLine(message);
  _logQueue = _logQueue
    .then(async () => {
      const store = serviceSide().store;
      const stored = await store.getText(serviceStoreKeys.serviceLog);
      const lines = stored === null || stored === '' ? [] : stored.split('\n');
      lines.push(...line.split('\n').map(cutLine));
      await store.setText(serviceStoreKeys.serviceLog, lines.slice(-serviceLogCapacity).join('\n'));
    })
    // A failed step loses its line only.
    .catch(ignore);
}

/** Resolves once every line requested so far has been written (or lost). */
export function serviceLogSettled(): Promise<void> {
  return _logQueue;
}

// ---------------------------------------------------------------------------------------------------------------
// Service side: the task handler

/** Bound on connecting and opening the catch-up request; the wait for the response has none of its own. */
const catchUpOpenTimeLimitMs = 10_000;
/**
 * Bound on the catch-up's body once the headers came. The answer is a hundred bytes; a minute is generous for any
 * link, and a server that sends headers and then stalls cannot hold a socket open for good.
 */
const catchUpBodyTimeLimitMs = 60_000;
/** The most bytes of the latest-release answer read; the record is a version and an address. */
const catchUpBodyLimitBytes = 64 * 1024;

/** Why a catch-up was ended before its answer: a newer one took its place, or the service is ending. */
class CatchUpEnded extends Error {
  override readonly name = 'CatchUpEnded';
}

/** The catch-up's failure in the service log's words, each for what happened. */
function catchUpFailureText(error: unknown): string {
  if (error instanceof CatchUpEnded) return error.message;
  if (!(error instanceof HttpGetError)) return errorText(error);
  switch (error.code) {
    case 'open_timeout':
      return `la petición no se abrió en ${catchUpOpenTimeLimitMs / 1000} s`;
    case 'open_failed':
      return `no se pudo abrir la petición (${error.message})`;
    case 'response_failed':
      return `la conexión se cortó antes de la respuesta (${error.message})`;
    case 'body_timeout':
      return `la respuesta no terminó de llegar en ${catchUpBodyTimeLimitMs / 1000} s`;
    case 'body_failed':
      return `la conexión se cortó durante la respuesta (${error.message})`;
    case 'body_too_large':
      return `la respuesta pasa de ${catchUpBodyLimitBytes} bytes`;
    case 'redirect_failed':
      return `redirección no seguida (${error.message})`;
    case 'aborted':
      return error.cause instanceof CatchUpEnded ? error.cause.message : 'la petición se interrumpió';
    default:
      return error.code satisfies never;
  }
}

function headerNames(config: WebsocketServiceConfig): string {
  if (config.headers === null) return 'ninguna';
  return [...config.headers.keys()].join(', ');
}

/** A text from the server too long to be a version, as the log names it without quoting it. */
function notAVersion(text: string): string {
  return `una versión de ${text.length} caracteres no es una versión (máximo ${versionTextLimit})`;
}

/** The version in an event's data: its "payload"'s "version", when both are there. */
function eventVersion(data: unknown): unknown {
  if (!isJsonObject(data)) return undefined;
  const payload = data.payload;
  return isJsonObject(payload) ? payload.version : undefined;
}

/**
 * The app's own code in the service: checks the switch, prepares the release notifications, runs the service
 * runtime with its hooks, announces releases (pushed, or caught up when the link is identified) and keeps the
 * service log.
 */
export class LaunchLinkTaskHandler implements TaskHandler {
  runtime: WebsocketServiceRuntime | null = null;
  /** The catch-up under way, if any: at most one runs at a time. */
  private _catchUp: { readonly abort: AbortController; readonly done: Promise<void> } | null = null;

  /** True when version text `a` is newer than `b`: the app's one version comparison. */
  static _isNewer(a: string, b: string): boolean {
    return isVersionNewer(a, b);
  }

  async onStart(starter: ServiceStarter): Promise<void> {
    const side = serviceSide();
    _log(`inicio del servicio (${starter})`);
    if ((await side.store.getBool(serviceStoreKeys.linkEnabled)) === false) {
      _log('enlace desactivado: el servicio no tiene nada que hacer');
      await side.stopService();
      return;
    }
    try {
      await initServiceNotifications();
    } catch (error) {
      // Without release notifications the link still runs; each announcement logs its own failure.
      _log(`notificaciones no preparadas: ${errorText(error)}`);
    }
    await this._logStoredConfig();
    if (this.runtime === null) {
      this.runtime = new WebsocketServiceRuntime({
        onEvent: (leaf, message) =>
          this._onEvent(leaf, message).catch((error) => _log(`evento ${leaf} falló: ${errorText(error)}`)),
        onState: (state) => {
          _log(`estado: ${state}`);
          if (state === WebsocketLinkState.identified) this._startCatchUp();
        },
        onLog: _log,
      });
    }
    await this.runtime.start();
  }

  /** Logs the stored configuration without its header values; the runtime reads it on its own. */
  private async _logStoredConfig(): Promise<void> {
    let text: string | null;
    try {
      text = await serviceSide().store.getText(serviceStoreKeys.config);
    } catch (error) {
      _log(`configuración ilegible: ${errorText(error)}`);
      return;
    }
    if (text === null || text === '') {
      _log('sin configuración en el store');
      return;
    }
    try {
      const config = WebsocketServiceConfig.fromJsonText(text);
      _log(
        `config: ${config.address.href} (cabeceras: ${headerNames(config)}, leaves: ${config.handledLeaves.join(', ')})`,
      );
    } catch (error) {
      _log(`configuración ilegible: ${errorText(error)}`);
    }
  }

  onRepeatEvent(): void {}

  onReceiveData(data: unknown): void {
    this.runtime?.receive(data);
  }

  onNotificationPressed(): void {
    serviceSide().launchApp();
  }

  onNotificationButtonPressed(_id: string): void {}

  onNotificationDismissed(): void {}

  async onDestroy(isTimeout: boolean): Promise<void> {
    _log(`servicio detenido (timeout: ${isTimeout ? 'true' : 'false'})`);
    const runtime = this.runtime;
    try {
      await this._endCatchUp('catch-up interrumpido: el servicio se detiene');
      await runtime?.dispose();
    } finally {
      this.runtime = null;
      // The platform may end the context as soon as this returns; the last lines must be on record first.
      await serviceLogSettled();
    }
  }

  /** A handled event; only "release" means anything here. A pushed release is announced without comparing. */
  async _onEvent(leaf: string, message: WebsocketLinkMessage): Promise<void> {
    let data = message.encodedData;
    if (typeof data === 'string') {
      try {
        data = parseOutsideJson(data);
      } catch (error) {
        _log(`evento ilegible: ${errorText(error)}`);
        return;
      }
    }
    const version = eventVersion(data);
    if (typeof version === 'string' && version.length > versionTextLimit) {
      _log(`evento: ${leaf}`);
      _log(`${notAVersion(version)}: no se anuncia`);
      return;
    }
    _log(typeof version === 'string' ? `evento: ${leaf} · ${version}` : `evento: ${leaf}`);
    if (leaf !== 'release') return;
    if (typeof version === 'string' && version !== '') await this._announce(version);
    else _log('evento release sin versión');
  }

  /** Records the version as announced, shows the release notification and names it in the ongoing one. */
  async _announce(version: string): Promise<void> {
    const side = serviceSide();
    await side.store.setText(serviceStoreKeys.announcedRelease, version);
    try {
      await showUpdateNotification(version);
      _log(`notificación mostrada: ${version}`);
    } catch (error) {
      _log(`no se pudo notificar ${version}: ${errorText(error)}`);
    }
    // Stays until the next state publication replaces it.
    await side.updateNotification({ title: launchLinkNotificationTitle, text: `Versión ${version} disponible` });
  }

  /**
   * Starts a catch-up for a new identification. One still waiting belongs to a connection that is gone: it is ended
   * (its request shut) before the new one starts, so a link that drops and identifies again and again keeps one
   * request open at most.
   */
  private _startCatchUp(): void {
    const previous = this._catchUp;
    if (previous !== null)
      previous.abort.abort(new CatchUpEnded('catch-up interrumpido: el enlace se identificó de nuevo'));
    const abort = new AbortController();
    const done = (previous?.done ?? Promise.resolve()).then(() => this._catchUpRelease(abort.signal));
    const entry = { abort, done };
    this._catchUp = entry;
    void done.finally(() => {
      if (this._catchUp === entry) this._catchUp = null;
    });
  }

  /** Ends the catch-up under way, if any, and waits until it has logged its end. */
  private async _endCatchUp(reason: string): Promise<void> {
    const running = this._catchUp;
    if (running === null) return;
    running.abort.abort(new CatchUpEnded(reason));
    await running.done;
  }

  /**
   * Asks for the latest release and announces it when it is newer than the installed one and not yet announced.
   * Connecting and opening the request are bounded, the wait for the response is not, the body is; the request's
   * connection is shut at the end in every case.
   */
  async _catchUpRelease(signal: AbortSignal = new AbortController().signal): Promise<void> {
    if (signal.aborted) {
      _log(catchUpFailureText(signal.reason));
      return;
    }
    const store = serviceSide().store;
    let installed: string | null;
    let announced: string | null;
    try {
      installed = await store.getText(serviceStoreKeys.installedVersion);
      announced = await store.getText(serviceStoreKeys.announcedRelease);
    } catch (error) {
      _log(`catch-up falló: ${errorText(error)}`);
      return;
    }
    if (installed === null || installed === '') return;
    try {
      const response = await servicePlatform().http.get(
        `${launchLinkSiteBaseUrl()}/api/v1/public/latest-version/android`,
        {
          openTimeoutMs: catchUpOpenTimeLimitMs,
          bodyTimeoutMs: catchUpBodyTimeLimitMs,
          maxBodyBytes: catchUpBodyLimitBytes,
          signal,
        },
      );
      if (response.status !== 200) {
        _log(`catch-up: el servidor respondió ${response.status}`);
        return;
      }
      let body: unknown;
      try {
        body = parseOutsideJson(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      } catch (error) {
        const what = error instanceof SyntaxError ? 'no es JSON' : 'no es UTF-8 válido';
        _log(`catch-up falló: la respuesta ${what}`);
        return;
      }
      if (!isJsonObject(body)) return;
      const version = body.version;
      if (typeof version !== 'string' || version === '') return;
      if (!isVersionTextWithinLimit(version)) {
        _log(`catch-up: ${notAVersion(version)}`);
        return;
      }
      if (version === announced || !LaunchLinkTaskHandler._isNewer(version, installed)) return;
      _log(`catch-up: anunciada ${version} (instalada ${installed})`);
      await this._announce(version);
    } catch (error) {
      const ended =
        error instanceof CatchUpEnded || (error instanceof HttpGetError && error.cause instanceof CatchUpEnded);
      _log(ended ? catchUpFailureText(error) : `catch-up falló: ${catchUpFailureText(error)}`);
    }
  }
}

/** The service's entry function: installs the app's task handler. */
export function launchLinkCallback(): void {
  serviceSide().setTaskHandler(new LaunchLinkTaskHandler());
}
