import {
  ignore,
  type WebsocketConnectionEnd,
  WebsocketIoLink,
  type WebsocketLinkHandler,
  type WebsocketLinkMessage,
  WebsocketLinkState,
} from 'websocket_client_io_lib';
import { publishLinkState, sendToApp } from './link_publication';
import type { ServiceSide } from './service_platform';
import { serviceSide } from './service_platform';
import { dataMessageKeys, serviceStoreKeys, type WebsocketServiceConfig } from './websocket_service_records';

let hostCounter = 0;

/** The next number of a link host in this execution context, from 1. */
function nextHostNumber(): number {
  hostCounter += 1;
  return hostCounter;
}

export interface WebsocketLinkHostCallbacks {
  /** Every handled event, in arrival order, after it was stored and forwarded; nobody waits for what it returns. */
  readonly onEvent?: ((leaf: string, message: WebsocketLinkMessage) => Promise<unknown> | unknown) | null;
  /**
   * Two events of one leaf that wait back to back to be recorded (a burst arrives faster than the store takes it):
   * the message returned stands for both from then on (recorded, forwarded and handed to `onEvent` once, in the
   * later one's place); null keeps both. What the callback merges is its own to account for.
   */
  readonly mergeEvents?:
    | ((leaf: string, earlier: WebsocketLinkMessage, later: WebsocketLinkMessage) => WebsocketLinkMessage | null)
    | null;
  /** Every published state, after its publication. */
  readonly onState?: ((state: WebsocketLinkState) => void) | null;
  /** Every failed opening and unreadable frame of the link. */
  readonly onUnreadable?: ((error: unknown) => void) | null;
  /** The timing of each successful opening, in milliseconds. */
  readonly onHandshake?: ((socketMs: number, upgradeMs: number) => void) | null;
  /** Every loss of an open connection of the link that the host did not cause, with its cause. */
  readonly onLost?: ((end: WebsocketConnectionEnd) => void) | null;
  /** The facility it publishes through and opens sockets with; the installed service side by default. */
  readonly side?: ServiceSide;
}

/**
 * Current time in microseconds since the Unix epoch, as precise as the clock allows. The monotonic clock gives the
 * microseconds where its origin is an instant of the epoch; an engine whose origin counts from its own start
 * (QuickJS) would give two runs the same times, so there the wall clock's milliseconds are used instead.
 */
export function epochMicroseconds(): number {
  const wallMs = Date.now();
  const preciseMs = performance.timeOrigin + performance.now();
  return Math.floor((Math.abs(preciseMs - wallMs) < 1000 ? preciseMs : wallMs) * 1000);
}

function shield(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // The owner of the callback owns its failure.
  }
}

/**
 * Owns one link built from a configuration: publishes every state change of that link to the store, the app and
 * the notification, and records and forwards the events whose leaves the configuration lists.
 */
export class WebsocketLinkHost {
  /** Bound on each opening of the link. */
  static readonly connectTimeoutMs = 15_000;
  /**
   * Events that may wait for the store while a round is being written before the link stops reading: past it, the
   * rest of a burst waits unread in the socket until the round is on record.
   */
  static readonly eventBacklogLimit = 64;

  #seq = 0;
  /** Unique in this context, and through its time part across contexts. */
  readonly name: string;
  readonly config: WebsocketServiceConfig;
  readonly #callbacks: WebsocketLinkHostCallbacks;
  readonly #side: ServiceSide;
  #link: WebsocketIoLink | null = null;
  /** Events that arrived and are not yet on record, oldest first. */
  #pendingEvents: PendingEvent[] = [];
  #eventsDraining = false;

  constructor(config: WebsocketServiceConfig, callbacks: WebsocketLinkHostCallbacks = {}) {
    this.config = config;
    this.#callbacks = callbacks;
    this.#side = callbacks.side ?? serviceSide();
    this.name = `host-${epochMicroseconds().toString(36)}-${nextHostNumber()}`;
  }

  /** The count of state changes this host published, from 1. */
  get seq(): number {
    return this.#seq;
  }

  /** The link's state; disconnected without a link. */
  get state(): WebsocketLinkState {
    return this.#link?.state ?? WebsocketLinkState.disconnected;
  }

  /** The numeric IP address of the link's last peer, or null. */
  get remoteAddress(): string | null {
    return this.#link?.remoteAddress ?? null;
  }

