/*
 * Turns each text frame from a page's socket into one reply: parse, check the form, check the
 * role, run the operation on its target, and answer with the result or an error under the
 * request's id. `accept` makes one mutable connection record per socket, which holds the page's
 * role, its data channel and tap handler flags and its launch details. The operations change those
 * flags, and `PageConnections` is handed the same record.
 */
import type { WebSocket } from 'ws';
import {
  type BridgeRequest,
  type BridgeRole,
  type DeviceState,
  messageId,
  readBridgeEnvelope,
  roleAllows,
} from '../../service_bundle/protocol/bridge_protocol';
import { expectDepthWithin, MalformedMessageError } from '../../service_bundle/protocol/validation';
import type { DeviceNotifications } from './device_notifications';
import type { DurableServiceStore } from './durable_service_store';
import { checkNotificationTexts, type NotificationTray } from './notification_tray';
import type { PageConnection, PageConnections } from './page_connections';
import type { ServiceSupervisor } from './service_supervisor';

/** What the bridge's requests reach. */
export interface BridgeTargets {
  readonly pages: PageConnections;
  readonly store: DurableServiceStore;
  readonly supervisor: ServiceSupervisor;
  readonly tray: NotificationTray;
  readonly notifications: DeviceNotifications;
  readonly state: () => DeviceState;
  /** Runs the device's reboot after the request that asked for it has its answer. */
  readonly rebootSoon: () => void;
  readonly tapOngoing: () => boolean;
}

/** Takes the pages' sockets once they passed the door, reads their requests strictly and answers each. */
export class BridgeRouter {
  constructor(private readonly targets: BridgeTargets) {}

  accept(socket: WebSocket, role: BridgeRole): void {
    const { pages, notifications } = this.targets;
    const connection: PageConnection = {
      socket,
      role,
      dataChannel: false,
      tapHandler: false,
      launch: notifications.launchDetailsFor(role),
    };
    // Messages are not queued: a slow operation does not hold back the next one, so replies can
    // leave in another order than the requests came. The id pairs them.
    socket.on('message', (raw, isBinary) => void this.onMessage(connection, raw, isBinary));
    socket.on('close', () => pages.remove(connection));
    // A Node emitter throws an `error` event that nobody listens to. Terminating the socket leads
    // to its `close` event, which removes the connection.
    socket.on('error', () => socket.terminate());
    pages.add(connection);
  }

  private async onMessage(connection: PageConnection, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) {
    const { pages } = this.targets;
    let parsed: unknown;
    // Stays null until the id has been read, so a binary frame or text that is not JSON is
    // answered with a null id.
    let id: number | null = null;
    try {
      if (isBinary) throw new MalformedMessageError('bridge messages are JSON text frames');
      try {
        parsed = JSON.parse(String(raw));
      } catch {
        throw new MalformedMessageError('the message is not JSON');
      }
      // Read before the stricter checks, so that a message refused by them is still answered under
      // its own id.
      id = messageId(parsed);
      // Bounds the nesting before the envelope is read and before the data goes on to a target.
      expectDepthWithin(parsed, 'the message');
      const envelope = readBridgeEnvelope(parsed);
      if (!roleAllows(connection.role, envelope.op)) {
        pages.send(connection, {
          kind: 'reply',
          id,
          ok: false,
          error: { code: 'not_allowed', message: `the ${connection.role} page may not ask for ${envelope.op}` },
        });
        return;
      }
      // The targets get the operation without its id, which matters only to the reply.
      const { id: _, ...request } = envelope;
      const result = await this.serve(connection, request as BridgeRequest);
      pages.send(connection, { kind: 'reply', id: envelope.id, ok: true, result });
    } catch (error) {
      // Failures of the operation itself land here as well, since `serve` is awaited inside the
      // `try`: anything but a `MalformedMessageError` is reported as `failed`.
      const malformed = error instanceof MalformedMessageError;
      pages.send(connection, {
        kind: 'reply',
        id,
        ok: false,
        error: { code: malformed ? 'malformed_message' : 'failed', message: (error as Error).message },
      });
    }
  }

  /**
   * The role has been checked by the caller. Promises returned here are awaited there, so their
   * rejections become error replies.
   */
  private async serve(connection: PageConnection, request: BridgeRequest): Promise<unknown> {
    const { store, supervisor, tray, notifications } = this.targets;
    switch (request.op) {
      case 'store.get':
        return store.get(request.key);
      case 'store.set':
        return store.set(request.key, request.value);
      case 'service.initDataChannel':
        connection.dataChannel = true;
        return null;
      case 'service.setOptions':
        await supervisor.setOptions(request.options);
        return null;
      case 'service.requestNotificationPermission':
        // Granted at once, without asking anyone.
        return true;
      case 'service.isRunning':
        return supervisor.isRunning();
      case 'service.start':
        // The texts become the ongoing notification's once the service runs: refused before anything starts.
        checkNotificationTexts({
          title: request.request.notificationTitle,
          text: request.request.notificationText,
        });
        return supervisor.start(request.request, 'developer');
      case 'service.stop':
        return supervisor.stop();
      case 'service.send':
        return supervisor.send(request.data);
      case 'notifications.initialize':
        // Overwritten on each call, so the page's last initialisation decides whether it takes
        // taps.
        connection.tapHandler = request.tapHandler;
        return null;
      case 'notifications.createChannel':
        notifications.createChannel(request.channel);
        return null;
      case 'notifications.show':
        tray.post(request.notification, 'app');
        return null;
      case 'notifications.launchDetails':
        // Fixed when the socket was accepted, so asking again gives the same answer.
        return connection.launch;
      case 'device.state':
        return this.targets.state();
      case 'device.killService':
        return supervisor.kill();
      case 'device.reboot':
        // The answer goes first: the reboot closes the app pages, not the screen that asked.
        this.targets.rebootSoon();
        return null;
      case 'tray.tap':
        return notifications.tap(request.notificationId);
      case 'tray.tapOngoing':
        return this.targets.tapOngoing();
      case 'tray.dismiss':
        return tray.remove(request.notificationId);
      default:
        // Fails to compile when an operation is added to `BridgeRequest` without a case above.
        request satisfies never;
        return null;
    }
  }
}
