// The app's own code inside the service: the entry function `launchLinkCallback`, the task handler
// `LaunchLinkTaskHandler` (the switch, the release notifications, the runtime of `websocket_service_lib` with its hooks,
// pushed and caught-up releases) and the service log. It runs in the service context only: no DOM, no Node, no cell of
// the app; the platform through `serviceSide()` and `servicePlatform()`.

import { isJsonObject, parseOutsideJson, type WebsocketLinkMessage, WebsocketLinkState } from 'websocket_client_io_lib';
import {
  errorText,
  logSafeText,
  serviceSide,
  serviceStoreKeys,
  WebsocketServiceConfig,
  WebsocketServiceRuntime,
} from 'websocket_service_lib';
import { HttpGetError, type ServiceStarter, servicePlatform, type TaskHandler } from '../platform';
import { initServiceNotifications, showUpdateNotification } from '../shared/release_notification';
import { isVersionNewer, isVersionTextWithinLimit, versionTextLimit } from '../shared/version';
import { launchLinkNotificationTitle, launchLinkSiteBaseUrl } from './link.service';

// ---------------------------------------------------------------------------------------------------------------
// The service log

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

// The time of day of the last line and the second it stands for: a burst of lines within one second (a flood of
// unreadable frames) reads the local time once.
let _timeOfDaySecond = Number.NaN;
let _timeOfDay = '';

function timeOfDay(atMs: number): string {
  const second = Math.floor(atMs / 1000);
  if (second !== _timeOfDaySecond) {
    const at = new Date(atMs);
    _timeOfDaySecond = second;
    _timeOfDay = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  }
  return _timeOfDay;
}

/** One line of the service log: the local time of day, 24-hour, then the message. */
export function serviceLogLine(message: string, at?: Date): string {
  return `${timeOfDay(at === undefined ? Date.now() : at.getTime())} ${message}`;
}

// Lines requested and not yet written, oldest first; never more than twice what the log keeps, since older ones would
// be pushed out by these anyway.
let _pendingLines: string[] = [];
// The one writer of the log's key in this context: one write at a time, in request order. Lines requested while a
// write is under way wait for it and then go out together in one write, so a burst of lines costs a few durable
// writes of the 80-line log instead of one each, and what waits is bounded by the log's own size.
let _logQueue: Promise<void> = Promise.resolve();
let _logWriting = false;

async function _writePendingLines(): Promise<void> {
  while (_pendingLines.length > 0) {
    const batch = _pendingLines.length > serviceLogCapacity ? _pendingLines.slice(-serviceLogCapacity) : _pendingLines;
    _pendingLines = [];
    try {
      const store = serviceSide().store;
      const stored = await store.getText(serviceStoreKeys.serviceLog);
      const lines = stored === null || stored === '' ? [] : stored.split('\n');
      lines.push(...batch);
      await store.setText(serviceStoreKeys.serviceLog, lines.slice(-serviceLogCapacity).join('\n'));
    } catch {
      // A failed write loses its lines only; the next lines are written all the same.
    }
  }
  // In the same turn as the check above: a line requested from now on starts a write of its own.
  _logWriting = false;
}

/** Appends one line to the service log; returns at once, the write follows in request order. */
export function _log(message: string): void {
  const line = serviceLogLine(message);
  if (line.includes('\n')) for (const part of line.split('\n')) _pendingLines.push(cutLine(part));
  else _pendingLines.push(cutLine(line));
  // Trimmed now and then rather than at every line: a flood of lines costs a copy of the log per 80 lines, not per line.
  if (_pendingLines.length > 2 * serviceLogCapacity) _pendingLines = _pendingLines.slice(-serviceLogCapacity);
  if (_logWriting) return;
  _logWriting = true;
  _logQueue = _logQueue.then(_writePendingLines);
}

/** Resolves once every line requested so far has been written (or lost). */
export function serviceLogSettled(): Promise<void> {
  return _logQueue;
}

// ---------------------------------------------------------------------------------------------------------------
// The task handler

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

/** Releases of a burst that were not announced: how many, and the oldest and the newest of them. */
interface SkippedReleases {
  count: number;
  lowest: string;
  highest: string;
}

