import {
  type WebsocketConnectionEnd,
  WebsocketIoLink,
  type WebsocketLinkHandler,
  type WebsocketLinkMessage,
  WebsocketLinkState,
} from 'websocket_client_io_lib';
import {
  nextHostNumber,
  serviceConfigSetterCapsule,
  serviceContainer,
  serviceContext,
  serviceEnabledEffectCapsule,
  serviceEnabledSetterCapsule,
  serviceLinkCapsule,
  serviceLinkStateSetterCapsule,
  serviceLog,
  serviceReloadTriggerCapsule,
  serviceShutdownEffectCapsule,
  serviceShutdownTriggerCapsule,
  serviceStateEffectCapsule,
} from './service.capsules';
import type { DataMessage, ServiceSide, ServiceStarter, ServiceStore, TaskHandler } from './service_platform';
import { serviceSide } from './service_platform';

/** Every key of the service store that the app and the service share. */
export const serviceStoreKeys = {
  config: 'websocket_service_config',
  linkEnabled: 'tolvane_link_enabled',
  installedVersion: 'tolvane_installed_version',
  announcedRelease: 'tolvane_announced_release',
  state: 'websocket_service_state',
  address: 'websocket_service_address',
  lastEvent: 'websocket_service_last_event',
  ack: 'websocket_service_ack',
  serviceLog: 'tolvane_service_log',
} as const;

/** The keys of the app's private preferences store that concern the link. */
export const linkPreferencesKeys = {
  linkEnabled: 'tolvane_link_enabled',
  deviceId: 'tolvane_device_id',
} as const;

/** The keys of the data messages in both directions between the app and the service. */
export const dataMessageKeys = {
  ack: 'ws_ack',
  enabled: 'websocket_enabled',
  reload: 'websocket_reload',
  reconnect: 'websocket_reconnect',
  shutdown: 'service_shutdown',
  state: 'websocket_state',
  host: 'websocket_host',
  stateSeq: 'websocket_state_seq',
  stateAt: 'websocket_state_at',
  event: 'websocket_event',
  data: 'websocket_data',
} as const;

/** Raised when a stored or given configuration cannot be read. */
export class WebsocketServiceConfigError extends Error {
  readonly code = 'unreadable_config';
  override readonly name = 'WebsocketServiceConfigError';
}

type JsonRecord = Readonly<Record<string, unknown>>;
type TextMap = ReadonlyMap<string, string>;

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The plain text form of a decoded JSON value: texts unchanged, other values as written in JSON. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
}

function textMapOf(source: TextMap | Readonly<Record<string, string>>): TextMap {
  return new Map(source instanceof Map ? source : Object.entries(source));
}

/** Whole seconds; a fraction is dropped, and an interval that is not positive means no pings at all. */
function wholePingSeconds(seconds: number | null | undefined): number | null {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return null;
  const whole = Math.trunc(seconds);
  return whole > 0 ? whole : null;
}

