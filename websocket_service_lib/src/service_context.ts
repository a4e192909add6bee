// The module values of one execution context: the hooks in force, the log, the current link host and the state
// container. The app context imports this module too (through the library's entry) and keeps its own, unused copies.

import { Container } from 'capsule_lib';
import type { WebsocketLinkMessage, WebsocketLinkState } from 'websocket_client_io_lib';
import type { WebsocketLinkHost } from './websocket_link_host';

/** The callbacks a task handler gives the runtime; each is optional. */
export interface WebsocketServiceHooks {
  /** Every handled event; waited for. Its failure ends the event's handling and nothing else. */
  readonly onEvent?: ((leaf: string, message: WebsocketLinkMessage) => Promise<unknown> | unknown) | null;
  /**
   * Two events of one leaf that wait back to back to be recorded (a burst arrives faster than the store takes it):
   * the message returned stands for both from then on (recorded, forwarded and handed to `onEvent` once, in the
   * later one's place); null keeps both. What the callback merges is its own to account for.
   */
  readonly mergeEvents?:
    | ((leaf: string, earlier: WebsocketLinkMessage, later: WebsocketLinkMessage) => WebsocketLinkMessage | null)
    | null;
  /** Every change of the link state, once per change. */
  readonly onState?: ((state: WebsocketLinkState) => void) | null;
  /** Every log line of the runtime. */
  readonly onLog?: ((line: string) => void) | null;
}

const noHooks: WebsocketServiceHooks = Object.freeze({});

/** The module values of this execution context. */
interface ServiceContext {
  /** The hooks in force; a record without callbacks until a runtime starts. */
  hooks: WebsocketServiceHooks;
  /** Every runtime log line goes through it; dropped when there is none. */
  log: ((line: string) => void) | null;
  /** The setter of `serviceLinkStateCapsule`, once a runtime started. */
  stateSetter: ((state: WebsocketLinkState) => void) | null;
  /** The link host the runtime created last. */
  currentHost: WebsocketLinkHost | null;
  container: Container | null;
}

const context: ServiceContext = {
  hooks: noHooks,
  log: null,
  stateSetter: null,
  currentHost: null,
  container: null,
};

/** The module values of the service library in this execution context. */
export function serviceContext(): ServiceContext {
  return context;
}

/** The state container of this execution context, created by the first runtime. */
export function serviceContainer(): Container {
  context.container ??= new Container();
  return context.container;
}

/** Writes one runtime log line through the log callback in force; a failing callback loses that line only. */
export function serviceLog(line: string): void {
  const log = context.log;
  if (log === null) return;
  try {
    log(line);
  } catch {
    // The log callback's failure is its own.
  }
}
