// The records and keys the app and the service share: the configuration the app stores for the service, the state
// snapshot the service publishes, and the names of the store keys and data message keys.
import { isJsonObject, jsonNestingExceeds, jsonNestingLimit } from 'websocket_client_io_lib';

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
    if (jsonNestingExceeds(text)) {
      throw new WebsocketServiceConfigError(
        `the configuration text is not JSON the service reads: nested more than ${jsonNestingLimit} levels deep`,
      );
    }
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

/** How a value of the wrong kind is named in reading errors. */
export function kindOf(value: unknown): string {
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
    // A text nested too deep is no snapshot, as one that does not parse.
    if (jsonNestingExceeds(text)) return bare;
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