function encodeTextMap(map: TextMap): string {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

export interface WebsocketServiceConfigFields {
  /** The link's endpoint, scheme "ws" or "wss". */
  readonly address: URL | string;
  readonly notificationTitle: string;
  readonly headers?: TextMap | Readonly<Record<string, string>> | null;
  /** Whole seconds between protocol pings; null for none. */
  readonly pingIntervalSeconds?: number | null;
  readonly channelId?: string;
  readonly channelName?: string;
  readonly channelDescription?: string;
  /** Notification text for each link state name. */
  readonly stateTexts?: TextMap | Readonly<Record<string, string>>;
  /** The leaves of link events that the service takes. */
  readonly handledLeaves?: readonly string[];
}

/** The JSON object of a configuration, keys in their fixed order. */
export interface WebsocketServiceConfigJson {
  readonly uri: string;
  readonly notification_title: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly ping_seconds?: number;
  readonly channel_id: string;
  readonly channel_name: string;
  readonly channel_description: string;
  readonly state_texts: Readonly<Record<string, string>>;
  readonly handled_leaves: readonly string[];
}

/**
 * The link configuration that the app stores for the service. Immutable; a configuration equals only itself,
 * so every configuration read from the store counts as a change.
 */
export class WebsocketServiceConfig {
  static readonly defaultChannelId = 'websocket-link';
  static readonly defaultChannelName = 'Conexión';
  static readonly defaultChannelDescription = 'Mantiene la conexión abierta con el servidor.';

  readonly #address: string;
  readonly notificationTitle: string;
  readonly headers: TextMap | null;
  readonly pingIntervalSeconds: number | null;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly stateTexts: TextMap;
  readonly handledLeaves: readonly string[];

  constructor(fields: WebsocketServiceConfigFields) {
    this.#address = parseAddress(fields.address).href;
    this.notificationTitle = fields.notificationTitle;
    this.headers = fields.headers ? textMapOf(fields.headers) : null;
    this.pingIntervalSeconds = wholePingSeconds(fields.pingIntervalSeconds);
    this.channelId = fields.channelId ?? WebsocketServiceConfig.defaultChannelId;
    this.channelName = fields.channelName ?? WebsocketServiceConfig.defaultChannelName;
    this.channelDescription = fields.channelDescription ?? WebsocketServiceConfig.defaultChannelDescription;
    this.stateTexts = textMapOf(fields.stateTexts ?? {});
    this.handledLeaves = Object.freeze([...(fields.handledLeaves ?? [])]);
  }

  /** The endpoint; a fresh copy, since `URL` objects are mutable. */
  get address(): URL {
    return new URL(this.#address);
  }

  /** Reads a decoded JSON object; throws `WebsocketServiceConfigError` for a value of the wrong kind. */
  static fromJson(json: unknown): WebsocketServiceConfig {
    if (!isJsonObject(json))
      throw new WebsocketServiceConfigError(`a configuration must be an object, got ${kindOf(json)}`);
    const uri = json.uri;
    if (typeof uri !== 'string') throw new WebsocketServiceConfigError(`"uri" must be a text, got ${kindOf(uri)}`);
    const notificationTitle = json.notification_title;
    if (typeof notificationTitle !== 'string') {
      throw new WebsocketServiceConfigError(`"notification_title" must be a text, got ${kindOf(notificationTitle)}`);
    }
    const ping = json.ping_seconds;
    return new WebsocketServiceConfig({
      address: uri,
      notificationTitle,
      headers: optionalTextMap(json, 'headers'),
      pingIntervalSeconds: typeof ping === 'number' ? ping : null,
      channelId: optionalText(json, 'channel_id'),
      channelName: optionalText(json, 'channel_name'),
      channelDescription: optionalText(json, 'channel_description'),
      stateTexts: optionalTextMap(json, 'state_texts') ?? new Map(),
      handledLeaves: optionalTextList(json, 'handled_leaves'),
    });
  }

  /** The JSON object, keys in the fixed order. Maps keep their order except for keys that look like indexes. */
  toJson(): WebsocketServiceConfigJson {
    return JSON.parse(this.toJsonText()) as WebsocketServiceConfigJson;
  }

  /**
   * The compact JSON text the store holds. Written by hand so that maps keep their insertion order for every
   * key: the app compares this text with the stored one to decide whether the service must reload.
   */
  toJsonText(): string {
    const members: string[] = [
      `"uri":${JSON.stringify(this.#address)}`,
      `"notification_title":${JSON.stringify(this.notificationTitle)}`,
    ];
    if (this.headers) members.push(`"headers":${encodeTextMap(this.headers)}`);
    if (this.pingIntervalSeconds !== null) members.push(`"ping_seconds":${this.pingIntervalSeconds}`);
    members.push(
      `"channel_id":${JSON.stringify(this.channelId)}`,
      `"channel_name":${JSON.stringify(this.channelName)}`,
      `"channel_description":${JSON.stringify(this.channelDescription)}`,
      `"state_texts":${encodeTextMap(this.stateTexts)}`,
      `"handled_leaves":${JSON.stringify(this.handledLeaves)}`,
    );
    return `{${members.join(',')}}`;
  }

  /** The notification text for a state name: its configured text, or the name itself. */
  stateText(stateName: string): string {
    return this.stateTexts.get(stateName) ?? stateName;
  }

  /** Reads the compact JSON text of the store; throws for text that is not JSON or not a configuration. */
  static fromJsonText(text: string): WebsocketServiceConfig {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      // The parser's message quotes the text, and with it header values such as the session id; the log that
      // shows this error is exported with the diagnostics.
      throw new WebsocketServiceConfigError('the configuration text is not JSON', { cause: error });
    }
    return WebsocketServiceConfig.fromJson(decoded);
  }
}

function parseAddress(address: URL | string): URL {
  if (address instanceof URL) return new URL(address.href);
  if (!URL.canParse(address))
    throw new WebsocketServiceConfigError(`"uri" is not a valid URI: ${JSON.stringify(address)}`);
  return new URL(address);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function optionalText(json: JsonRecord, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WebsocketServiceConfigError(`"${key}" must be a text, got ${kindOf(value)}`);
  return value;
}

function optionalTextMap(json: JsonRecord, key: string): TextMap | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new WebsocketServiceConfigError(`"${key}" must be an object, got ${kindOf(value)}`);
  return new Map(Object.entries(value).map(([name, text]) => [name, jsonTextForm(text)]));
}

function optionalTextList(json: JsonRecord, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new WebsocketServiceConfigError(`"${key}" must be an array, got ${kindOf(value)}`);
  return value.map(jsonTextForm);
}

export interface WebsocketServiceStateSnapshotFields {
  readonly state: string | null;
  readonly host: string | null;
  readonly seq: number;
  readonly at: number;
}

/** The link state as published to the store: state name, publishing host, its count and the time. */
export class WebsocketServiceStateSnapshot implements WebsocketServiceStateSnapshotFields {
  /** No state published yet. */
  static readonly empty = new WebsocketServiceStateSnapshot({ state: null, host: null, seq: 0, at: 0 });

  readonly state: string | null;
  readonly host: string | null;
  readonly seq: number;
  /** Milliseconds since the Unix epoch; 0 when unknown. */
  readonly at: number;

  constructor(fields: WebsocketServiceStateSnapshotFields) {
    this.state = fields.state;
    this.host = fields.host;
    this.seq = Math.trunc(fields.seq);
    this.at = Math.trunc(fields.at);
  }

  /** The compact JSON text; an `at` of 0 is written as the current time. */
  toJson(): string {
    return JSON.stringify({
      state: this.state,
      host: this.host,
      seq: this.seq,
      at: this.at === 0 ? Date.now() : this.at,
    });
  }

  /**
   * Reads the stored text. Never fails: a text that is not a snapshot object is the older form of the key,
   * which held the bare state name.
   */
  static fromStore(text: string): WebsocketServiceStateSnapshot {
    const bare = new WebsocketServiceStateSnapshot({ state: text, host: null, seq: 0, at: 0 });
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return bare;
    }
    if (!isJsonObject(decoded)) return bare;
    const state = decoded.state ?? null;
    const host = decoded.host ?? null;
    const seq = decoded.seq ?? 0;
    const at = decoded.at ?? 0;
    if (state !== null && typeof state !== 'string') return bare;
    if (host !== null && typeof host !== 'string') return bare;
    if (typeof seq !== 'number' || typeof at !== 'number') return bare;
    return new WebsocketServiceStateSnapshot({ state, host, seq, at });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WebsocketServiceStateSnapshot &&
      other.state === this.state &&
      other.host === this.host &&
      other.seq === this.seq &&
      other.at === this.at
    );
  }
}