function skipRelease(skipped: SkippedReleases, version: string): void {
  skipped.count += 1;
  if (skipped.count === 1) {
    skipped.lowest = version;
    skipped.highest = version;
    return;
  }
  if (isVersionNewer(skipped.lowest, version)) skipped.lowest = version;
  if (isVersionNewer(version, skipped.highest)) skipped.highest = version;
}

function addSkipped(into: SkippedReleases, from: SkippedReleases): void {
  if (from.count === 0) return;
  if (into.count === 0) {
    Object.assign(into, from);
    return;
  }
  into.count += from.count;
  if (isVersionNewer(into.lowest, from.lowest)) into.lowest = from.lowest;
  if (isVersionNewer(from.highest, into.highest)) into.highest = from.highest;
}

/** One line for the releases of a burst that were not announced, in place of a line each; none when there are none. */
function logSkipped(skipped: SkippedReleases): void {
  if (skipped.count === 0) return;
  const { count, lowest, highest } = skipped;
  const versions = lowest === highest ? logSafeText(lowest) : `de ${logSafeText(lowest)} a ${logSafeText(highest)}`;
  _log(`ráfaga: ${count} ${count === 1 ? 'evento release' : 'eventos release'} sin anunciar (${versions})`);
  skipped.count = 0;
}

/** A burst of pushed releases: the one being announced, the newest one waiting, and those that will not be. */
interface ReleaseBurst {
  current: string;
  waiting: string | null;
  readonly skipped: SkippedReleases;
}

/** The version a release event carries when it is one that can be announced; null otherwise. */
function announceableVersion(message: WebsocketLinkMessage): string | null {
  let data = message.encodedData;
  if (typeof data === 'string') {
    try {
      data = parseOutsideJson(data);
    } catch {
      return null;
    }
  }
  const version = eventVersion(data);
  return typeof version === 'string' && version !== '' && isVersionTextWithinLimit(version) ? version : null;
}

/**
 * The app's own code in the service: checks the switch, prepares the release notifications, runs the service
 * runtime with its hooks, announces releases (pushed, or caught up when the link is identified) and keeps the
 * service log.
 */
