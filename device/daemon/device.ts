import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceState } from '../../service_bundle/protocol/bridge_protocol';
import type { ServiceRequest } from '../../service_bundle/protocol/ipc_protocol';
import { buildVersion as appBuildVersion } from '../../src/shared/config';
import type { AtomicFileWriter } from './atomic_file';
import { BridgeRouter } from './bridge_router';
import { DeviceNotifications } from './device_notifications';
import { type AppPageServer, DeviceServer } from './device_server';
import { DeviceStateFile } from './device_state_file';
import { DurableServiceStore, type StoreValue } from './durable_service_store';
import { NotificationTray } from './notification_tray';
import { PageConnections } from './page_connections';
import {
  checkedServiceEntry,
  ForkedServiceProcessLauncher,
  type ServiceEntry,
  type ServiceProcessLauncher,
  sourceServiceEntry,
} from './service_process';
import { defaultSupervisorTimings, ServiceSupervisor, type SupervisorTimings } from './service_supervisor';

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
  /** Serves the app page below `/app/` in place of `appDirectory` (the development server of `npm run dev`). */
  readonly appPages?: AppPageServer;
  /** How the service store and the device's memory replace their files; `writeFileAtomically` by default. */
  readonly writeFile?: AtomicFileWriter;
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

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Starts the desktop host: the daemon with its pages, bridge, service facility, store, tray and device life. The
 * parts live beside it: `DeviceServer` (HTTP and the bridge's door), `BridgeRouter` (the pages' requests),
 * `PageConnections`, `DeviceNotifications`; this function wires them and runs the device's life.
 */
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

  const store = await DurableServiceStore.open(join(stateDirectory, 'service_store.json'), log, options.writeFile);
  const memory = await DeviceStateFile.open(join(stateDirectory, 'device_state.json'), log, options.writeFile);
  const logFailure = (error: Error) => log(`device: ${error.message}`);
  let bootedAt = Date.now();
  let broadcastScheduled = false;
  let lifeChange: Promise<void> = Promise.resolve();

  const pages = new PageConnections(() => scheduleStateBroadcast());
  const tray = new NotificationTray(() => scheduleStateBroadcast());
  for (const channel of memory.current.channels) tray.createChannel(channel);
  const notifications = new DeviceNotifications(tray, memory, pages, logFailure);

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
            pages.deliverToApp(request.data);
            return null;
          case 'notification.update':
            tray.updateOngoing(request);
            return null;
          case 'app.launch':
            pages.launchApp();
            return null;
          case 'notifications.createChannel':
            notifications.createChannel(request.channel);
            return null;
          case 'notifications.show':
            tray.post(request.notification, 'service');
            return null;
          default:
            request satisfies never;
            return null;
        }
      },
      serviceStarted: (request, serviceOptions) => notifications.serviceStarted(request, serviceOptions),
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
    appContexts: pages.of('app').length,
    bootedAt,
  });

  function scheduleStateBroadcast(): void {
    if (broadcastScheduled) return;
    broadcastScheduled = true;
    setImmediate(() => {
      broadcastScheduled = false;
      pages.broadcastToScreens({ kind: 'event', event: 'deviceState', state: state() });
    });
  }

  const tapOngoing = (): boolean => (tray.ongoing ? supervisor.notificationPressed() : false);

  /** Changes of the device's life run one at a time. */
  const inSequence = (change: () => Promise<void>): Promise<void> => {
    const next = lifeChange.then(change);
    lifeChange = next.catch(logFailure);
    return next;
  };

  const reboot = () =>
    inSequence(async () => {
      log('device: power loss');
      pages.closeAppContexts();
      await supervisor.powerLoss();
      notifications.clear();
      bootedAt = Date.now();
      log('device: boot');
      await supervisor.boot(buildVersion);
      pages.broadcastToScreens({ kind: 'event', event: 'openApp' });
      scheduleStateBroadcast();
    });

  const replacePackage = (version: string) =>
    inSequence(async () => {
      log(`device: the app package is replaced by ${version}`);
      pages.closeAppContexts();
      await supervisor.powerLoss();
      buildVersion = version;
      await supervisor.boot(buildVersion);
      scheduleStateBroadcast();
    });

  const router = new BridgeRouter({
    pages,
    store,
    supervisor,
    tray,
    notifications,
    state,
    rebootSoon: () => setImmediate(() => void reboot().catch(logFailure)),
    tapOngoing,
  });
  const server = new DeviceServer({
    secret,
    appDirectory,
    ...(options.appPages ? { appPages: options.appPages } : {}),
    log,
    onBridgeSocket: (socket, role) => router.accept(socket, role),
  });
  const port = await server.listen(options.port ?? 8081);
  const origin = server.origin;

  log(`desktop host: listening on ${origin}/ (state in ${stateDirectory})`);
  await inSequence(async () => {
    await supervisor.boot(buildVersion);
  });

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    port,
    secret,
    state,
    readStore: (key) => store.get(key),
    killService: () => supervisor.kill(),
    reboot,
    replacePackage,
    tapNotification: (id) => notifications.tap(id),
    tapOngoing,
    close: () => {
      closing ??= (async () => {
        await lifeChange;
        await supervisor.powerLoss();
        pages.terminateAll();
        await server.close();
        await store.settled();
        await memory.settled();
      })();
      return closing;
    },
  };
}