/** The link's records in one service store. */
export interface WebsocketServiceStoreAccess {
  /** Stores the configuration's compact JSON text; resolves with the store's success flag. */
  configure(config: WebsocketServiceConfig): Promise<boolean>;
  /** The last published state; the empty snapshot when none was published. */
  readStateSnapshot(): Promise<WebsocketServiceStateSnapshot>;
  /** The numeric IP address of the server end of the last socket, or null. */
  readRemoteAddress(): Promise<string | null>;
}

/**
 * The shared store's link records. Both contexts use them: the statics default to the service side's store,
 * which exists only in the service context, so the app context passes its own store, either as the last
 * argument or once through `forStore(store)`.
 */
export const WebsocketService = {
  forStore(store: ServiceStore): WebsocketServiceStoreAccess {
    return {
      configure: (config) => store.setText(serviceStoreKeys.config, config.toJsonText()),
      async readStateSnapshot() {
        const text = await store.getText(serviceStoreKeys.state);
        return text === null ? WebsocketServiceStateSnapshot.empty : WebsocketServiceStateSnapshot.fromStore(text);
      },
      readRemoteAddress: () => store.getText(serviceStoreKeys.address),
    };
  },
  configure(config: WebsocketServiceConfig, store: ServiceStore = serviceSide().store): Promise<boolean> {
    return WebsocketService.forStore(store).configure(config);
  },
  readStateSnapshot(store: ServiceStore = serviceSide().store): Promise<WebsocketServiceStateSnapshot> {
    return WebsocketService.forStore(store).readStateSnapshot();
  },
  readRemoteAddress(store: ServiceStore = serviceSide().store): Promise<string | null> {
    return WebsocketService.forStore(store).readRemoteAddress();
  },
} as const;

