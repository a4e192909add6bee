import { errorMessage, jsonNestingExceeds, jsonNestingLimit } from 'websocket_client_io_lib';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import {
  type HostBinding,
  type HostCompletion,
  type HostHttpEvent,
  type HostHttpFailure,
  type HostHttpGet,
  type HostWebsocketEvent,
  type HostWebsocketOpenFailure,
  type HostWebsocketOpening,
  hostTextBatchLimit,
  type ServiceEngineEntries,
} from '../../../service_bundle/host_binding';
import type { ServiceRequest } from '../../../service_bundle/protocol/ipc_protocol';
import type { WebsocketConnection } from '../../../src/platform/index';
import type { DaemonRequester } from '../../service/daemon_channel';
import { NodeHttpGetClient } from '../../service/node_http_client';

/** What the binding needs of the side that hosts it. */
export interface NodeHostBindingOptions {
  readonly request: DaemonRequester;
  readonly log: (line: string) => void;
  /** Called once for each function of the engine the binding will not call again (it may be freed). */
  readonly release?: (callback: (...args: never[]) => unknown) => void;
}

const openFailures = new Set<string>(['open_timeout', 'open_failed', 'upgrade_refused']);
const httpFailures = new Set<string>([
  'open_timeout',
  'open_failed',
  'response_failed',
  'body_timeout',
  'body_failed',
  'body_too_large',
  'redirect_failed',
  'aborted',
]);

function isPairs(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    )
  );
}

function positive(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`${name} must be a positive number`);
  }
  return value;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

/**
 * A structured value the bundle hands over as JSON text; one nested deeper than any message may be is refused before
 * it is parsed, and so before the IPC channel's serialiser (which recurses) would walk it.
 */
function jsonValue(value: unknown, name: string): ReturnType<typeof JSON.parse> {
  const source = text(value, name);
  if (jsonNestingExceeds(source)) throw new TypeError(`${name} is nested more than ${jsonNestingLimit} levels deep`);
  return JSON.parse(source);
}

function callable<T extends (...args: never[]) => unknown>(value: T, name: string): T {
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value;
}

