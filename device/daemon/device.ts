import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { buildVersion as appBuildVersion } from '../../src/app/config';
import type {
  ForegroundServiceOptions,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
  ServiceStartRequest,
} from '../../src/platform/index';
import {
  type BridgeEvent,
  type BridgeReply,
  type BridgeRequest,
  type BridgeRole,
  bridgePath,
  bridgeProtocol,
  type DeviceState,
  messageId,
  readBridgeEnvelope,
  roleAllows,
  secretProtocolPrefix,
} from '../protocol/bridge_protocol';
import type { DataMap, ServiceRequest } from '../protocol/ipc_protocol';
import { MalformedMessageError } from '../protocol/validation';
import { DeviceStateFile } from './device_state_file';
import { DurableServiceStore, type StoreValue } from './durable_service_store';
import { NotificationTray } from './notification_tray';
import {
  checkedServiceEntry,
  ForkedServiceProcessLauncher,
  type ServiceEntry,
  type ServiceProcessLauncher,
  sourceServiceEntry,
} from './service_process';
import { defaultSupervisorTimings, ServiceSupervisor, type SupervisorTimings } from './service_supervisor';
import {
  commonHeaders,
  deviceScreenPage,
  deviceScreenScript,
  deviceScreenStyles,
  sendText,
  serveAppFile,
} from './static_pages';

export interface DeviceOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Default 8081. */
  readonly port?: number;
  /** Where the service store and the device's memory live. Default `.device/state`. */
  readonly stateDirectory?: string;
  /** The built app page. Default `dist/app`. */
  readonly appDirectory?: string;
  /** The installed app build's version; a different one than at the last start counts as a replaced package. */
  readonly buildVersion?: string;
  readonly log?: (line: string) => void;
  readonly timings?: Partial<SupervisorTimings>;
  /**
   * What the daemon's service processes run: `device/service/main.ts` under tsx (the default) or a prebuilt
   * bundle under plain `node`. A bundle that is not there fails the start. Ignored when `launcher` is given.
   */
  readonly serviceEntry?: ServiceEntry;
  readonly launcher?: ServiceProcessLauncher;
}

/** A running desktop host. */
export interface Device {
  /** The device screen's address, `http://127.0.0.1:{port}/`. */
  readonly url: string;
  readonly port: number;
  /** The bridge secret of this run (handed to the pages inside their HTML). */
  readonly secret: string;
  /** The current state, as the device screen shows it. */
  state(): DeviceState;
  /** The service store's value under the key. */
  readStore(key: string): StoreValue | null;
  /** Kills the service process with SIGKILL, as the system would; false when none runs. */
  killService(): boolean;
  /** Power loss and boot: app closed, service killed without its end, then started again when its options say so. */
  reboot(): Promise<void>;
  /** Installs a new build: the app and the service are killed, and the service is started again when allowed. */
  replacePackage(buildVersion: string): Promise<void>;
  /** A tap on a posted notification in the shade; false when there is no such notification. */
  tapNotification(id: number): boolean;
  /** A tap on the service's ongoing notification; false when none is shown. */
  tapOngoing(): boolean;
  /** Stops the daemon; a running service process dies with it, as in a power loss. */
  close(): Promise<void>;
}

interface PageConnection {
  readonly socket: WebSocket;
  readonly role: BridgeRole;
  /** Set by the app page's `initDataChannel`: only then do the service's data messages reach it. */
  dataChannel: boolean;
  /** Whether the page's last `initialize` installed a tap handler. */
  tapHandler: boolean;
  readonly launch: NotificationLaunchDetails;
}

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const notLaunchedByTap: NotificationLaunchDetails = { didLaunchFromNotification: false, tap: null };

