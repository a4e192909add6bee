/*
 * Turns the app's platform ports into requests over the activity's bridge, or into direct calls on
 * the bridge object where the port needs its answer at once. Nearly all adapters hold just the
 * shared channel. A request names an operation and its fields; where the port needs a value, the
 * answer is checked for its shape before it is returned, so a wrong one fails here and not deeper
 * in the app. Bytes cross as base64 because messages are JSON text. Ports that listen filter the
 * channel's events and hand back the function that ends the subscription.
 */
import {
  BridgeTextsAndBooleans,
  expectAnswer,
  isBoolean,
  isNumber,
  isRecord,
  isText,
} from '../../page_adapters/device_bridge';
import type {
  AppLifecycle,
  BackNavigation,
  Clipboard,
  DisplayMetrics,
  DocumentEntry,
  DocumentsStore,
  DocumentWriter,
  ExternalBrowser,
  FileOpener,
  InstallPermission,
  MotionPreference,
  OpenResult,
  PreferencesStore,
  ShareSheet,
} from '../../src/platform/index';
import type { AndroidBridgeChannel } from './bridge_channel';

/**
 * A refusal must carry its message, so { done: false } alone is rejected while { done: true } is
 * enough for success.
 */
function isOpenResult(value: unknown): value is OpenResult {
  return isRecord(value) && (value.done === true || (value.done === false && typeof value.message === 'string'));
}

/** Bytes as base64, the form bytes take across the bridge. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte of a slice becomes one argument of fromCharCode, and engines limit how many a call
  // may take, so large input goes in slices of 32768. For example, 70000 bytes take three passes:
  // 32768, 32768 and 4464.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/**
 * The reverse of toBase64: atob gives one character per byte, with codes 0 to 255. It throws when
 * the text isn't valid base64.
 */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The app's private preferences, in the activity's own file. */
export class BridgePreferences extends BridgeTextsAndBooleans implements PreferencesStore {
  constructor(bridge: AndroidBridgeChannel) {
    super(bridge, 'preferences.get');
  }

  /**
   * Shares its operation with setText: the JSON type of the value is what tells them apart. Both
   * write under the same key, so storing a text replaces a boolean kept there.
   */
  async setBool(key: string, value: boolean): Promise<void> {
    await this.bridge.request('preferences.set', { key, value });
  }

  async setText(key: string, value: string): Promise<void> {
    await this.bridge.request('preferences.set', { key, value });
  }
}

/** Bytes per block of a streamed read across the bridge. */
const readBlockBytes = 256 * 1024;

