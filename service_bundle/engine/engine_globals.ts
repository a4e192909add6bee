// The standard globals the service code uses that an embedded engine does not have: timers (over the host's),
// `console` (over its log), `URL` (`engine_url.ts`), `TextEncoder` and `TextDecoder` (UTF-8, `engine_text.ts`),
// `AbortController` and `AbortSignal`.
// Each is installed only where the engine lacks it, and each does what the service code needs of the standard one;
// what it leaves out is said beside it.

import type { HostBinding } from '../host_binding';
import { EngineTextDecoder, EngineTextEncoder } from './engine_text';
import { EngineUrl } from './engine_url';

type Callback = (...args: unknown[]) => void;

const longestTimerDelayMs = 2 ** 31 - 1;

/** `setTimeout` and `setInterval` over the host's one-shot timers. Ids are the engine's own, never reused. */
function installTimers(host: HostBinding, scope: Record<string, unknown>): void {
  const live = new Map<number, number>();
  let nextId = 0;
  const arm = (id: number, delay: number, run: () => void) => {
    live.set(
      id,
      host.setTimer(delay, () => {
        if (!live.has(id)) return;
        run();
      }),
    );
  };
  const clear = (id: unknown) => {
    if (typeof id !== 'number') return;
    const hostId = live.get(id);
    if (hostId === undefined) return;
    live.delete(id);
    host.clearTimer(hostId);
  };
  // As the web's timers do: no delay below 0, none above 2^31 − 1 ms, the longest a host's timers are sure to hold
  // (Node's and a browser's run a longer one at once).
  const delayOf = (value: unknown) => {
    const delay = Number(value);
    if (Number.isNaN(delay) || delay <= 0) return 0;
    return Math.min(delay, longestTimerDelayMs);
  };
  scope.setTimeout = (callback: Callback, delay?: unknown, ...args: unknown[]) => {
    nextId += 1;
    const id = nextId;
    arm(id, delayOf(delay), () => {
      live.delete(id);
      callback(...args);
    });
    return id;
  };
  scope.setInterval = (callback: Callback, delay?: unknown, ...args: unknown[]) => {
    nextId += 1;
    const id = nextId;
    // A zero interval would spin; browsers and Node run it at least a millisecond apart too.
    const interval = Math.max(1, delayOf(delay));
    const tick = () => {
      arm(id, interval, tick);
      callback(...args);
    };
    arm(id, interval, tick);
    return id;
  };
  scope.clearTimeout = clear;
  scope.clearInterval = clear;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ? `${value.name}: ${value.message}\n${value.stack}` : String(value);
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

function installConsole(host: HostBinding, scope: Record<string, unknown>): void {
  const line =
    (level: string) =>
    (...values: unknown[]) =>
      host.log(`${level}${values.map(describe).join(' ')}`);
  scope.console = {
    log: line(''),
    info: line(''),
    debug: line(''),
    warn: line('warning: '),
    error: line('error: '),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Abort

type AbortListener = ((event: { type: 'abort'; target: EngineAbortSignal }) => void) | { handleEvent: Callback };

function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** The abort signal: `aborted`, `reason`, `throwIfAborted`, `onabort` and "abort" listeners (with `once`). */
class EngineAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: ((event: unknown) => void) | null = null;
  private readonly _listeners: { listener: AbortListener; once: boolean }[] = [];

  static abort(reason?: unknown): EngineAbortSignal {
    const signal = new EngineAbortSignal();
    signal._abort(reason);
    return signal;
  }

  static timeout(milliseconds: number): EngineAbortSignal {
    const signal = new EngineAbortSignal();
    setTimeout(() => {
      const error = new Error('The operation timed out');
      error.name = 'TimeoutError';
      signal._abort(error);
    }, milliseconds);
    return signal;
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  addEventListener(type: string, listener: AbortListener | null, options?: boolean | { once?: boolean }): void {
    if (type !== 'abort' || listener === null || this._listeners.some((entry) => entry.listener === listener)) return;
    this._listeners.push({ listener, once: typeof options === 'object' && options.once === true });
  }

  removeEventListener(type: string, listener: AbortListener | null): void {
    if (type !== 'abort') return;
    const index = this._listeners.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** @internal */
  _abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason === undefined ? abortError() : reason;
    const event = { type: 'abort' as const, target: this };
    const listeners = [...this._listeners];
    this._listeners.splice(0, this._listeners.length, ...listeners.filter((entry) => !entry.once));
    const report = (error: unknown) => queueMicrotask(() => console.error('an abort listener failed:', error));
    try {
      this.onabort?.(event);
    } catch (error) {
      report(error);
    }
    for (const { listener } of listeners) {
      try {
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      } catch (error) {
        report(error);
      }
    }
  }
}

export class EngineAbortController {
  readonly signal = new EngineAbortSignal();

  abort(reason?: unknown): void {
    this.signal._abort(reason);
  }
}

/** Installs what the engine lacks into `scope` (the engine's global object). */
export function installEngineGlobals(host: HostBinding, scope: Record<string, unknown> = globalThis as never): void {
  if (typeof scope.setTimeout !== 'function') installTimers(host, scope);
  // The engine's own console (where it has one) writes nowhere a host reads.
  installConsole(host, scope);
  scope.URL ??= EngineUrl;
  scope.TextEncoder ??= EngineTextEncoder;
  scope.TextDecoder ??= EngineTextDecoder;
  scope.AbortController ??= EngineAbortController;
  scope.AbortSignal ??= EngineAbortSignal;
}