function ignore(): void {}

/** The text of a failure as it appears in log lines. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'error sin texto';
  }
}

/** Outside text on one line: control characters (line breaks among them) become spaces. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced.
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** Why an open connection of the link ended, in the words of the service log. */
export function connectionEndText(end: WebsocketConnectionEnd): string {
  const detail = oneLine(end.detail);
  switch (end.cause) {
    case 'closed_by_server': {
      const code = end.closeCode === null || end.closeCode === 1005 ? 'sin código' : `con código ${end.closeCode}`;
      const reason = end.closeReason === '' ? '' : ` («${oneLine(end.closeReason)}»)`;
      return `el servidor cerró ${code}${reason}`;
    }
    case 'closed_by_client':
      return 'cerrada por el servicio';
    case 'connection_lost':
      return `se cortó sin cierre (${detail})`;
    case 'ping_timeout':
      return `el servidor dejó de responder (${detail})`;
    case 'frame_too_large':
      return `trama demasiado grande, cerrada con código ${end.closeCode ?? 1009} (${detail})`;
    case 'protocol_error':
      return `trama no válida, cerrada con código ${end.closeCode ?? 1002} (${detail})`;
    default:
      return end.cause satisfies never;
  }
}

/** Starts a store write without waiting; its failure is not reported. */
function startWrite(store: ServiceStore, key: string, value: string): void {
  try {
    store.setText(key, value).catch(ignore);
  } catch {
    // A store that throws instead of rejecting loses this write only.
  }
}

function sendToApp(side: ServiceSide, data: DataMessage): void {
  try {
    side.sendDataToApp(data);
  } catch {
    // Lost like any message the app does not receive.
  }
}

/**
 * Publishes one link state: the snapshot and the peer's address to the store, the state message to the app and
 * the state text to the service notification. Nothing is waited for.
 */
export function publishLinkState(
  side: ServiceSide,
  config: WebsocketServiceConfig,
  snapshot: WebsocketServiceStateSnapshotFields & { readonly state: string },
  remoteAddress: string | null,
): void {
  startWrite(side.store, serviceStoreKeys.state, new WebsocketServiceStateSnapshot(snapshot).toJson());
  if (remoteAddress !== null) startWrite(side.store, serviceStoreKeys.address, remoteAddress);
  sendToApp(side, {
    [dataMessageKeys.state]: snapshot.state,
    [dataMessageKeys.host]: snapshot.host,
    [dataMessageKeys.stateSeq]: snapshot.seq,
    [dataMessageKeys.stateAt]: snapshot.at,
  });
  try {
    side.updateNotification({ title: config.notificationTitle, text: config.stateText(snapshot.state) }).catch(ignore);
  } catch {
    // Updating the notification of a service that is not running does nothing.
  }
}

/** The callbacks a task handler gives the runtime; each is optional. */
export interface WebsocketServiceHooks {
  /** Every handled event; waited for. Its failure ends the event's handling and nothing else. */
  readonly onEvent?: ((leaf: string, message: WebsocketLinkMessage) => Promise<unknown> | unknown) | null;
  /** Every change of the link state, once per change. */
  readonly onState?: ((state: WebsocketLinkState) => void) | null;
  /** Every log line of the runtime. */
  readonly onLog?: ((line: string) => void) | null;
}