export class LaunchLinkTaskHandler implements TaskHandler {
  runtime: WebsocketServiceRuntime | null = null;
  /** The releases being announced while a burst of them arrives, if one is under way. */
  private _burst: ReleaseBurst | null = null;
  /** The releases a waiting release event stands for besides its own, once the link host merged them into it. */
  private readonly _mergedReleases = new WeakMap<
    WebsocketLinkMessage,
    { readonly version: string; readonly skipped: SkippedReleases }
  >();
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
          this._onEvent(leaf, message).catch((error) => _log(`evento ${logSafeText(leaf)} falló: ${errorText(error)}`)),
        onState: (state) => {
          _log(`estado: ${state}`);
          if (state === WebsocketLinkState.identified) this._startCatchUp();
        },
        onLog: _log,
        mergeEvents: (leaf, earlier, later) => this._mergeEvents(leaf, earlier, later),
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
      const leaves = config.handledLeaves.join(', ');
      _log(logSafeText(`config: ${config.address.href} (cabeceras: ${headerNames(config)}, leaves: ${leaves})`));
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
      _log(`evento: ${logSafeText(leaf)}`);
      _log(`${notAVersion(version)}: no se anuncia`);
      return;
    }
    const merged = this._mergedReleases.get(message);
    if (merged !== undefined) this._mergedReleases.delete(message);
    if (leaf === 'release' && typeof version === 'string' && version !== '' && this._burst !== null) {
      this._foldIntoBurst(this._burst, version);
      if (merged !== undefined) addSkipped(this._burst.skipped, merged.skipped);
      return;
    }
    _log(
      typeof version === 'string'
        ? `evento: ${logSafeText(leaf)} · ${logSafeText(version)}`
        : `evento: ${logSafeText(leaf)}`,
    );
    if (merged !== undefined) logSkipped(merged.skipped);
    if (leaf !== 'release') return;
    if (typeof version === 'string' && version !== '') await this._announceBurst(version);
    else _log('evento release sin versión');
  }

  /**
   * Two release events waiting back to back to be recorded become one: the newer release stands for both (the
   * later one when they are the same), the other is counted as skipped. Only the newest release means anything to
   * the user, and the app, to which the host forwards the survivor, would overwrite one version with the next at
   * once. Events that are not announceable releases are kept apart, each to be handled and logged on its own.
   */
  _mergeEvents(leaf: string, earlier: WebsocketLinkMessage, later: WebsocketLinkMessage): WebsocketLinkMessage | null {
    if (leaf !== 'release') return null;
    const merged = this._mergedReleases.get(earlier);
    // A survivor of earlier merges carries its version: a burst reads each event's version once.
    const earlierVersion = merged?.version ?? announceableVersion(earlier);
    const laterVersion = announceableVersion(later);
    if (earlierVersion === null || laterVersion === null) return null;
    const skipped = merged?.skipped ?? { count: 0, lowest: '', highest: '' };
    const laterWins = !LaunchLinkTaskHandler._isNewer(earlierVersion, laterVersion);
    skipRelease(skipped, laterWins ? earlierVersion : laterVersion);
    if (!laterWins) {
      this._mergedReleases.set(earlier, { version: earlierVersion, skipped });
      return earlier;
    }
    this._mergedReleases.delete(earlier);
    this._mergedReleases.set(later, { version: laterVersion, skipped });
    return later;
  }

  /**
   * Announces a pushed release at once, as a lone event always is, and then, while releases arrive faster than they
   * can be announced (the link hands on every event without waiting), the newest of those that came meanwhile.
   * Only the newest release means anything to the user: one still waiting is replaced by a newer one, and one no
   * newer than the release announced or waiting is not announced at all, so a burst of any length costs a few
   * announcements (each a store write and two notifications) and holds two versions and a count, not the burst.
   */
  private async _announceBurst(first: string): Promise<void> {
    const burst: ReleaseBurst = { current: first, waiting: null, skipped: { count: 0, lowest: '', highest: '' } };
    this._burst = burst;
    // The first announcement's failure is its event's, reported once the releases that came meanwhile are out.
    let firstFailure: { readonly error: unknown } | null = null;
    try {
      try {
        await this._announce(first);
      } catch (error) {
        firstFailure = { error };
      }
      for (;;) {
        logSkipped(burst.skipped);
        const next = burst.waiting;
        if (next === null) break;
        burst.current = next;
        burst.waiting = null;
        _log(`evento: release · ${logSafeText(next)}`);
        try {
          await this._announce(next);
        } catch (error) {
          _log(`evento release falló: ${errorText(error)}`);
        }
      }
    } finally {
      // In the same turn as the check above: a release from now on is announced on its own.
      this._burst = null;
    }
    if (firstFailure !== null) throw firstFailure.error;
  }

  /** A release that came while another was being announced: it waits when newer than any before it, else is skipped. */
  private _foldIntoBurst(burst: ReleaseBurst, version: string): void {
    const reference = burst.waiting ?? burst.current;
    if (!LaunchLinkTaskHandler._isNewer(version, reference)) {
      skipRelease(burst.skipped, version);
      return;
    }
    if (burst.waiting !== null) skipRelease(burst.skipped, burst.waiting);
    burst.waiting = version;
  }

  /** Records the version as announced, shows the release notification and names it in the ongoing one. */
  async _announce(version: string): Promise<void> {
    const side = serviceSide();
    await side.store.setText(serviceStoreKeys.announcedRelease, version);
    try {
      await showUpdateNotification(version);
      _log(`notificación mostrada: ${logSafeText(version)}`);
    } catch (error) {
      _log(`no se pudo notificar ${logSafeText(version)}: ${errorText(error)}`);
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
      _log(`catch-up: anunciada ${logSafeText(version)} (instalada ${logSafeText(installed)})`);
      await this._announce(version);
    } catch (error) {
      // An error status is what the server answered, whatever became of its body (too long, cut, late).
      if (error instanceof HttpGetError && error.status !== null && error.status !== 200 && error.code !== 'aborted') {
        _log(`catch-up: el servidor respondió ${error.status}`);
        return;
      }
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
