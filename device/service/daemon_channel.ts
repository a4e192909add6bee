// The daemon's end of a service process, as both service processes (the Node one and the embedded engine's native
// side) speak it over their IPC channel: messages out, requests with their replies, and every message in read
// strictly before the process sees it.
import {
  type DaemonToService,
  type IpcErrorCode,
  readDaemonToService,
  type ServiceRequest,
  type ServiceToDaemon,
} from '../../service_bundle/protocol/ipc_protocol';
import { expectDepthWithin } from '../../service_bundle/protocol/validation';

/** Sends one request to the daemon and resolves with its answer. */
export type DaemonRequester = (request: ServiceRequest) => Promise<unknown>;

/** What the daemon asks of the service; replies, liveness and the daemon's refusals are the channel's own business. */
export type DaemonCommand = Exclude<DaemonToService, { readonly type: 'reply' | 'protocolError' | 'liveness' }>;

/** A request the daemon refused, with its stable code. */
class DaemonRequestError extends Error {
  override readonly name = 'DaemonRequestError';

  constructor(
    readonly code: IpcErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The IPC channel to the daemon of a process forked with one. */
export class DaemonChannel {
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextRequestId = 0;

  constructor(private readonly log: (line: string) => void) {}

  /** Sends a message; `then` runs once it is handed to the channel. A channel already gone takes nothing. */
  readonly send = (message: ServiceToDaemon, then?: () => void): void => {
    if (!process.connected) return;
    process.send?.(message, undefined, {}, () => then?.());
  };

  /**
   * Sends a request; resolves with the daemon's answer, rejects with its error. A request nested deeper than any
   * message may be is refused here as the daemon would refuse it, before the channel's serialiser (which recurses)
   * walks it.
   */
  readonly request: DaemonRequester = (body) => {
    try {
      expectDepthWithin(body, 'the request');
    } catch (error) {
      return Promise.reject(new DaemonRequestError('malformed_message', (error as Error).message));
    }
    this.nextRequestId += 1;
    const id = this.nextRequestId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ type: 'request', id, ...body });
    });
  };

  /**
   * Hands every command of the daemon to `handle`, answers a malformed message with a protocol error, ends the
   * process when the daemon goes away (the daemon is the device: without it there is nothing to serve), and tells
   * the daemon this process is ready.
   */
  listen(handle: (command: DaemonCommand) => void): void {
    process.on('message', (raw) => {
      let message: DaemonToService;
      try {
        message = readDaemonToService(raw);
      } catch (error) {
        this.send({ type: 'protocolError', message: (error as Error).message, code: 'malformed_message' });
        return;
      }
      if (message.type === 'liveness') {
        // Answered from this process's event loop, which is the engine's: a service stuck in a call cannot answer.
        this.send({ type: 'alive', id: message.id });
      } else if (message.type === 'reply') {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) waiter?.resolve(message.result);
        else waiter?.reject(new DaemonRequestError(message.code, message.error));
      } else if (message.type === 'protocolError') {
        this.log(`the daemon refused a message: ${message.message}`);
      } else {
        handle(message);
      }
    });
    process.on('disconnect', () => process.exit(0));
    this.send({ type: 'ready' });
  }
}
