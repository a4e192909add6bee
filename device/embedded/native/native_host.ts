/*
 * Gives a service bundle running inside QuickJS its access to the outside: timers, WebSockets,
 * HTTP GETs, and requests to the daemon for storage, notifications and the app. The constructor
 * puts the host functions on a global object, and the bundle hands its own entry points back
 * through `register`, after which the host can call them. Arguments are checked on the way in, and
 * a wrong one becomes a TypeError inside the engine. Results come back later through callbacks,
 * which the host keeps as duplicated handles and must dispose after their last use. Timers,
 * sockets and GETs draw their ids from one counter and sit in maps until they end.
 */
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime } from 'quickjs-emscripten-core';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import type { WebsocketConnection } from '../../../src/platform/index';
import type { ServiceRequest } from '../../protocol/ipc_protocol';
import { NodeHttpGetClient } from '../../service/node_http_client';
import type {
  HostHttpEvent,
  HostHttpFailure,
  HostHttpGet,
  HostWebsocketEvent,
  HostWebsocketOpenFailure,
  HostWebsocketOpening,
  ServiceEngineEntries,
} from '../host_binding';

/** Sends one request to the daemon and resolves with its answer. */
export type NativeHostRequester = (request: ServiceRequest) => Promise<unknown>;

/**
 * The plain values that cross into the engine. Anything structured goes over as JSON text or as
 * bytes.
 */
type EngineValue = string | number | boolean | null | undefined | ArrayBuffer;
type EntryName = keyof ServiceEngineEntries;

/**
 * The type `EntryName` is gone at run time, so `callEntryThen` checks names against this list
 * before it reads a property of the registered object.
 */
const entryNames: readonly EntryName[] = [
  'start',
  'receiveData',
  'notificationPressed',
  'notificationButtonPressed',
  'notificationDismissed',
  'repeat',
  'destroy',
];

/**
 * The failure codes the bundle is told as they are. An error with another code, or with none, is
 * reported as `open_failed`, its message kept; `httpFailures` works the same way for GETs.
 */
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An empty list passes, which means no headers. A pair must have exactly two texts, so `[['x']]`
 * and `[['x', 1]]` are both refused.
 */
function isPairs(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    )
  );
}

/**
 * Zero is refused along with negative numbers. The finite check matters even for parsed JSON,
 * because a literal such as 1e999 is read as Infinity.
 */
function positive(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`${name} must be a positive number`);
  }
  return value;
}

