import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ForegroundServiceOptions,
  foregroundServiceOptions,
  type ServiceStartRequest,
} from '../../src/platform/index';
import { type Device, type DeviceOptions, startDevice } from '../daemon/device';
import { echoSourceServiceEntry } from './echo_service';
import { FillableDiskStandIn } from './fillable_disk';
import { TestBridgePage } from './test_bridge_page';

/** A start request for the echo task handler. */
export const echoStart: ServiceStartRequest = {
  serviceId: 7102,
  serviceTypes: [11],
  notificationTitle: 'Echo',
  notificationText: 'Arrancando…',
  entryPoint: 'echoTaskCallback',
};

export function serviceOptions(task: Partial<ForegroundServiceOptions['task']> = {}): ForegroundServiceOptions {
  return foregroundServiceOptions({
    channel: {
      id: 'echo-channel',
      name: 'Eco',
      description: 'Canal del servicio de eco.',
      importance: 2,
      priority: -1,
    },
    task: { allowWakeLock: true, allowWifiLock: true, ...task },
  });
}

/** A device on a free port with its own state directory and a tiny app page; `dispose` removes everything. */
export class DeviceFixture {
  readonly lines: string[] = [];
  /** The disk the device's state files are written to; a test can fill it. */
  readonly disk = new FillableDiskStandIn();
  device!: Device;
  private readonly pages: TestBridgePage[] = [];

  private constructor(
    readonly directory: string,
    private readonly options: DeviceOptions,
  ) {}

  static async create(options: DeviceOptions = {}): Promise<DeviceFixture> {
    const directory = await mkdtemp(join(tmpdir(), 'tolvane-device-'));
    const appDirectory = join(directory, 'app');
    await import('node:fs/promises').then(({ mkdir }) => mkdir(appDirectory, { recursive: true }));
    await writeFile(
      join(appDirectory, 'index.html'),
      '<!doctype html><html lang="es"><head><title>Tolvane Vorlik</title></head><body></body></html>',
    );
    const fixture = new DeviceFixture(directory, {
      port: 0,
      stateDirectory: join(directory, 'state'),
      appDirectory,
      timings: {
        restartDelaysMs: [20],
        startTimeoutMs: 20_000,
        stopGraceMs: 5_000,
        livenessIntervalMs: 250,
        livenessTimeoutMs: 3_000,
      },
      serviceEntry: echoSourceServiceEntry,
      ...options,
    });
    await fixture.start();
    return fixture;
  }

  /** Starts (again) on the same state directory: a new boot of the same device. */
  async start(options: DeviceOptions = {}): Promise<Device> {
    this.device = await startDevice({
      writeFile: this.disk.write,
      ...this.options,
      ...options,
      log: (line) => this.lines.push(line),
    });
    return this.device;
  }

  async page(role: 'app' | 'screen' = 'app'): Promise<TestBridgePage> {
    const page = await TestBridgePage.open(this.device.port, role, this.device.secret);
    this.pages.push(page);
    return page;
  }

  /** An app page that receives the service's data messages. */
  async appWithData(): Promise<TestBridgePage> {
    const app = await this.page('app');
    await app.request({ op: 'service.initDataChannel' });
    return app;
  }

  async dispose(): Promise<void> {
    for (const page of this.pages) page.close();
    await this.device.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}