/**
 * One listed entry is accepted only with all three fields. A size is needed for directories as
 * well.
 */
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
  /**
   * Asked of the activity once, synchronously, at construction. Creating this adapter therefore
   * already needs a working bridge object.
   */
  readonly location: string;

  constructor(private readonly bridge: AndroidBridgeChannel) {
    this.location = bridge.object.documentsLocation();
  }

  async exists(path: string): Promise<boolean> {
    return expectAnswer(await this.bridge.request('documents.exists', { path }), isBoolean, 'documents.exists');
  }

  /**
   * Null means there is no such file, which differs from 0 for an empty one. readStream relies on
   * that difference.
   */
  async size(path: string): Promise<number | null> {
    const size = await this.bridge.request('documents.size', { path });
    return size === null ? null : expectAnswer(size, isNumber, 'documents.size');
  }

  async list(directory: string): Promise<DocumentEntry[]> {
    const entries = await this.bridge.request('documents.list', { directory });
    // One malformed entry fails the whole listing; none is skipped silently.
    if (!Array.isArray(entries) || !entries.every(isEntry)) {
      throw new Error(`[Bug] the activity answered documents.list with ${JSON.stringify(entries)}`);
    }
    return entries;
  }

  async makeDirectories(directory: string): Promise<void> {
    await this.bridge.request('documents.makeDirectories', { directory });
  }

  async readText(path: string): Promise<string> {
    // The decoder's defaults apply: malformed bytes become U+FFFD instead of throwing, and a
    // leading byte order mark is dropped.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /**
   * The whole file comes in one answer, about a third larger as base64. readStream suits large
   * files better.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    return fromBase64(
      expectAnswer(await this.bridge.request('documents.readBytes', { path }), isText, 'documents.readBytes'),
    );
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    // Checked first so that a missing file rejects this call, before the caller holds a stream
    // that would only fail on reading.
    if ((await this.size(path)) === null) throw new Error(`no such file: ${path}`);
    // The position lives in this closure, one per stream. The stream doesn't call pull again until
    // the last pull has settled, so two reads never start from the same offset.
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const text = expectAnswer(
          await this.bridge.request('documents.readBlock', { path, offset, length: readBlockBytes }),
          isText,
          'documents.readBlock',
        );
        const block = fromBase64(text);
        // An empty block is the only sign of the end. A file of 600 KiB takes four reads: 256, 256
        // and 88 KiB, then the empty one.
        if (block.length === 0) return controller.close();
        // Moves on by the bytes received, not by those asked for, so a short block leaves no gap.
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

  /**
   * The activity answers with a number that names the open writer, and later calls send that
   * number instead of the path. Blocks must be awaited in turn and the writer ended with close or
   * abort.
   */
  async openWriter(path: string): Promise<DocumentWriter> {
    const writer = expectAnswer(
      await this.bridge.request('documents.openWriter', { path }),
      isNumber,
      'documents.openWriter',
    );
    // The methods below belong to the returned object, where `this` isn't the adapter, so they
    // take the bridge from here.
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

  /**
   * Never rejects: a refusal by the activity, a bridge failure or a malformed answer all come back
   * as done false with the error's message.
   */
  async open(path: string): Promise<OpenResult> {
    try {
      // The ending alone decides, whatever its case: "X.APK" goes to the installer, any other path
      // to the viewer.
      const op = path.toLowerCase().endsWith('.apk') ? 'installer.install' : 'opener.open';
      return expectAnswer(await this.bridge.request(op, { path }), isOpenResult, op);
    } catch (error) {
      return { done: false, message: (error as Error).message };
    }
  }
}

/** Android's permission to install packages from this app, and its settings screen. */
export class ActivityInstallPermission implements InstallPermission {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  async isGranted(): Promise<boolean> {
    return expectAnswer(await this.bridge.request('installPermission.isGranted'), isBoolean, 'installPermission');
  }

  /**
   * Waits for the activity's answer, so the promise stays open until the activity replies, and
   * gives the boolean it sends.
   */
  async request(): Promise<boolean> {
    return expectAnswer(await this.bridge.request('installPermission.request'), isBoolean, 'installPermission');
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
    // Only the three known words pass. A new outcome in the activity has to be added here and to
    // the return type, or it throws.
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

  /**
   * The returned function ends this subscription and leaves other listeners on the channel alone.
   */
  onResume(listener: () => void): () => void {
    return this.bridge.onEvent((event) => {
      if (event.event === 'resume') listener();
    });
  }
}

/** The system's animator duration scale: 0 asks for no animations. */
export class AnimatorScaleMotionPreference implements MotionPreference {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  /**
   * A direct call on the bridge object, not a request, so the value is there without waiting.
   */
  reduced(): boolean {
    return this.bridge.object.reducedMotion();
  }

  /**
   * Reports changes only and doesn't call the listener with the present value; read reduced() for
   * that.
   */
  subscribe(listener: (reduced: boolean) => void): () => void {
    return this.bridge.onEvent((event) => {
      if (event.event === 'motion') listener(event.reduced);
    });
  }
}

/** The system back: while the page has entries, the activity takes the back and tells the page. */
export class ActivityBackNavigation implements BackNavigation {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  /**
   * The port returns nothing to wait for, so a failure is logged here; without the catch it would
   * be an unhandled rejection. The request reaches the bridge object before this method returns,
   * so pushes and drops go out in the order they were called.
   */
  pushEntry(): void {
    this.bridge.request('navigation.pushEntry').catch((error: Error) => console.error(error.message));
  }

  dropEntry(): void {
    this.bridge.request('navigation.dropEntry').catch((error: Error) => console.error(error.message));
  }

  /**
   * Fires on the activity's back event. It doesn't drop an entry itself.
   */
  onBack(listener: () => void): () => void {
    return this.bridge.onEvent((event) => {
      if (event.event === 'back') listener();
    });
  }
}

/** The window's width in density-independent pixels, as the activity's configuration gives it. */
export class ActivityDisplay implements DisplayMetrics {
  constructor(private readonly bridge: AndroidBridgeChannel) {}

  /**
   * Asked afresh at each call, so a changed window width is seen without a subscription.
   */
  width(): number {
    return this.bridge.object.windowWidth();
  }
}