/** Reads an opening request strictly: the bundle is code, but the binding trusts nothing it is handed. */
function readOpening(text: string): HostWebsocketOpening {
  const value = JSON.parse(text) as Partial<HostWebsocketOpening> | null;
  if (typeof value !== 'object' || value === null) throw new TypeError('the opening must be an object');
  if (typeof value.url !== 'string' || !/^wss?:\/\//i.test(value.url)) throw new TypeError('url must be ws: or wss:');
  if (!isPairs(value.headers)) throw new TypeError('headers must be a list of name and value pairs');
  // Null is a valid answer here and means no interval was given. A missing field is undefined,
  // which goes to `positive` and is refused.
  const ping = value.pingIntervalMs;
  return {
    url: value.url,
    headers: value.headers,
    timeoutMs: positive(value.timeoutMs, 'timeoutMs'),
    pingIntervalMs: ping === null ? null : positive(ping, 'pingIntervalMs'),
    maxMessageBytes: positive(value.maxMessageBytes, 'maxMessageBytes'),
  };
}

/**
 * Checks like `readOpening`, but for http and https addresses and with three bounds that must all
 * be present. The result is built field by field, so extra fields in the text are dropped.
 */
function readGet(text: string): HostHttpGet {
  const value = JSON.parse(text) as Partial<HostHttpGet> | null;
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
 * The host binding of the desktop's native side, installed as `tolvaneHost` in the engine. Every call into the
 * engine goes through `call`, which runs the engine's pending jobs before it returns, so promises settle as they
 * would in an engine with its own loop.
 */
export class NativeHost {
  /**
   * Null until the bundle has called `register`; until then `callEntry` answers undefined and
   * `destroy` does nothing.
   */
  private entries: QuickJSHandle | null = null;
  /**
   * One counter serves timers, sockets and GETs, so an id of one kind does not occur in the map of
   * another: `clearTimer` given a socket's id finds nothing.
   */
  private nextId = 0;
  private readonly timers = new Map<number, { timer: NodeJS.Timeout; callback: QuickJSHandle }>();
  /**
   * `connection` is null while the opening is under way. `cancel` does what ends the socket in its
   * present state: it aborts the opening first, and closes the connection later.
   */
  private readonly sockets = new Map<number, { connection: WebsocketConnection | null; cancel: () => void }>();
  private readonly requests = new Map<number, AbortController>();
  private readonly connector = new NodeWebsocketConnector();
  private readonly http = new NodeHttpGetClient();
  private destroying = false;
  /** Host timers that have fired since the engine started: its wake-ups. */
  timerFirings = 0;

  constructor(
    private readonly vm: QuickJSContext,
    private readonly runtime: QuickJSRuntime,
    private readonly request: NativeHostRequester,
    private readonly log: (line: string) => void,
    private readonly onDestroyed: () => void,
  ) {
    const binding = vm.newObject();
    // Wraps a host function so that whatever its body throws becomes an engine exception carrying
    // the function's name. The property holds its own reference to the function, so the host's
    // handle can be disposed straight after.
    const define = (name: string, body: (...args: QuickJSHandle[]) => QuickJSHandle | undefined) => {
      const fn = vm.newFunction(name, (...args) => {
        try {
          return body(...args);
        } catch (error) {
          // A host call the bundle made wrongly throws inside the engine, where the bundle can see it.
          return { error: vm.newError({ name: 'TypeError', message: `tolvaneHost.${name}: ${messageOf(error)}` }) };
        }
      });
      vm.setProp(binding, name, fn);
      fn.dispose();
    };
    const text = (handle: QuickJSHandle | undefined, name: string) => {
      const value = handle === undefined ? undefined : vm.dump(handle);
      if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
      return value;
    };
    const number = (handle: QuickJSHandle | undefined, name: string) => {
      const value = handle === undefined ? undefined : vm.dump(handle);
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${name} must be a number`);
      return value;
    };
    // An argument's handle is valid only during the host call, so a callback needed later is
    // duplicated. The caller owns the duplicate and must dispose it; the functions below read
    // their other arguments first where a throw would otherwise leave it behind.
    const callback = (handle: QuickJSHandle | undefined, name: string) => {
      if (handle === undefined || vm.typeof(handle) !== 'function') throw new TypeError(`${name} must be a function`);
      return handle.dup();
    };

    // The entries can be registered once; a second attempt throws into the bundle and leaves the
    // first object in place.
    define('register', (entries) => {
      if (this.entries !== null) throw new Error('the entries are registered already');
      if (entries === undefined || vm.typeof(entries) !== 'object') throw new TypeError('entries must be an object');
      this.entries = entries.dup();
      return undefined;
    });
    define('setTimer', (delay, fn) => {
      const milliseconds = Math.max(0, number(delay, 'delayMs'));
      const held = callback(fn, 'callback');
      const id = this.newId();
      const timer = setTimeout(() => {
        // The entry leaves the map before the callback runs. If the callback clears its own timer,
        // `clearTimer` finds nothing, and the handle is disposed once, below.
        this.timers.delete(id);
        this.timerFirings += 1;
        this.call(held, []);
        held.dispose();
      }, milliseconds);
      this.timers.set(id, { timer, callback: held });
      return vm.newNumber(id);
    });
    define('clearTimer', (id) => {
      const key = number(id, 'id');
      const entry = this.timers.get(key);
      // An unknown id, or that of a timer already fired or cleared, is ignored. For an armed timer
      // the callback is disposed here, because the timeout that would have done it no longer runs.
      if (entry) {
        this.timers.delete(key);
        clearTimeout(entry.timer);
        entry.callback.dispose();
      }
      return undefined;
    });
    define('websocketOpen', (opening, onEvent) => {
      const read = readOpening(text(opening, 'openingJson'));
      const held = callback(onEvent, 'onEvent');
      const id = this.newId();
      this.openWebsocket(id, read, held);
      return vm.newNumber(id);
    });
    define('websocketSend', (id, frame) => {
      // For an unknown id, or a socket still opening, the chain stops before `text` is evaluated:
      // the frame is dropped and its type is not checked.
      this.sockets.get(number(id, 'id'))?.connection?.send(text(frame, 'text'));
      return undefined;
    });
    define('websocketClose', (id, _code, _reason) => {
      this.sockets.get(number(id, 'id'))?.cancel();
      return undefined;
    });
    define('httpGet', (requestText, onEvent) => {
      const read = readGet(text(requestText, 'requestJson'));
      const held = callback(onEvent, 'onEvent');
      const id = this.newId();
      this.get(id, read, held);
      return vm.newNumber(id);
    });
    define('httpCancel', (id) => {
      // This only aborts. The entry is removed and the callback disposed when the aborted GET
      // settles and its `failed` event is emitted.
      this.requests.get(number(id, 'id'))?.abort();
      return undefined;
    });
    // `done` gets the stored text or boolean. Any other answer from the daemon, undefined
    // included, becomes null.
    define('storeGet', (key, done) => {
      this.complete(this.request({ op: 'store.get', key: text(key, 'key') }), callback(done, 'done'), (value) =>
        typeof value === 'string' || typeof value === 'boolean' ? value : null,
      );
      return undefined;
    });
    define('storeSet', (key, value, done) => {
      // A missing argument is read as undefined and refused like a number or null, before a
      // request is made.
      const stored = value === undefined ? undefined : vm.dump(value);
      if (typeof stored !== 'string' && typeof stored !== 'boolean')
        throw new TypeError('value must be text or boolean');
      this.complete(
        this.request({ op: 'store.set', key: text(key, 'key'), value: stored }),
        callback(done, 'done'),
        (result) => result === true,
      );
      return undefined;
    });
    define('sendDataToApp', (data) => {
      // Parsing happens in the host call, so malformed JSON throws to the bundle. A failed send
      // comes later and has no callback to go to, so it is only logged.
      const message = JSON.parse(text(data, 'dataJson'));
      this.request({ op: 'app.send', data: message }).catch((error) =>
        this.log(`a data message to the app was not sent: ${messageOf(error)}`),
      );
      return undefined;
    });
    define('createNotificationChannel', (channel, done) => {
      const parsed = JSON.parse(text(channel, 'channelJson'));
      this.complete(
        this.request({ op: 'notifications.createChannel', channel: parsed }),
        callback(done, 'done'),
        () => null,
      );
      return undefined;
    });
    define('showNotification', (notification, done) => {
      const parsed = JSON.parse(text(notification, 'notificationJson'));
      this.complete(
        this.request({ op: 'notifications.show', notification: parsed }),
        callback(done, 'done'),
        () => null,
      );
      return undefined;
    });
    define('updateOngoingNotification', (title, body, done) => {
      this.complete(
        this.request({ op: 'notification.update', title: text(title, 'title'), text: text(body, 'text') }),
        callback(done, 'done'),
        () => null,
      );
      return undefined;
    });
    // The daemon's answer is passed on as JSON text, since `toHandle` creates engine values only
    // from plain values and bytes.
    define('stopService', (done) => {
      this.complete(this.request({ op: 'service.stop' }), callback(done, 'done'), (result) => JSON.stringify(result));
      return undefined;
    });
    define('launchApp', () => {
      this.request({ op: 'app.launch' }).catch((error) => this.log(`the app was not launched: ${messageOf(error)}`));
      return undefined;
    });
    define('log', (line) => {
      this.log(text(line, 'line'));
      return undefined;
    });
    // The engine's global object keeps the binding alive from here on, so the host's own handle
    // can go.
    vm.setProp(vm.global, 'tolvaneHost', binding);
    binding.dispose();
  }

  get registered(): boolean {
    return this.entries !== null;
  }

  /** Calls an entry the bundle registered; answers with what it returned (plain values only). */
  callEntry(name: EntryName, ...args: EngineValue[]): unknown {
    return this.callEntryThen(name, args, () => {});
  }

  /** `callEntry`, with `answered` called with the entry's answer before the engine's pending jobs run. */
  callEntryThen(name: EntryName, args: EngineValue[], answered: (answer: unknown) => void): unknown {
    // A name outside the list is answered with undefined, just like a call before registration,
    // and no engine code runs.
    if (this.entries === null || !entryNames.includes(name)) return undefined;
    const fn = this.vm.getProp(this.entries, name);
    try {
      // The entries object is passed as `this`, so the bundle's entries may be methods that use
      // each other.
      return this.call(fn, args, this.entries, answered);
    } finally {
      fn.dispose();
    }
  }

  /** Runs the handler's end, then reports it; the daemon ends the process after that. */
  destroy(isTimeout: boolean): void {
    // The flag is set before the engine is called, so a second call of this method, even one made
    // while the first is running, does nothing.
    if (this.destroying || this.entries === null) return;
    this.destroying = true;
    const done = this.vm.newFunction('done', () => {
      this.onDestroyed();
    });
    const fn = this.vm.getProp(this.entries, 'destroy');
    try {
      this.call(fn, [isTimeout, done], this.entries);
    } finally {
      fn.dispose();
      // This gives up only the host's handle. If the bundle has kept `done` to call after
      // asynchronous work, the engine's own reference keeps it usable.
      done.dispose();
    }
  }

  /** Host timers armed now. */
  get armedTimers(): number {
    return this.timers.size;
  }

  /** The engine's heap as QuickJS counts it. */
  heapBytes(): number {
    // The usage comes back as an engine object the caller owns, hence the dispose in `finally`.
    // Where it lacks `malloc_size`, `memory_used_size` is taken, and 0 if both are missing.
    const usage = this.runtime.computeMemoryUsage();
    try {
      const value = this.vm.dump(usage) as { malloc_size?: number; memory_used_size?: number };
      return value.malloc_size ?? value.memory_used_size ?? 0;
    } finally {
      usage.dispose();
    }
  }

  /**
   * A bundle can throw any value, not just an Error; a thrown text is returned as it is. The
   * handle is only read here, and disposing it stays with the caller.
   */
  describe(error: QuickJSHandle): string {
    const value = this.vm.dump(error) as { name?: string; message?: string; stack?: string } | string;
    if (typeof value !== 'object' || value === null) return String(value);
    return `${value.name ?? 'Error'}: ${value.message ?? ''}${value.stack ? `\n${value.stack}` : ''}`;
  }

  /** Runs every pending job of the engine; a job that throws is logged and the rest still run. */
  runPendingJobs(): void {
    for (;;) {
      // -1 sets no limit on the number of jobs. The run stops early at a job that throws, so the
      // loop logs that error and starts again for the rest; a run without an error means the queue
      // is empty.
      const result = this.runtime.executePendingJobs(-1);
      if (!result.error) {
        result.dispose();
        return;
      }
      this.log(`an engine job failed: ${this.describe(result.error)}`);
      result.error.dispose();
    }
  }

  private newId(): number {
    this.nextId += 1;
    return this.nextId;
  }

  /**
   * `owned` tells `call` whether to dispose the handle afterwards. Numbers, texts and buffers are
   * created for this one call; the context's constants are shared, and a handle passed in, such as
   * `done` from `destroy`, still belongs to its caller.
   */
  private toHandle(value: EngineValue | QuickJSHandle): { handle: QuickJSHandle; owned: boolean } {
    const vm = this.vm;
    if (value === null) return { handle: vm.null, owned: false };
    if (value === undefined) return { handle: vm.undefined, owned: false };
    if (value === true) return { handle: vm.true, owned: false };
    if (value === false) return { handle: vm.false, owned: false };
    if (typeof value === 'number') return { handle: vm.newNumber(value), owned: true };
    if (typeof value === 'string') return { handle: vm.newString(value), owned: true };
    if (value instanceof ArrayBuffer) return { handle: vm.newArrayBuffer(value), owned: true };
    return { handle: value, owned: false };
  }

  /** One call into the engine, then its pending jobs. An exception is logged; the host goes on. */
  private call(
    fn: QuickJSHandle,
    args: (EngineValue | QuickJSHandle)[],
    self?: QuickJSHandle,
    answered?: (answer: unknown) => void,
  ): unknown {
    // A callback already disposed is skipped, because using a dead handle would throw in the host.
    if (!fn.alive) return undefined;
    const handles = args.map((value) => this.toHandle(value));
    let answer: unknown;
    try {
      const result = this.vm.callFunction(fn, self ?? this.vm.undefined, ...handles.map((entry) => entry.handle));
      if (result.error) {
        this.log(`the service bundle threw: ${this.describe(result.error)}`);
        result.error.dispose();
      } else {
        answer = this.vm.dump(result.value);
        result.value.dispose();
      }
    } finally {
      // Runs even if the call throws on the host's side, so the arguments created above do not
      // stay behind in the engine's heap.
      for (const entry of handles) if (entry.owned) entry.handle.dispose();
    }
    // Comes before the pending jobs, so the caller has the entry's answer before any promise
    // continuation of the bundle runs. After an exception the answer is undefined.
    answered?.(answer);
    this.runPendingJobs();
    return answer;
  }

  /** Completes a host call with `done(error, value)` once the daemon has answered. */
  private complete(answer: Promise<unknown>, done: QuickJSHandle, read: (value: unknown) => EngineValue): void {
    // Both handlers go into one `then`, so an error raised while calling `done` with a value does
    // not lead to a second call of `done` with an error. The handle is disposed after its single
    // use.
    answer.then(
      (value) => {
        this.call(done, [null, read(value)]);
        done.dispose();
      },
      (error) => {
        this.call(done, [messageOf(error), null]);
        done.dispose();
      },
    );
  }

  private openWebsocket(id: number, opening: HostWebsocketOpening, onEvent: QuickJSHandle): void {
    const abort = new AbortController();
    let ended = false;
    // The one way events reach the bundle. `failed` and `closed` are final: the id leaves the map
    // before the bundle hears of it, later events are dropped, and the callback is disposed after
    // that last call.
    const emit = (...event: HostWebsocketEvent) => {
      if (ended) return;
      if (event[0] === 'failed' || event[0] === 'closed') {
        ended = true;
        this.sockets.delete(id);
      }
      this.call(onEvent, event);
      if (ended) onEvent.dispose();
    };
    const closedByClient = () => emit('closed', 'closed_by_client', 1000, '', '');
    const entry: { connection: WebsocketConnection | null; cancel: () => void } = {
      connection: null,
      cancel: () => abort.abort(),
    };
    this.sockets.set(id, entry);
    const startedAt = performance.now();
    // Milliseconds since the opening began, rounded to three decimals: 12.34567 is scaled to
    // 12345.67, rounded to 12346 and given as 12.346.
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
          // The time is taken here and not in the microtask, so the wait for the next turn is not
          // counted in it.
          const at = elapsed();
          queueMicrotask(() => emit('socket', address, at));
        },
      })
      .then(
        (connection) => {
          // The bundle may have cancelled just as the connection came up. It is then closed
          // without an `open` event, and `closed` follows even if the closing fails.
          if (abort.signal.aborted) {
            connection.close().finally(closedByClient);
            return;
          }
          // Both fields are set before `open` is emitted, because the bundle may send or close
          // from within that very event.
          entry.connection = connection;
          entry.cancel = () => void connection.close();
          emit('open', elapsed());
          connection.listen(
            (frame) => {
              if (typeof frame === 'string') emit('text', frame);
              else
                emit(
                  'binary',
                  frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer,
                );
            },
            (end) => emit('closed', end.cause, end.closeCode, end.closeReason, end.detail),
          );
        },
        (error) => {
          const code = (error as { code?: unknown }).code;
          const status = (error as { status?: unknown }).status;
          // An aborted opening is what the bundle asked for, so it is told as a close by the
          // client and not as a failure.
          if (code === 'open_aborted') {
            closedByClient();
            return;
          }
          emit(
            'failed',
            typeof code === 'string' && openFailures.has(code) ? (code as HostWebsocketOpenFailure) : 'open_failed',
            messageOf(error),
            typeof status === 'number' ? status : null,
          );
        },
      );
  }

  /**
   * One GET with its phases bounded by the service process's own client, which reads the body whole: the bundle gets
   * it as one chunk. A host that reads as bytes arrive hands them over as they come.
   */
  private get(id: number, request: HostHttpGet, onEvent: QuickJSHandle): void {
    const abort = new AbortController();
    this.requests.set(id, abort);
    let ended = false;
    // Works like the socket's `emit`: `end` and `failed` are final, free the id and dispose the
    // callback once the bundle has had the event.
    const emit = (...event: HostHttpEvent) => {
      if (ended) return;
      if (event[0] === 'end' || event[0] === 'failed') {
        ended = true;
        this.requests.delete(id);
      }
      this.call(onEvent, event);
      if (ended) onEvent.dispose();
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
          const body = response.body;
          // An empty body gives no chunk, so the bundle sees `response` and then `end`. An error
          // status arrives the same way if the client resolves with it, since the status is not
          // judged here.
          if (body.byteLength > 0) {
            emit('chunk', body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer);
          }
          emit('end');
        },
        (error) => {
          const code = (error as { code?: unknown }).code;
          emit(
            'failed',
            typeof code === 'string' && httpFailures.has(code) ? (code as HostHttpFailure) : 'open_failed',
            messageOf(error),
          );
        },
      );
  }
}
