// The bridge from an app page to the device that holds it, as the page's adapters speak to it: the desktop host's
// bridge socket to its daemon, or the phone's bridge object to its activity. Both carry the same operations.
import type { NotificationTap } from '../src/platform/index';

/** What the device tells the page without being asked; each host's events, as far as the shared adapters read them. */
interface DeviceBridgeEvent {
  readonly event: string;
  readonly data?: unknown;
  readonly tap?: NotificationTap;
}

/** One request to the device, by operation and fields; the answer as the device gave it, to be checked by the caller. */
export interface DeviceRequests {
  /**
   * With `replay`, the request is a registration the device keeps per connection: a host whose connection can drop
   * sends it again on every new one. A host without such a connection ignores it.
   */
  request(
    op: string,
    fields?: Readonly<Record<string, unknown>>,
    options?: { readonly replay?: boolean },
  ): Promise<unknown>;
}

export interface DeviceBridge extends DeviceRequests {
  /** Listens to the device's events; returns the disposer. */
  onEvent(listener: (event: DeviceBridgeEvent) => void): () => void;
}

/** A value of the wrong kind in an answer: the device and the page disagree, which is a fault of the build. */
export function expectAnswer<T>(value: unknown, test: (value: unknown) => value is T, what: string): T {
  if (!test(value)) throw new Error(`[Bug] the device answered ${what} with ${JSON.stringify(value)}`);
  return value;
}

export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
export const isText = (value: unknown): value is string => typeof value === 'string';
export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTextOrBoolean = (value: unknown): value is string | boolean | null =>
  value === null || typeof value === 'string' || typeof value === 'boolean';

/**
 * The reads of a store of texts and booleans kept by the device, by the operation that reads one key: a key holds one
 * kind, so a read of the other kind finds none. Writes, whose answers differ from store to store, are each store's.
 */
export abstract class BridgeTextsAndBooleans {
  constructor(
    protected readonly bridge: DeviceRequests,
    private readonly readOp: string,
  ) {}

  private async read(key: string): Promise<string | boolean | null> {
    return expectAnswer(await this.bridge.request(this.readOp, { key }), isTextOrBoolean, this.readOp);
  }

  async getText(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : null;
  }
}