/** Reads an opening request strictly: the bundle is code, but the binding trusts nothing it is handed. */
function readOpening(json: string): HostWebsocketOpening {
  const value = jsonValue(json, 'openingJson') as Partial<HostWebsocketOpening> | null;
  if (typeof value !== 'object' || value === null) throw new TypeError('the opening must be an object');
  if (typeof value.url !== 'string' || !/^wss?:\/\//i.test(value.url)) throw new TypeError('url must be ws: or wss:');
  if (!isPairs(value.headers)) throw new TypeError('headers must be a list of name and value pairs');
  const ping = value.pingIntervalMs;
  return {
    url: value.url,
    headers: value.headers,
    timeoutMs: positive(value.timeoutMs, 'timeoutMs'),
    pingIntervalMs: ping === null ? null : positive(ping, 'pingIntervalMs'),
    maxMessageBytes: positive(value.maxMessageBytes, 'maxMessageBytes'),
  };
}

/** Reads a GET request strictly. */
function readGet(json: string): HostHttpGet {
  const value = jsonValue(json, 'requestJson') as Partial<HostHttpGet> | null;
  if (typeof value !== 'object' || value === null) throw new TypeError('the request must be an object');
  if (typeof value.url !== 'string' || !/^https?:\/\//i.test(value.url)) throw new TypeError('url must be http(s):');
  if (!isPairs(value.headers)) throw new TypeError('headers must be a list of name and value pairs');
  return {
    url: value.url,
    headers: value.headers,
    openTimeoutMs: positive(value.openTimeoutMs, 'openTimeoutMs'),
    bodyTimeoutMs: positive(value.bodyTimeoutMs, 'bodyTimeoutMs'),
    maxBodyBytes: positive(value.maxBodyBytes, 'maxBodyBytes'),
  };
}

/**
 * The longest delay Node's timers hold (2^31 − 1 ms, about 24.8 days). Node runs a longer one after 1 ms instead,
 * so a longer delay is held at this one.
 */
const longestTimerDelayMs = 2 ** 31 - 1;

const bytesOf = (view: Uint8Array) =>
  view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;

/**
 * The host binding of the desktop's native side, in Node's terms: WebSockets with the Node connector, GETs with the
 * service process's client, timers with Node's, and the store, data messages, notifications and stop as requests to
 * the daemon. Every completion and event reaches the engine on a later turn, never inside the call that asked.
 */
export class NodeHostBinding implements HostBinding {
  /** The bundle's entries, once it has registered them. */
  entries: ServiceEngineEntries | null = null;
  /** Host timers that have fired so far: the engine's wake-ups. */
  timerFirings = 0;
  private nextId = 0;
  private readonly timers = new Map<number, { timer: NodeJS.Timeout; callback: () => void }>();
  private readonly sockets = new Map<number, { connection: WebsocketConnection | null; cancel: () => void }>();
  private readonly requests = new Map<number, AbortController>();
  private readonly connector = new NodeWebsocketConnector();
  private readonly http = new NodeHttpGetClient();
  private readonly request: DaemonRequester;
  private readonly release: (callback: (...args: never[]) => unknown) => void;

  constructor(private readonly options: NodeHostBindingOptions) {
    this.request = options.request;
    this.release = options.release ?? (() => {});
  }

  /** Host timers armed now. */
  get armedTimers(): number {
    return this.timers.size;
  }

  register(entries: ServiceEngineEntries): void {
    if (this.entries !== null) throw new Error('the entries are registered already');
    if (typeof entries !== 'object' || entries === null) throw new TypeError('entries must be an object');
    this.entries = entries;
  }

  setTimer(delayMs: number, callback: () => void): number {
    if (typeof delayMs !== 'number' || !Number.isFinite(delayMs)) throw new TypeError('delayMs must be a number');
    callable(callback, 'callback');
    const id = this.newId();
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        this.timerFirings += 1;
        try {
          callback();
        } finally {
          this.release(callback);
        }
      },
      Math.min(Math.max(0, delayMs), longestTimerDelayMs),
    );
    this.timers.set(id, { timer, callback });
    return id;
  }

  clearTimer(id: number): void {
    const entry = this.timers.get(id);
    if (!entry) return;
    this.timers.delete(id);
    clearTimeout(entry.timer);
    this.release(entry.callback);
  }

  websocketOpen(openingJson: string, onEvent: (...event: HostWebsocketEvent) => void): number {
    const opening = readOpening(openingJson);
    callable(onEvent, 'onEvent');
    const id = this.newId();
    const abort = new AbortController();
    let ended = false;
    const emit = (...event: HostWebsocketEvent) => {
      if (ended) return;
      if (event[0] === 'failed' || event[0] === 'closed') {
        ended = true;
        this.sockets.delete(id);
      }
      try {
        onEvent(...event);
      } finally {
        if (ended) this.release(onEvent);
      }
    };
    // Text frames that arrive in one turn of the event loop (one read of the socket holds many under a flood) reach
    // the engine together, in batches, on the next microtask: one call into the engine each instead of one a frame.
    // Every other event of the socket hands over the frames before it first, so the order stays as received.
    let texts: string[] = [];
    const flushTexts = () => {
      const batch = texts;
      texts = [];
      for (let from = 0; from < batch.length && !ended; from += hostTextBatchLimit) {
        emit('texts', ...batch.slice(from, from + hostTextBatchLimit));
      }
    };
    const receiveText = (frame: string) => {
      texts.push(frame);
      if (texts.length === 1) queueMicrotask(flushTexts);
    };
    const emitInOrder = (...event: HostWebsocketEvent) => {
      flushTexts();
      emit(...event);
    };
    const closedByClient = () => emitInOrder('closed', 'closed_by_client', 1000, '', '');
    const entry: { connection: WebsocketConnection | null; cancel: () => void } = {
      connection: null,
      cancel: () => abort.abort(),
    };
    this.sockets.set(id, entry);
    const startedAt = performance.now();
    const elapsed = () => Math.round((performance.now() - startedAt) * 1000) / 1000;
    this.connector
      .open({
        url: new URL(opening.url),
        headers: new Map(opening.headers),
        timeoutMs: opening.timeoutMs,
        pingIntervalMs: opening.pingIntervalMs,
        maxMessageBytes: opening.maxMessageBytes,
        signal: abort.signal,
        // Reported on the next turn, never from inside the connector's own call stack.
        onSocketReady: (address) => {
          const at = elapsed();
          queueMicrotask(() => emit('socket', address, at));
        },
      })
      .then(
        (connection) => {
          if (abort.signal.aborted) {
            connection.close().finally(closedByClient);
            return;
          }
          entry.connection = connection;
          entry.cancel = () => void connection.close();
          emit('open', elapsed());
          connection.listen(
            (frame) => (typeof frame === 'string' ? receiveText(frame) : emitInOrder('binary', bytesOf(frame))),
            (end) => emitInOrder('closed', end.cause, end.closeCode, end.closeReason, end.detail),
          );
        },
        (error) => {
          const code = (error as { code?: unknown }).code;
          const status = (error as { status?: unknown }).status;
          if (code === 'open_aborted') {
            closedByClient();
            return;
          }
          emit(
            'failed',
            typeof code === 'string' && openFailures.has(code) ? (code as HostWebsocketOpenFailure) : 'open_failed',
            errorMessage(error),
            typeof status === 'number' ? status : null,
          );
        },
      );
    return id;
  }

  websocketSend(id: number, frame: string): void {
    this.sockets.get(id)?.connection?.send(text(frame, 'text'));
  }

  websocketPause(id: number, paused: boolean): void {
    if (typeof paused !== 'boolean') throw new TypeError('paused must be a boolean');
    const connection = this.sockets.get(id)?.connection;
    if (paused) connection?.pauseReading();
    else connection?.resumeReading();
  }

  websocketClose(id: number, _code: number, _reason: string): void {
    // The Node connector closes with 1000 and no reason, which is all the bundle asks for.
    this.sockets.get(id)?.cancel();
  }

  /**
   * One GET with its phases bounded by the service process's own client, which reads the body whole: the bundle gets
   * it as one chunk. A host that reads as bytes arrive hands them over as they come.
   */
  httpGet(requestJson: string, onEvent: (...event: HostHttpEvent) => void): number {
    const request = readGet(requestJson);
    callable(onEvent, 'onEvent');
    const id = this.newId();
    const abort = new AbortController();
    this.requests.set(id, abort);
    let ended = false;
    const emit = (...event: HostHttpEvent) => {
      if (ended) return;
      if (event[0] === 'end' || event[0] === 'failed') {
        ended = true;
        this.requests.delete(id);
      }
      try {
        onEvent(...event);
      } finally {
        if (ended) this.release(onEvent);
      }
    };
    this.http
      .get(request.url, {
        headers: Object.fromEntries(request.headers),
        openTimeoutMs: request.openTimeoutMs,
        bodyTimeoutMs: request.bodyTimeoutMs,
        maxBodyBytes: request.maxBodyBytes,
        signal: abort.signal,
      })
      .then(
        (response) => {
          emit('response', response.status);
          if (response.body.byteLength > 0) emit('chunk', bytesOf(response.body));
          emit('end');
        },
        (error) => {
          const code = (error as { code?: unknown }).code;
          const status = (error as { status?: unknown }).status;
          // A body that failed after its status line: the bundle learns the status first, as a streaming host tells it.
          if (typeof status === 'number') emit('response', status);
          emit(
            'failed',
            typeof code === 'string' && httpFailures.has(code) ? (code as HostHttpFailure) : 'open_failed',
            errorMessage(error),
          );
        },
      );
    return id;
  }

  httpCancel(id: number): void {
    this.requests.get(id)?.abort();
  }

  storeGet(key: string, done: HostCompletion<string | boolean | null>): void {
    const request = { op: 'store.get', key: text(key, 'key') } as const;
    this.complete(done, request, (value) => (typeof value === 'string' || typeof value === 'boolean' ? value : null));
  }

  storeSet(key: string, value: string | boolean, done: HostCompletion<boolean>): void {
    if (typeof value !== 'string' && typeof value !== 'boolean') throw new TypeError('value must be text or boolean');
    this.complete(done, { op: 'store.set', key: text(key, 'key'), value }, (result) => result === true);
  }

  sendDataToApp(dataJson: string): void {
    const data = jsonValue(dataJson, 'dataJson');
    this.request({ op: 'app.send', data }).catch((error) =>
      this.options.log(`a data message to the app was not sent: ${errorMessage(error)}`),
    );
  }

  createNotificationChannel(channelJson: string, done: HostCompletion<null>): void {
    const channel = jsonValue(channelJson, 'channelJson');
    this.complete(done, { op: 'notifications.createChannel', channel }, () => null);
  }

  showNotification(notificationJson: string, done: HostCompletion<null>): void {
    const notification = jsonValue(notificationJson, 'notificationJson');
    this.complete(done, { op: 'notifications.show', notification }, () => null);
  }

  updateOngoingNotification(title: string, body: string, done: HostCompletion<null>): void {
    const update = { op: 'notification.update', title: text(title, 'title'), text: text(body, 'text') } as const;
    this.complete(done, update, () => null);
  }

  stopService(done: HostCompletion<string>): void {
    this.complete(done, { op: 'service.stop' }, (result) => JSON.stringify(result));
  }

  launchApp(): void {
    this.request({ op: 'app.launch' }).catch((error) =>
      this.options.log(`the app was not launched: ${errorMessage(error)}`),
    );
  }

  log(line: string): void {
    this.options.log(text(line, 'line'));
  }

  private newId(): number {
    this.nextId += 1;
    return this.nextId;
  }

  /** Sends the request to the daemon and completes with `done(error, value)` once it has answered. */
  private complete<T>(done: HostCompletion<T>, request: ServiceRequest, read: (value: unknown) => T): void {
    callable(done, 'done');
    this.request(request).then(
      (value) => this.finish(done, null, read(value)),
      (error) => this.finish(done, errorMessage(error), null as T),
    );
  }

  private finish<T>(done: HostCompletion<T>, error: string | null, value: T): void {
    try {
      done(error, value);
    } finally {
      this.release(done);
    }
  }
}
