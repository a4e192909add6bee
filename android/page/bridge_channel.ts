import { isJsonObject } from 'websocket_client_io_lib';
import type { NotificationTap } from '../../src/platform/index';

/** The object the activity installs in its page (`window.TolvaneAndroid`): its methods, exactly as it declares them. */
export interface AndroidBridgeObject {
  /** One request, a JSON object `{"id", "op", ...}`; the answer comes later through the page's receiver. */
  request(message: string): void;
  reducedMotion(): boolean;
  windowWidth(): number;
  documentsLocation(): string;
}

/** What the activity tells the page without being asked. */
export type AndroidBridgeEvent =
  | { readonly event: 'data'; readonly data: unknown }
  | { readonly event: 'notificationTap'; readonly tap: NotificationTap }
  | { readonly event: 'resume' }
  | { readonly event: 'back' }
  | { readonly event: 'motion'; readonly reduced: boolean };

/** A request the activity refused or could not carry out, with its stable code. */
export class AndroidBridgeError extends Error {
  override readonly name = 'AndroidBridgeError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The name of the bridge object and of the page's receiver function, as the activity uses them. */
export const bridgeObjectName = 'TolvaneAndroid';
export const pageReceiverName = '__tolvaneAndroidReceive';

type BridgeWindow = Record<string, unknown>;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

function readTap(value: unknown): NotificationTap | null {
  if (!isJsonObject(value) || !Number.isInteger(value.id)) return null;
  if (value.payload !== null && typeof value.payload !== 'string') return null;
  return { id: value.id as number, payload: value.payload };
}

/** An event of the activity, or null when the message is not one of them exactly. */
function readEvent(message: Record<string, unknown>): AndroidBridgeEvent | null {
  switch (message.event) {
    case 'data':
      return 'data' in message ? { event: 'data', data: message.data } : null;
    case 'notificationTap': {
      const tap = readTap(message.tap);
      return tap ? { event: 'notificationTap', tap } : null;
    }
    case 'resume':
    case 'back':
      return { event: message.event };
    case 'motion':
      return typeof message.reduced === 'boolean' ? { event: 'motion', reduced: message.reduced } : null;
    default:
      return null;
  }
}

/**
 * The page's end of the activity's bridge: numbered requests with one answer each, and the events. Answers and
 * events arrive as JSON texts through the receiver function the page installs; each is read strictly, and one that is
 * not exactly an answer to a pending request or a known event is logged and dropped.
 */
export class AndroidBridgeChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: AndroidBridgeEvent) => void>();

  private constructor(readonly object: AndroidBridgeObject) {}

  /** Takes the activity's bridge object from the window and installs the page's receiver beside it. */
  static install(target: BridgeWindow = window as unknown as BridgeWindow): AndroidBridgeChannel {
    const object = target[bridgeObjectName] as AndroidBridgeObject | undefined;
    if (!object || typeof object.request !== 'function') {
      throw new Error(`[Bug] the page runs without the activity's bridge object ${bridgeObjectName}`);
    }
    const channel = new AndroidBridgeChannel(object);
    target[pageReceiverName] = (text: unknown) => channel.receive(text);
    return channel;
  }

  request<T>(op: string, fields: Readonly<Record<string, unknown>> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.object.request(JSON.stringify({ ...fields, id, op }));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  onEvent(listener: (event: AndroidBridgeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private receive(text: unknown): void {
    let message: unknown;
    try {
      message = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      message = undefined;
    }
    if (!isJsonObject(message)) {
      console.error('the activity sent a message that is not a JSON object');
    } else if ('event' in message) {
      this.dispatch(message, text);
    } else {
      this.settle(message, text);
    }
  }

  private dispatch(message: Record<string, unknown>, text: unknown): void {
    const event = readEvent(message);
    if (!event) {
      console.error(`the activity sent a malformed event: ${String(text)}`);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private settle(message: Record<string, unknown>, text: unknown): void {
    const id = message.id;
    const pending = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (typeof id !== 'number' || !pending) {
      console.error(`the activity answered no pending request: ${String(text)}`);
      return;
    }
    this.pending.delete(id);
    const error = message.error;
    if (message.ok === true && 'value' in message) {
      pending.resolve(message.value);
    } else if (
      message.ok === false &&
      isJsonObject(error) &&
      typeof error.code === 'string' &&
      typeof error.message === 'string'
    ) {
      pending.reject(new AndroidBridgeError(error.code, error.message));
    } else {
      pending.reject(
        new AndroidBridgeError('malformed_message', `the activity's answer is malformed: ${String(text)}`),
      );
    }
  }
}
