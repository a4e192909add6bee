import type { WebSocket } from 'ws';
import type { BridgeEvent, BridgeReply, BridgeRole } from '../../service_bundle/protocol/bridge_protocol';
import type { DataMap } from '../../service_bundle/protocol/ipc_protocol';
import type { NotificationLaunchDetails } from '../../src/platform/index';

/** One page on the bridge: a device screen or an app context. */
export interface PageConnection {
  readonly socket: WebSocket;
  readonly role: BridgeRole;
  /** Set by the app page's `initDataChannel`: only then do the service's data messages reach it. */
  dataChannel: boolean;
  /** Whether the page's last `initialize` installed a tap handler. */
  tapHandler: boolean;
  readonly launch: NotificationLaunchDetails;
}

/** The pages connected to the daemon, and what the device sends them. */
export class PageConnections {
  private readonly open = new Set<PageConnection>();

  /** `changed` runs when a page comes or goes (the device screen shows the number of app contexts). */
  constructor(private readonly changed: () => void) {}

  add(connection: PageConnection): void {
    this.open.add(connection);
    this.changed();
  }

  remove(connection: PageConnection): void {
    this.open.delete(connection);
    this.changed();
  }

  of(role: BridgeRole): PageConnection[] {
    return Array.from(this.open).filter((connection) => connection.role === role);
  }

  send(connection: PageConnection, message: BridgeReply | BridgeEvent): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message));
  }

  broadcastToScreens(event: BridgeEvent): void {
    for (const screen of this.of('screen')) this.send(screen, event);
  }

  /** Brings the app to the front: with no app context open, the device screen opens one. */
  launchApp(): void {
    if (this.of('app').length === 0) this.broadcastToScreens({ kind: 'event', event: 'openApp' });
  }

  /** The service's data message, to every app context that opened its data channel. */
  deliverToApp(data: DataMap): void {
    for (const app of this.of('app')) if (app.dataChannel) this.send(app, { kind: 'event', event: 'data', data });
  }

  /** Ends every app context: the screens close their app frames, the bridge closes the app sockets. */
  closeAppContexts(): void {
    this.broadcastToScreens({ kind: 'event', event: 'closeApp' });
    for (const app of this.of('app')) {
      this.open.delete(app);
      app.socket.close(4001, 'the app context ended');
    }
  }

  terminateAll(): void {
    for (const connection of this.open) connection.socket.terminate();
    this.open.clear();
  }
}
