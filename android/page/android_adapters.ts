import type {
  AppLifecycle,
  BackNavigation,
  Clipboard,
  DataMessage,
  DisplayMetrics,
  DocumentEntry,
  DocumentsStore,
  DocumentWriter,
  ExternalBrowser,
  FileOpener,
  ForegroundServiceOptions,
  FrameScheduler,
  Hashing,
  HttpClient,
  InstallPermission,
  LocalNotification,
  LocalNotifications,
  MotionPreference,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
  OpenResult,
  PreferencesStore,
  ServiceFacility,
  ServiceResult,
  ServiceStartRequest,
  ServiceStore,
  Sha256Digest,
  ShareSheet,
} from '../../src/platform/index';
import type { AndroidBridgeChannel } from './bridge_channel';

/** A value of the wrong kind in an answer: the activity and the page disagree, which is a fault of the build. */
function expect<T>(value: unknown, test: (value: unknown) => value is T, what: string): T {
  if (!test(value)) throw new Error(`[Bug] the activity answered ${what} with ${JSON.stringify(value)}`);
  return value;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTextOrBoolean = (value: unknown): value is string | boolean | null =>
  value === null || typeof value === 'string' || typeof value === 'boolean';

function isServiceResult(value: unknown): value is ServiceResult {
  return isRecord(value) && (value.ok === true || (value.ok === false && typeof value.error === 'string'));
}

function isOpenResult(value: unknown): value is OpenResult {
  return isRecord(value) && (value.done === true || (value.done === false && typeof value.message === 'string'));
}

/** Bytes as base64, the form bytes take across the bridge. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The app's private preferences, in the activity's own file. */
export class BridgePreferences implements PreferencesStore {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  private async read(key: string): Promise<string | boolean | null> {
    return expect(await this.bridge.request('preferences.get', { key }), isTextOrBoolean, 'preferences.get');
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.bridge.request('preferences.set', { key, value });
  }

  async setText(key: string, value: string): Promise<void> {
    await this.bridge.request('preferences.set', { key, value });
  }
}

/** The service store the foreground service shares, in the activity's process. */
export class BridgeServiceStore implements ServiceStore {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  private async read(key: string): Promise<string | boolean | null> {
    return expect(await this.bridge.request('store.get', { key }), isTextOrBoolean, 'store.get');
  }

  async getText(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setText(key: string, value: string): Promise<boolean> {
    return expect(await this.bridge.request('store.set', { key, value }), isBoolean, 'store.set');
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return expect(await this.bridge.request('store.set', { key, value }), isBoolean, 'store.set');
  }
}

/** The foreground service of the phone, started, stopped and spoken to through the activity. */
export class ActivityServiceFacility implements ServiceFacility {
  readonly store: ServiceStore;
  private readonly listeners = new Set<(data: unknown) => void>();
  private optionsSent: Promise<unknown> = Promise.resolve();

  constructor(private readonly bridge: AndroidBridgeChannel) {
    this.store = new BridgeServiceStore(bridge);
    bridge.onEvent((event) => {
      if (event.event !== 'data') return;
      for (const listener of [...this.listeners]) {
        try {
          listener(event.data);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  initDataChannel(): void {
    this.bridge
      .request('service.initDataChannel')
      .catch((error: Error) => console.error(`the data channel was not set up: ${error.message}`));
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.optionsSent = this.bridge
      .request('service.setOptions', { options })
      .catch((error: Error) => console.error(`the service options were not set: ${error.message}`));
  }

  async requestNotificationPermission(): Promise<boolean> {
    return expect(await this.bridge.request('service.requestNotificationPermission'), isBoolean, 'permission');
  }

  async isRunning(): Promise<boolean> {
    return expect(await this.bridge.request('service.isRunning'), isBoolean, 'service.isRunning');
  }

  async startService(request: ServiceStartRequest): Promise<ServiceResult> {
    try {
      // The options given before this start apply to it.
      await this.optionsSent;
      return expect(await this.bridge.request('service.start', { request }), isServiceResult, 'service.start');
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  async stopService(): Promise<ServiceResult> {
    return expect(await this.bridge.request('service.stop'), isServiceResult, 'service.stop');
  }

  async sendDataToService(data: DataMessage): Promise<boolean> {
    try {
      // Maps and sets become plain JSON, as the platform hands them to the service.
      const plain = JSON.parse(JSON.stringify(data, (_key, value) => plainValue(value))) as unknown;
      return (await this.bridge.request('service.send', { data: plain })) === true;
    } catch {
      return false;
    }
  }

  addDataListener(listener: (data: unknown) => void): void {
    this.listeners.add(listener);
  }

  removeDataListener(listener: (data: unknown) => void): void {
    this.listeners.delete(listener);
  }
}

function plainValue(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  return value;
}

/** Notifications through the system's notification manager; taps come back as the activity's events. */
export class ActivityLocalNotifications implements LocalNotifications {
  private onTap: ((tap: NotificationTap) => void) | null = null;

  constructor(private readonly bridge: AndroidBridgeChannel) {
    bridge.onEvent((event) => {
      if (event.event === 'notificationTap') this.onTap?.(event.tap);
    });
  }

  async initialize(settings: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void> {
    this.onTap = settings.onTap ?? null;
    await this.bridge.request('notifications.initialize', {
      tapHandler: this.onTap !== null,
      defaultIcon: settings.defaultIcon,
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.bridge.request('notifications.createChannel', { channel });
  }

  async requestPermission(): Promise<boolean> {
    return expect(await this.bridge.request('notifications.requestPermission'), isBoolean, 'permission');
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.bridge.request('notifications.show', { notification });
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    const details = await this.bridge.request('notifications.launchDetails');
    if (!isRecord(details) || typeof details.didLaunchFromNotification !== 'boolean') {
      throw new Error(`[Bug] the activity answered the launch details with ${JSON.stringify(details)}`);
    }
    const tap = details.tap;
    if (tap === null) return { didLaunchFromNotification: details.didLaunchFromNotification, tap: null };
    if (!isRecord(tap) || !Number.isInteger(tap.id) || (tap.payload !== null && typeof tap.payload !== 'string')) {
      throw new Error(`[Bug] the activity answered the launch tap with ${JSON.stringify(tap)}`);
    }
    return {
      didLaunchFromNotification: details.didLaunchFromNotification,
      tap: { id: tap.id as number, payload: tap.payload },
    };
  }
}

/** Bytes per block of a streamed read across the bridge. */
const readBlockBytes = 256 * 1024;

function isEntry(value: unknown): value is DocumentEntry {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    (value.kind === 'file' || value.kind === 'directory') &&
    typeof value.size === 'number'
  );
}

/** The documents directory in the app's private storage, through the activity (atomic whole-file writes and renames). */
export class ActivityDocuments implements DocumentsStore {
  readonly location: string;

  constructor(private readonly bridge: AndroidBridgeChannel) {
    this.location = bridge.object.documentsLocation();
  }

  async exists(path: string): Promise<boolean> {
    return expect(await this.bridge.request('documents.exists', { path }), isBoolean, 'documents.exists');
  }

  async size(path: string): Promise<number | null> {
    const size = await this.bridge.request('documents.size', { path });
    return size === null ? null : expect(size, isNumber, 'documents.size');
  }

  async list(directory: string): Promise<DocumentEntry[]> {
    const entries = await this.bridge.request('documents.list', { directory });
    if (!Array.isArray(entries) || !entries.every(isEntry)) {
      throw new Error(`[Bug] the activity answered documents.list with ${JSON.stringify(entries)}`);
    }
    return entries;
  }

  async makeDirectories(directory: string): Promise<void> {
    await this.bridge.request('documents.makeDirectories', { directory });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fromBase64(
      expect(await this.bridge.request('documents.readBytes', { path }), isText, 'documents.readBytes'),
    );
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    if ((await this.size(path)) === null) throw new Error(`no such file: ${path}`);
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const text = expect(
          await this.bridge.request('documents.readBlock', { path, offset, length: readBlockBytes }),
          isText,
          'documents.readBlock',
        );
        const block = fromBase64(text);
        if (block.length === 0) return controller.close();
        offset += block.length;
        controller.enqueue(block);
      },
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.bridge.request('documents.writeText', { path, text });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.bridge.request('documents.writeBytes', { path, bytes: toBase64(bytes) });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.bridge.request('documents.appendText', { path, text });
  }

  async openWriter(path: string): Promise<DocumentWriter> {
    const writer = expect(
      await this.bridge.request('documents.openWriter', { path }),
      isNumber,
      'documents.openWriter',
    );
    const bridge = this.bridge;
    return {
      async write(block: Uint8Array): Promise<void> {
        await bridge.request('documents.writerWrite', { writer, bytes: toBase64(block) });
      },
      async close(): Promise<void> {
        await bridge.request('documents.writerClose', { writer });
      },
      async abort(): Promise<void> {
        await bridge.request('documents.writerAbort', { writer });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.bridge.request('documents.rename', { from, to });
  }

  async delete(path: string): Promise<void> {
    await this.bridge.request('documents.delete', { path });
  }
}

/** A stored PDF in the system's viewer; a stored package through the system's package installer. */
export class ActivityFileOpener implements FileOpener {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  async open(path: string): Promise<OpenResult> {
    try {
      const op = path.toLowerCase().endsWith('.apk') ? 'installer.install' : 'opener.open';
      return expect(await this.bridge.request(op, { path }), isOpenResult, op);
    } catch (error) {
      return { done: false, message: (error as Error).message };
    }
  }
}

/** Android's permission to install packages from this app, and its settings screen. */
export class ActivityInstallPermission implements InstallPermission {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  async isGranted(): Promise<boolean> {
    return expect(await this.bridge.request('installPermission.isGranted'), isBoolean, 'installPermission');
  }

  async request(): Promise<boolean> {
    return expect(await this.bridge.request('installPermission.request'), isBoolean, 'installPermission');
  }
}

/** The system's share sheet, the files going as content URIs with a read grant. */
export class ActivityShareSheet implements ShareSheet {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  async shareFiles(
    paths: readonly string[],
    subject: string,
    text: string,
  ): Promise<'shared' | 'dismissed' | 'unavailable'> {
    const answer = await this.bridge.request('share.files', { paths, subject, text });
    if (answer !== 'shared' && answer !== 'dismissed' && answer !== 'unavailable') {
      throw new Error(`[Bug] the activity answered share.files with ${JSON.stringify(answer)}`);
    }
    return answer;
  }
}

export class ActivityClipboard implements Clipboard {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  async writeText(text: string): Promise<void> {
    await this.bridge.request('clipboard.writeText', { text });
  }
}

/** A web address in the phone's browser; the activity refuses any other scheme. */
export class ActivityExternalBrowser implements ExternalBrowser {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  async openUrl(url: string): Promise<void> {
    await this.bridge.request('browser.openUrl', { url });
  }
}

/** The activity's resume. */
export class ActivityLifecycle implements AppLifecycle {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  onResume(listener: () => void): () => void {
    return this.bridge.onEvent((event) => {
      if (event.event === 'resume') listener();
    });
  }
}

/** The system's animator duration scale: 0 asks for no animations. */
export class AnimatorScaleMotionPreference implements MotionPreference {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  reduced(): boolean {
    return this.bridge.object.reducedMotion();
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    return this.bridge.onEvent((event) => {
      if (event.event === 'motion') listener(event.reduced);
    });
  }
}

/** The system back: while the page has entries, the activity takes the back and tells the page. */
export class ActivityBackNavigation implements BackNavigation {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  pushEntry(): void {
    this.bridge.request('navigation.pushEntry').catch((error: Error) => console.error(error.message));
  }

  dropEntry(): void {
    this.bridge.request('navigation.dropEntry').catch((error: Error) => console.error(error.message));
  }

  onBack(listener: () => void): () => void {
    return this.bridge.onEvent((event) => {
      if (event.event === 'back') listener();
    });
  }
}

/** The window's width in density-independent pixels, as the activity's configuration gives it. */
export class ActivityDisplay implements DisplayMetrics {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  width(): number {
    return this.bridge.object.windowWidth();
  }
}

/** The WebView's own `fetch` to the site, never through its cache (which would add validators of its own). */
export class WebViewFetchHttp implements HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, { ...init, cache: 'no-store' });
  }
}

/** After the next frame: the frame callback runs before painting, so a task queued from it runs after the paint. */
export class WebViewFrameScheduler implements FrameScheduler {
  afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }
}

/** SHA-256 block by block with hash-wasm, loaded on first use so the first load does not carry it. */
export class HashWasmHashing implements Hashing {
  async sha256(): Promise<Sha256Digest> {
    const { createSHA256 } = await import('hash-wasm');
    const hasher = await createSHA256();
    hasher.init();
    let ended = false;
    return {
      update: async (block) => {
        if (ended) throw new Error('the digest has ended');
        hasher.update(block);
      },
      hex: async () => {
        ended = true;
        return hasher.digest('hex');
      },
      cancel: () => {
        ended = true;
      },
    };
  }
}
