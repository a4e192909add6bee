import { readFile, rename } from 'node:fs/promises';
import {
  readForegroundServiceOptions,
  readNotificationChannel,
  readServiceStartRequest,
} from '../../service_bundle/protocol/records';
import type { ForegroundServiceOptions, NotificationChannel, ServiceStartRequest } from '../../src/platform/index';
import { type AtomicFileWriter, removeLeftoverTemporaries, writeFileAtomically } from './atomic_file';

/** What the device remembers across its own restarts (reboots): the facility's settings and the tray's channels. */
export interface DeviceMemory {
  readonly options: ForegroundServiceOptions | null;
  readonly lastRequest: ServiceStartRequest | null;
  /** True from a start until a stop request: a service the system should bring back after a boot or an update. */
  readonly serviceWanted: boolean;
  /** The app build's version recorded at the last start, to recognise a replaced package. */
  readonly recordedVersion: string | null;
  readonly channels: readonly NotificationChannel[];
}

export const emptyDeviceMemory: DeviceMemory = {
  options: null,
  lastRequest: null,
  serviceWanted: false,
  recordedVersion: null,
  channels: [],
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The device's memory in one JSON file, replaced atomically on every change, in the order of the changes. */
export class DeviceStateFile {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private memory: DeviceMemory,
    private readonly write: AtomicFileWriter,
  ) {}

  static async open(
    file: string,
    log: (line: string) => void,
    write: AtomicFileWriter = writeFileAtomically,
  ): Promise<DeviceStateFile> {
    await removeLeftoverTemporaries(file);
    let memory = emptyDeviceMemory;
    try {
      memory = readMemory(JSON.parse(strictUtf8.decode(await readFile(file))));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Kept aside, as the service store does with its own file: the next change would overwrite it.
        const aside = `${file}.unreadable-${Date.now()}`;
        let kept = `kept as ${aside}`;
        try {
          await rename(file, aside);
        } catch (renameError) {
          kept = `could not be kept aside (${(renameError as Error).message})`;
        }
        log(
          `device state: ${file} is unreadable (${(error as Error).message}); ${kept}; starting from factory settings`,
        );
      }
    }
    return new DeviceStateFile(file, memory, write);
  }

  get current(): DeviceMemory {
    return this.memory;
  }

  /**
   * Changes what the device remembers at once and writes it; the promise fails when the disk refuses the write (the
   * change is still remembered, and the next write that succeeds carries it).
   */
  update(change: Partial<DeviceMemory>): Promise<void> {
    this.memory = { ...this.memory, ...change };
    const text = JSON.stringify(this.memory);
    const step = this.queue.then(() => this.write(this.file, text));
    this.queue = step.catch(() => {});
    return step;
  }

  async settled(): Promise<void> {
    await this.queue;
  }
}

/** Reads the file's record strictly: a record of another shape is unreadable, not a device with factory settings. */
function readMemory(value: unknown): DeviceMemory {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the device state is ${Array.isArray(value) ? 'an array' : String(value)}, not an object`);
  }
  const object = value as Record<string, unknown>;
  const serviceWanted = object.serviceWanted ?? false;
  if (typeof serviceWanted !== 'boolean') throw new TypeError('serviceWanted is not a boolean');
  const recordedVersion = object.recordedVersion ?? null;
  if (recordedVersion !== null && typeof recordedVersion !== 'string') {
    throw new TypeError('recordedVersion is not a text');
  }
  const channels = object.channels ?? [];
  if (!Array.isArray(channels)) throw new TypeError('channels is not a list');
  return {
    options: object.options == null ? null : readForegroundServiceOptions(object.options),
    lastRequest: object.lastRequest == null ? null : readServiceStartRequest(object.lastRequest),
    serviceWanted,
    recordedVersion,
    channels: channels.map(readNotificationChannel),
  };
}
