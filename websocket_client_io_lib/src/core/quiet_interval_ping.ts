/**
 * Timers rounded to whole milliseconds can fire a fraction of a millisecond before the deadline they were set for;
 * within this slack the deadline counts as reached, so a deadline never costs a second wake-up.
 */
const timerSlackMs = 1;

/** The longest delay every platform's timers hold; Node and browsers run a longer one at once. */
const longestTimerDelayMs = 2 ** 31 - 1;

export interface QuietIntervalPingOptions {
  /** The quiet time after which a ping goes out, and the time a ping is given to be answered. */
  readonly intervalMs: number;
  /** Sends one protocol ping. */
  readonly sendPing: () => void;
  /** Nothing arrived for one interval after the ping: the connection is to end with `ping_timeout`. */
  readonly onTimeout: () => void;
  /** A monotonic clock in milliseconds. */
  readonly now?: () => number;
}

/**
 * The quiet-interval ping rule of `WebsocketOpenRequest.pingIntervalMs`, for connectors that send their own pings:
 * one deadline from the last frame received. `received()` is called for every frame that arrives (text, binary,
 * ping, pong) and costs a clock read; the one timer wakes at the deadline, so a link that keeps talking is never
 * pinged and a quiet one wakes once per interval, sends one ping, and ends one more interval later when nothing came.
 */
export class QuietIntervalPing {
  private readonly _intervalMs: number;
  private readonly _sendPing: () => void;
  private readonly _onTimeout: () => void;
  private readonly _now: () => number;
  private _lastReceivedAt = 0;
  private _pingSent = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private _held = false;

  constructor(options: QuietIntervalPingOptions) {
    this._intervalMs = options.intervalMs;
    this._sendPing = options.sendPing;
    this._onTimeout = options.onTimeout;
    this._now = options.now ?? (() => performance.now());
  }

  /** Starts the first deadline; the opening counts as the last thing received. */
  start(): void {
    if (this._stopped || this._timer !== null) return;
    this._lastReceivedAt = this._now();
    this._arm(this._intervalMs);
  }

  /** Something arrived. */
  received(): void {
    if (this._stopped) return;
    this._lastReceivedAt = this._now();
    if (!this._pingSent) return;
    // The answer to a ping moves the deadline at once, so the next wake-up is a full interval away.
    this._pingSent = false;
    this._clear();
    this._arm(this._intervalMs);
  }

  /**
   * The connection stopped reading (flow control): nothing can be heard meanwhile, so a deadline reached while held
   * sends no ping and ends nothing; it waits a full interval again.
   */
  hold(): void {
    this._held = true;
  }

  /** Reading goes on: the deadline counts from now, as if something had just arrived. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    if (this._stopped || this._timer === null) return;
    this._lastReceivedAt = this._now();
    this._pingSent = false;
    this._clear();
    this._arm(this._intervalMs);
  }

  /** Ends the rule for good: no ping, no time-out. */
  stop(): void {
    this._stopped = true;
    this._clear();
  }

  private _fire(): void {
    this._timer = null;
    if (this._stopped) return;
    if (this._held) {
      this._arm(this._intervalMs);
      return;
    }
    const quietMs = this._now() - this._lastReceivedAt;
    if (this._pingSent) {
      this._stopped = true;
      this._onTimeout();
      return;
    }
    if (quietMs + timerSlackMs < this._intervalMs) {
      this._arm(this._intervalMs - quietMs);
      return;
    }
    this._pingSent = true;
    this._arm(this._intervalMs);
    this._sendPing();
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => this._fire(), Math.min(delayMs, longestTimerDelayMs));
  }

  private _clear(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}