  /** Creates the link when needed and opens it; completes when that first opening attempt has ended. */
  async start(): Promise<void> {
    if (this.#link !== null) {
      await this.#link.connect();
      return;
    }
    const handlers = new Map<string, WebsocketLinkHandler>();
    for (const leaf of this.config.handledLeaves) {
      if (!handlers.has(leaf)) handlers.set(leaf, (message) => this.#onEvent(leaf, message));
    }
    const { onUnreadable, onHandshake, onLost } = this.#callbacks;
    const pingSeconds = this.config.pingIntervalSeconds;
    const link: WebsocketIoLink = new WebsocketIoLink({
      address: this.config.address,
      headers: this.config.headers,
      pingIntervalMs: pingSeconds === null ? null : pingSeconds * 1000,
      handlers,
      onState: (state) => this.#onState(link, state),
      onError: (error) => {
        if (onUnreadable) shield(() => onUnreadable(error));
      },
      connectTimeoutMs: WebsocketLinkHost.connectTimeoutMs,
      onHandshake: onHandshake ? (socketMs, upgradeMs) => shield(() => onHandshake(socketMs, upgradeMs)) : null,
      onLost: onLost ? (end) => shield(() => onLost(end)) : null,
      connector: this.#side.connector,
    });
    this.#link = link;
    await link.connect();
  }

  /** Closes and drops the link; the `disconnected` it reports while closing is no longer this host's to publish. */
  async stop(): Promise<void> {
    const link = this.#link;
    this.#link = null;
    await link?.close();
  }

  /**
   * Ends the link because the service ends: publishes `disconnected` as this host's last state (its name, the next
   * seq) and waits until the store has it, then closes and drops the link. Without it the store would keep the last
   * live state of a service that is gone. A host replaced by another is `stop()`ped instead: the new one publishes.
   */
  async end(): Promise<void> {
    const link = this.#link;
    this.#link = null;
    if (link !== null) {
      this.#seq += 1;
      const snapshot = { state: WebsocketLinkState.disconnected, host: this.name, seq: this.#seq, at: Date.now() };
      await publishLinkState(this.#side, this.config, snapshot, link.remoteAddress);
    }
    await link?.close();
  }

  /** Reopens the link at once, or starts when there is none. */
  async reconnectNow(): Promise<void> {
    if (this.#link === null) await this.start();
    else await this.#link.reconnectNow();
  }

  /** Switches the link on or off; nothing without a link. */
  setEnabled(enabled: boolean): void {
    if (this.#link !== null) this.#link.enabled = enabled;
  }

  #onState(link: WebsocketIoLink, state: WebsocketLinkState): void {
    if (link !== this.#link) return;
    this.#seq += 1;
    void publishLinkState(
      this.#side,
      this.config,
      { state, host: this.name, seq: this.#seq, at: Date.now() },
      link.remoteAddress,
    );
    const onState = this.#callbacks.onState;
    if (onState) shield(() => onState(state));
  }

  /**
   * Records, forwards and hands on one handled event. The link does not wait for its handlers, so a burst of events
   * arrives here faster than the store can take them: events queue up and go out in rounds, one store write of the
   * last event's leaf per round, started only after every event of the round had arrived, so each event is on record
   * (the key holds its leaf, or the leaf of an event that came after it) before anyone hears of it, in arrival order.
   * The owner of the callbacks may merge events of one leaf that wait back to back, so what waits is bounded by
   * what the owner keeps apart, not by the length of the burst.
   */
  #onEvent(leaf: string, message: WebsocketLinkMessage): void {
    const pending = this.#pendingEvents;
    const previous = pending[pending.length - 1];
    const merge = this.#callbacks.mergeEvents;
    if (previous !== undefined && previous.leaf === leaf && merge) {
      let merged: WebsocketLinkMessage | null = null;
      try {
        merged = merge(leaf, previous.message, message);
      } catch {
        // A merge that fails keeps both events.
      }
      if (merged !== null) {
        pending[pending.length - 1] = { leaf, message: merged };
        return;
      }
    }
    pending.push({ leaf, message });
    if (this.#eventsDraining) {
      // A round's write is in flight and the next round keeps growing: the link stops reading until it is stored.
      if (pending.length >= WebsocketLinkHost.eventBacklogLimit) this.#link?.pauseReading();
      return;
    }
    this.#eventsDraining = true;
    void this.#drainEvents();
  }

  async #drainEvents(): Promise<void> {
    while (this.#pendingEvents.length > 0) {
      const round = this.#pendingEvents;
      this.#pendingEvents = [];
      // The backlog is now this round: reading goes on while it is written.
      this.#link?.resumeReading();
      const last = round[round.length - 1] as PendingEvent;
      try {
        // One key, one value that counts: the leaf of the round's last event.
        await this.#side.store.setText(serviceStoreKeys.lastEvent, last.leaf);
      } catch {
        // An event that could not be put on record goes no further, as each one alone would not.
        continue;
      }
      for (let index = 0; index < round.length; index += 1) {
        const event = round[index] as PendingEvent;
        // The app takes an event message as the leaf's latest news and would overwrite one at once with the next
        // of the same leaf (a release sets the latest version, whatever came before): of a run of events of one
        // leaf within a round, only the last is forwarded. Runs of other leaves keep their order.
        if (round[index + 1]?.leaf !== event.leaf) {
          sendToApp(this.#side, {
            [dataMessageKeys.event]: event.leaf,
            [dataMessageKeys.data]: event.message.encodedData ?? null,
            [dataMessageKeys.host]: this.name,
          });
        }
        // Its failure is the callback owner's; nobody waits for an event's handling, the link least of all.
        const onEvent = this.#callbacks.onEvent;
        if (onEvent) shield(() => onEvent(event.leaf, event.message));
      }
    }
    // In the same turn as the check above: an event from now on starts a round of its own.
    this.#eventsDraining = false;
  }
}

interface PendingEvent {
  readonly leaf: string;
  readonly message: WebsocketLinkMessage;
}