/** Starts the desktop host: the daemon with its pages, bridge, service facility, store, tray and device life. */
export async function startDevice(options: DeviceOptions = {}): Promise<Device> {
  const log = options.log ?? ((line: string) => console.log(line));
  const stateDirectory = resolve(options.stateDirectory ?? join(repositoryRoot, '.device/state'));
  const appDirectory = resolve(options.appDirectory ?? join(repositoryRoot, 'dist/app'));
  let buildVersion = options.buildVersion ?? appBuildVersion;
  const launcher =
    options.launcher ??
    new ForkedServiceProcessLauncher(
      log,
      process.env,
      await checkedServiceEntry(options.serviceEntry ?? sourceServiceEntry),
    );
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret);

  const store = await DurableServiceStore.open(join(stateDirectory, 'service_store.json'), log);
  const memory = await DeviceStateFile.open(join(stateDirectory, 'device_state.json'), log);
  const connections = new Set<PageConnection>();
  let pendingLaunchTap: NotificationTap | null = null;
  let bootedAt = Date.now();
  let broadcastScheduled = false;
  let lifeChange: Promise<void> = Promise.resolve();

  const tray = new NotificationTray(() => scheduleStateBroadcast());
  for (const channel of memory.current.channels) tray.createChannel(channel);

  const send = (connection: PageConnection, message: BridgeReply | BridgeEvent) => {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message));
  };
  const pages = (role: BridgeRole) => Array.from(connections).filter((connection) => connection.role === role);
  const broadcastToScreens = (event: BridgeEvent) => {
    for (const screen of pages('screen')) send(screen, event);
  };

  const createChannel = (channel: NotificationChannel) => {
    if (tray.createChannel(channel)) void memory.update({ channels: tray.channelList() }).catch(logFailure);
  };
  const logFailure = (error: Error) => log(`device: ${error.message}`);

  /** Brings the app to the front: with no app context open, the device screen opens one. */
  const launchApp = () => {
    if (pages('app').length === 0) broadcastToScreens({ kind: 'event', event: 'openApp' });
  };

  const deliverToApp = (data: DataMap) => {
    for (const app of pages('app')) if (app.dataChannel) send(app, { kind: 'event', event: 'data', data });
  };

  const supervisor = new ServiceSupervisor(
    launcher,
    memory,
    {
      handleServiceRequest: async (request: Exclude<ServiceRequest, { op: 'service.stop' }>) => {
        switch (request.op) {
          case 'store.get':
            return store.get(request.key);
          case 'store.set':
            return store.set(request.key, request.value);
          case 'app.send':
            deliverToApp(request.data);
            return null;
          case 'notification.update':
            tray.updateOngoing(request);
            return null;
          case 'app.launch':
            launchApp();
            return null;
          case 'notifications.createChannel':
            createChannel(request.channel);
            return null;
          case 'notifications.show':
            tray.post(request.notification, 'service');
            return null;
          default:
            request satisfies never;
            return null;
        }
      },
      serviceStarted: (request: ServiceStartRequest, serviceOptions: ForegroundServiceOptions) => {
        const channel = serviceOptions.channel;
        createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: channel.importance,
          showBadge: channel.showBadge,
          playSound: channel.playSound,
          audioUsage: 5,
          enableVibration: channel.enableVibration,
          enableLights: false,
          bypassDoNotDisturb: false,
        });
        tray.showOngoing({
          serviceId: request.serviceId,
          title: request.notificationTitle,
          text: request.notificationText,
          channelId: channel.id,
          channelName: channel.name,
        });
      },
      serviceEnded: () => tray.clearOngoing(),
      changed: () => scheduleStateBroadcast(),
      log,
    },
    buildVersion,
    { ...defaultSupervisorTimings, ...options.timings },
  );

  const state = (): DeviceState => ({
    service: {
      phase: supervisor.phase,
      pid: supervisor.pid,
      starter: supervisor.starter,
      entryPoint: supervisor.entryPoint,
      restarts: supervisor.restartCount,
    },
    ongoing: tray.ongoing,
    notifications: tray.notifications(),
    appContexts: pages('app').length,
    bootedAt,
  });

  function scheduleStateBroadcast(): void {
    if (broadcastScheduled) return;
    broadcastScheduled = true;
    setImmediate(() => {
      broadcastScheduled = false;
      broadcastToScreens({ kind: 'event', event: 'deviceState', state: state() });
    });
  }

  /**
   * A tap on a posted notification: auto-cancel removes it; an open app context gets it through its tap handler;
   * with the app closed, the next app context opens with the tap as its launch details (once).
   */
  const tapNotification = (id: number): boolean => {
    const notification = tray.find(id);
    if (!notification) return false;
    if (notification.autoCancel) tray.remove(id);
    const tap: NotificationTap = { id, payload: notification.payload };
    const apps = pages('app');
    if (apps.length === 0) {
      pendingLaunchTap = tap;
      launchApp();
      return true;
    }
    const receiver = apps.reverse().find((app) => app.tapHandler);
    if (receiver) send(receiver, { kind: 'event', event: 'notificationTap', tap });
    return true;
  };

  const tapOngoing = (): boolean => (tray.ongoing ? supervisor.notificationPressed() : false);

  const closeAppContexts = () => {
    broadcastToScreens({ kind: 'event', event: 'closeApp' });
    for (const app of pages('app')) {
      connections.delete(app);
      app.socket.close(4001, 'the app context ended');
    }
  };

  /** Changes of the device's life run one at a time. */
  const inSequence = (change: () => Promise<void>): Promise<void> => {
    const next = lifeChange.then(change);
    lifeChange = next.catch(logFailure);
    return next;
  };

  const reboot = () =>
    inSequence(async () => {
      log('device: power loss');
      closeAppContexts();
      await supervisor.powerLoss();
      tray.clearPosted();
      tray.clearOngoing();
      pendingLaunchTap = null;
      bootedAt = Date.now();
      log('device: boot');
      await supervisor.boot(buildVersion);
      broadcastToScreens({ kind: 'event', event: 'openApp' });
      scheduleStateBroadcast();
    });

  const replacePackage = (version: string) =>
    inSequence(async () => {
      log(`device: the app package is replaced by ${version}`);
      closeAppContexts();
      await supervisor.powerLoss();
      buildVersion = version;
      await supervisor.boot(buildVersion);
      scheduleStateBroadcast();
    });

  const serve = async (connection: PageConnection, request: BridgeRequest): Promise<unknown> => {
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
        return true;
      case 'service.isRunning':
        return supervisor.isRunning();
      case 'service.start':
        return supervisor.start(request.request, 'developer');
      case 'service.stop':
        return supervisor.stop();
      case 'service.send':
        return supervisor.send(request.data);
      case 'notifications.initialize':
        connection.tapHandler = request.tapHandler;
        return null;
      case 'notifications.createChannel':
        createChannel(request.channel);
        return null;
      case 'notifications.show':
        tray.post(request.notification, 'app');
        return null;
      case 'notifications.launchDetails':
        return connection.launch;
      case 'device.state':
        return state();
      case 'device.killService':
        return supervisor.kill();
      case 'device.reboot':
        // The answer goes first: the reboot closes the app pages, not the screen that asked.
        setImmediate(() => void reboot().catch(logFailure));
        return null;
      case 'tray.tap':
        return tapNotification(request.notificationId);
      case 'tray.tapOngoing':
        return tapOngoing();
      case 'tray.dismiss':
        return tray.remove(request.notificationId);
      default:
        request satisfies never;
        return null;
    }
  };

  const onBridgeMessage = async (
    connection: PageConnection,
    raw: Buffer | ArrayBuffer | Buffer[],
    isBinary: boolean,
  ) => {
    let parsed: unknown;
    let id: number | null = null;
    try {
      if (isBinary) throw new MalformedMessageError('bridge messages are JSON text frames');
      try {
        parsed = JSON.parse(String(raw));
      } catch {
        throw new MalformedMessageError('the message is not JSON');
      }
      id = messageId(parsed);
      const envelope = readBridgeEnvelope(parsed);
      if (!roleAllows(connection.role, envelope.op)) {
        send(connection, {
          kind: 'reply',
          id,
          ok: false,
          error: { code: 'not_allowed', message: `the ${connection.role} page may not ask for ${envelope.op}` },
        });
        return;
      }
      const { id: _, ...request } = envelope;
      const result = await serve(connection, request as BridgeRequest);
      send(connection, { kind: 'reply', id: envelope.id, ok: true, result });
    } catch (error) {
      const malformed = error instanceof MalformedMessageError;
      send(connection, {
        kind: 'reply',
        id,
        ok: false,
        error: { code: malformed ? 'malformed_message' : 'failed', message: (error as Error).message },
      });
    }
  };

  const bridge = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(bridgeProtocol) ? bridgeProtocol : false),
  });

  const server = createServer((request, response) => {
    handleHttp(request, response).catch((error: Error) => {
      log(`device: ${request.method} ${request.url} failed: ${error.message}`);
      if (!response.headersSent) sendText(response, 500, 'text/plain; charset=utf-8', 'Internal error');
      else response.destroy();
    });
  });

  let port = 0;
  const origin = () => `http://127.0.0.1:${port}`;
  const hostAllowed = (host: string | undefined) => host === `127.0.0.1:${port}`;

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host;
    const url = new URL(request.url ?? '/', origin());
    if (host === `localhost:${port}`) {
      // The bridge accepts this origin only; send the page there.
      response.writeHead(307, { ...commonHeaders, Location: `${origin()}${url.pathname}${url.search}` }).end();
      return;
    }
    // A foreign Host means a name that was made to resolve to this machine: refuse it.
    if (!hostAllowed(host)) return sendText(response, 421, 'text/plain; charset=utf-8', 'Misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendText(response, 405, 'text/plain; charset=utf-8', 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const html = 'text/html; charset=utf-8';
    switch (url.pathname) {
      case '/':
        return sendText(response, 200, html, await deviceScreenPage(secret), { 'Cache-Control': 'no-store' });
      case '/screen/device_screen.js':
        return sendText(response, 200, 'text/javascript; charset=utf-8', await deviceScreenScript(), {
          'Cache-Control': 'no-cache',
        });
      case '/screen/device_screen.css':
        return sendText(response, 200, 'text/css; charset=utf-8', await deviceScreenStyles(), {
          'Cache-Control': 'no-cache',
        });
      case '/app':
        response.writeHead(301, { ...commonHeaders, Location: `/app/${url.search}` }).end();
        return;
    }
    if (url.pathname.startsWith('/app/')) return serveAppFile(request, response, appDirectory, url.pathname, secret);
    sendText(response, 404, 'text/plain; charset=utf-8', 'Not found');
  }

  const refuse = (socket: Duplex, status: number, reason: string) => {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const secretMatches = (offered: string) => {
    const bytes = Buffer.from(offered);
    return bytes.length === secretBytes.length && timingSafeEqual(bytes, secretBytes);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', origin());
    if (url.pathname !== bridgePath || !hostAllowed(request.headers.host)) return refuse(socket, 404, 'Not Found');
    // Only this device's own pages: the browser sets Origin, and no other site can know the per-run secret.
    if (request.headers.origin !== origin()) return refuse(socket, 403, 'Forbidden');
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
    const secretOffer = offered.find((item) => item.startsWith(secretProtocolPrefix));
    if (
      !offered.includes(bridgeProtocol) ||
      !secretOffer ||
      !secretMatches(secretOffer.slice(secretProtocolPrefix.length))
    ) {
      return refuse(socket, 401, 'Unauthorized');
    }
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'screen') return refuse(socket, 400, 'Bad Request');
    bridge.handleUpgrade(request, socket, head, (socketOfPage) => {
      const connection: PageConnection = {
        socket: socketOfPage,
        role,
        dataChannel: false,
        tapHandler: false,
        launch:
          role === 'app' && pendingLaunchTap
            ? { didLaunchFromNotification: true, tap: pendingLaunchTap }
            : notLaunchedByTap,
      };
      if (role === 'app') pendingLaunchTap = null;
      connections.add(connection);
      socketOfPage.on('message', (raw, isBinary) => void onBridgeMessage(connection, raw, isBinary));
      socketOfPage.on('close', () => {
        connections.delete(connection);
        scheduleStateBroadcast();
      });
      socketOfPage.on('error', () => socketOfPage.terminate());
      scheduleStateBroadcast();
    });
  });

  const requestedPort = options.port ?? 8081;
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(requestedPort, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  log(`device: listening on ${origin()}/ (state in ${stateDirectory})`);
  await inSequence(async () => {
    await supervisor.boot(buildVersion);
  });

  let closing: Promise<void> | null = null;
  return {
    url: `${origin()}/`,
    port,
    secret,
    state,
    readStore: (key) => store.get(key),
    killService: () => supervisor.kill(),
    reboot,
    replacePackage,
    tapNotification,
    tapOngoing,
    close: () => {
      closing ??= (async () => {
        await lifeChange;
        await supervisor.powerLoss();
        for (const connection of connections) connection.socket.terminate();
        connections.clear();
        bridge.close();
        const closed = new Promise<void>((resolveClose) => server.close(() => resolveClose()));
        server.closeAllConnections();
        await closed;
        await store.settled();
        await memory.settled();
      })();
      return closing;
    },
  };
}