export interface WebsocketLinkHostCallbacks {
  /** Every handled event, after it was stored and forwarded; waited for. */
  readonly onEvent?: ((leaf: string, message: WebsocketLinkMessage) => Promise<unknown> | unknown) | null;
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

/** Current time in microseconds since the Unix epoch, as precise as the clock allows. */
function microsecondsNow(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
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

  #seq = 0;
  /** Unique in this context, and through its time part across contexts. */
  readonly name: string;
  readonly config: WebsocketServiceConfig;
  readonly #callbacks: WebsocketLinkHostCallbacks;
  readonly #side: ServiceSide;
  #link: WebsocketIoLink | null = null;

  constructor(config: WebsocketServiceConfig, callbacks: WebsocketLinkHostCallbacks = {}) {
    this.config = config;
    this.#callbacks = callbacks;
    this.#side = callbacks.side ?? serviceSide();
    this.name = `host-${microsecondsNow().toString(36)}-${nextHostNumber()}`;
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
      if (!handlers.has(leaf)) handlers.set(leaf, (message) => this.#onEvent(leaf, message).catch(ignore));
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
    publishLinkState(
      this.#side,
      this.config,
      { state, host: this.name, seq: this.#seq, at: Date.now() },
      link.remoteAddress,
    );
    const onState = this.#callbacks.onState;
    if (onState) shield(() => onState(state));
  }

  async #onEvent(leaf: string, message: WebsocketLinkMessage): Promise<void> {
    // The event is on record before anyone hears of it.
    await this.#side.store.setText(serviceStoreKeys.lastEvent, leaf);
    sendToApp(this.#side, {
      [dataMessageKeys.event]: leaf,
      [dataMessageKeys.data]: message.encodedData ?? null,
      [dataMessageKeys.host]: this.name,
    });
    await this.#callbacks.onEvent?.(leaf, message);
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The service side of the link under a task handler: keeps the configuration, the switch and the link state in
 * the context's cells, replaces the link host when they say so, executes the app's commands and passes events,
 * states and log lines to the hooks.
 */
export class WebsocketServiceRuntime {
  readonly hooks: WebsocketServiceHooks;
  /** Shared by every runtime of this execution context. */
  readonly container = serviceContainer();

  constructor(hooks: WebsocketServiceHooks = {}) {
    this.hooks = hooks;
  }

  private get _config(): (config: WebsocketServiceConfig | null) => void {
    return this.container.read(serviceConfigSetterCapsule);
  }

  private get _enabled(): (enabled: boolean) => void {
    return this.container.read(serviceEnabledSetterCapsule);
  }

  private get _reload(): () => void {
    return this.container.read(serviceReloadTriggerCapsule);
  }

  private get _shutdown(): () => void {
    return this.container.read(serviceShutdownTriggerCapsule);
  }

  /** Puts the effects in place and loads the configuration once; completes when it has been loaded. */
  async start(): Promise<void> {
    const context = serviceContext();
    context.hooks = this.hooks;
    context.log = this.hooks.onLog ?? null;
    context.stateSetter = this.container.read(serviceLinkStateSetterCapsule);
    for (const capsule of [
      serviceLinkCapsule,
      serviceEnabledEffectCapsule,
      serviceStateEffectCapsule,
      serviceShutdownEffectCapsule,
    ]) {
      this.container.read(capsule);
    }
    await this._loadConfig();
  }

  /**
   * Handles one data message from the app, its commands in a fixed order; returns at once. Data that is not a
   * map, and values of a kind other than the one each command takes, are ignored.
   */
  receive(data: unknown): void {
    if (!isJsonObject(data)) return;
    const ack = data[dataMessageKeys.ack];
    if (ack !== undefined && ack !== null) {
      const text = jsonTextForm(ack);
      startWrite(serviceSide().store, serviceStoreKeys.ack, text);
      sendToApp(serviceSide(), { [dataMessageKeys.ack]: text });
    }
    const enabled = data[dataMessageKeys.enabled];
    if (typeof enabled === 'boolean') {
      serviceLog(`interruptor → ${enabled ? 'encendido' : 'apagado'}`);
      this._enabled(enabled);
    }
    if (data[dataMessageKeys.reload] === true) this._reloadConfig().catch(ignore);
    if (data[dataMessageKeys.reconnect] === true) {
      serviceLog('reconexión pedida');
      const host = serviceContext().currentHost;
      host?.reconnectNow().catch(ignore);
    }
    if (data[dataMessageKeys.shutdown] === true) this._shutdown();
  }

  /** Stops the current host; the cells keep their values. */
  async dispose(): Promise<void> {
    const context = serviceContext();
    const host = context.currentHost;
    context.currentHost = null;
    await host?.stop();
  }

  private async _loadConfig(): Promise<void> {
    let text: string | null;
    try {
      text = await serviceSide().store.getText(serviceStoreKeys.config);
    } catch (error) {
      serviceLog(`configuración ilegible: ${errorText(error)}`);
      return;
    }
    if (text === null || text === '') {
      serviceLog('sin configuración en el store');
      return;
    }
    serviceLog(`config leída (${utf8Length(text)} bytes)`);
    let config: WebsocketServiceConfig;
    try {
      config = WebsocketServiceConfig.fromJsonText(text);
    } catch (error) {
      // The stored text stays as it is: only the app writes the configuration.
      serviceLog(`configuración ilegible: ${errorText(error)}`);
      return;
    }
    this._config(config);
  }

  private async _reloadConfig(): Promise<void> {
    await this._loadConfig();
    this._reload();
  }
}

/** Raised by the generic task handler for data that carries no switch. */
export class WebsocketServiceDataError extends Error {
  readonly code = 'no_switch';
  override readonly name = 'WebsocketServiceDataError';
}

/**
 * A ready-made task handler for a service that needs no hooks: one link host straight from the stored
 * configuration, the link switch as its only command, and a new opening of a dropped link on every periodic event.
 */
export class WebsocketServiceTaskHandler implements TaskHandler {
  #host: WebsocketLinkHost | null = null;

  /** The host, once a start found a configuration. */
  get host(): WebsocketLinkHost | null {
    return this.#host;
  }

  /** Opens the link of the stored configuration; fails with the reading error of an unreadable one. */
  async onStart(_starter: ServiceStarter): Promise<void> {
    const side = serviceSide();
    const text = await side.store.getText(serviceStoreKeys.config);
    if (text === null || text === '') {
      await side.updateNotification({ title: 'Conexión', text: 'Sin configuración' });
      return;
    }
    const config = WebsocketServiceConfig.fromJsonText(text);
    // A second start keeps the link the first one opened.
    this.#host ??= new WebsocketLinkHost(config);
    await this.#host.start();
  }

  onRepeatEvent(): void {
    const host = this.#host;
    if (host !== null && host.state === WebsocketLinkState.disconnected) host.start().catch(ignore);
  }

  /**
   * A map must carry a boolean "websocket_enabled", the wanted switch; any other data switches the link off.
   * A map without that boolean is rejected with `WebsocketServiceDataError` and changes nothing.
   */
  onReceiveData(data: unknown): void {
    let enabled = false;
    if (isJsonObject(data)) {
      const value = data[dataMessageKeys.enabled];
      if (typeof value !== 'boolean') {
        throw new WebsocketServiceDataError(`"${dataMessageKeys.enabled}" must be a boolean, got ${kindOf(value)}`);
      }
      enabled = value;
    }
    this.#host?.setEnabled(enabled);
  }

  onNotificationPressed(): void {
    serviceSide().launchApp();
  }

  onNotificationButtonPressed(_id: string): void {}

  onNotificationDismissed(): void {}

  async onDestroy(_isTimeout: boolean): Promise<void> {
    await this.#host?.stop();
  }
}

/** The entry function of a service run by the generic handler. */
export function websocketServiceCallback(): void {
  serviceSide().setTaskHandler(new WebsocketServiceTaskHandler());
}
