import type { AndroidBridgeObject } from '../bridge_channel';
import { bridgeObjectName, pageReceiverName } from '../bridge_channel';

type Fields = Record<string, unknown>;

/**
 * A stand-in for the activity's bridge object, with its exact methods, for the page's tests in a browser that has no
 * activity behind it: requests are read as strictly as the activity reads them, kept in order, and answered later
 * (as the activity does, from its own thread) through the page's receiver, from an in-memory store and documents.
 */
export class ActivityBridgeStandIn implements AndroidBridgeObject {
  /**
   * Filled before the answer is scheduled, so a test sees a request here even while its answer is
   * outstanding.
   */
  readonly requests: Fields[] = [];
  readonly preferences = new Map<string, string | boolean>();
  readonly store = new Map<string, string | boolean>();
  readonly files = new Map<string, Uint8Array>();
  reduced = false;
  widthDp = 411;
  /** Answers given instead of the stand-in's own, by operation. */
  readonly overrides = new Map<string, (fields: Fields) => unknown>();
  /**
   * Open writers by number, with their blocks kept apart from `files` until close.
   */
  private readonly writers = new Map<number, { path: string; chunks: Uint8Array[] }>();
  private nextWriter = 1;

  constructor(private readonly target: Record<string, unknown> = window as unknown as Record<string, unknown>) {}

  /** Puts the stand-in where the activity puts its object. */
  install(): this {
    this.target[bridgeObjectName] = this;
    return this;
  }

  request(message: string): void {
    const parsed = JSON.parse(message) as Fields;
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      !Number.isInteger(parsed.id) ||
      typeof parsed.op !== 'string'
    ) {
      // Thrown inside the page's own call, so the channel rejects that request at once and no
      // answer follows.
      throw new Error(`the page sent a malformed request: ${message}`);
    }
    this.requests.push(parsed);
    // Even a delay of 0 lets the page's current code finish first, so an adapter can't come to
    // depend on an answer arriving during the call.
    setTimeout(() => this.answer(parsed), 0);
  }

  reducedMotion(): boolean {
    return this.reduced;
  }

  windowWidth(): number {
    return this.widthDp;
  }

  documentsLocation(): string {
    return '/data/user/0/com.tolvanevorlik.app/files/documents';
  }

  /** Sends a message to the page as the activity would, a JSON text. */
  deliver(message: unknown): void {
    const receiver = this.target[pageReceiverName] as (text: string) => void;
    // A string goes through unchanged, which lets a test send broken JSON. Anything else is
    // serialised.
    receiver(typeof message === 'string' ? message : JSON.stringify(message));
  }

  private answer(request: Fields): void {
    const { id, op } = request;
    try {
      const override = this.overrides.get(op as string);
      // An override replaces the built-in handling entirely, including its effect on the maps.
      const value = override ? override(request) : this.handle(op as string, request);
      // JSON drops an undefined value, and the channel refuses an answer without one, so undefined
      // becomes null here.
      this.deliver({ id, ok: true, value: value ?? null });
    } catch (error) {
      // A throw from an override or from the handling below becomes a refusal with the one code
      // "failed".
      this.deliver({ id, ok: false, error: { code: 'failed', message: (error as Error).message } });
    }
  }

  /**
   * For operations that need the file to exist: the throw reaches the page as a refused request.
   */
  private file(path: unknown): Uint8Array {
    const bytes = this.files.get(path as string);
    if (!bytes) throw new Error(`no such file: ${String(path)}`);
    return bytes;
  }

  private handle(op: string, fields: Fields): unknown {
    switch (op) {
      case 'preferences.get':
        return this.preferences.get(fields.key as string) ?? null;
      case 'preferences.set':
        this.preferences.set(fields.key as string, fields.value as string | boolean);
        return null;
      case 'store.get':
        return this.store.get(fields.key as string) ?? null;
      case 'store.set':
        this.store.set(fields.key as string, fields.value as string | boolean);
        return true;
      case 'documents.exists':
        return this.files.has(fields.path as string);
      case 'documents.size':
        // An empty file gives 0 and a missing one null, since ?? replaces only null and undefined.
        return this.files.get(fields.path as string)?.length ?? null;
      case 'documents.readBytes':
        return base64(this.file(fields.path));
      case 'documents.readBlock': {
        const bytes = this.file(fields.path);
        const offset = fields.offset as number;
        // subarray stops at the end of the file: at offset 524288 of 614400 bytes it gives the
        // last 90112, and at 614400 an empty block, which ends the page's stream.
        return base64(bytes.subarray(offset, offset + (fields.length as number)));
      }
      case 'documents.writeBytes':
        this.files.set(fields.path as string, bytes(fields.bytes as string));
        return null;
      case 'documents.writeText':
        this.files.set(fields.path as string, new TextEncoder().encode(fields.text as string));
        return null;
      case 'documents.openWriter':
        this.writers.set(this.nextWriter, { path: fields.path as string, chunks: [] });
        return this.nextWriter++;
      case 'documents.writerWrite':
        this.writers.get(fields.writer as number)?.chunks.push(bytes(fields.bytes as string));
        return null;
      case 'documents.writerClose': {
        const writer = this.writers.get(fields.writer as number);
        if (!writer) throw new Error('no open writer');
        // Sized first from the sum of the blocks: blocks of 2 and 1 bytes need 3, with the second
        // copied in at position 2.
        const whole = new Uint8Array(writer.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
        let at = 0;
        for (const chunk of writer.chunks) {
          whole.set(chunk, at);
          at += chunk.length;
        }
        // The file appears, or replaces an older one, only now and in one step.
        this.files.set(writer.path, whole);
        this.writers.delete(fields.writer as number);
        return null;
      }
      case 'service.isRunning':
        return false;
      case 'service.start':
        return { ok: true };
      case 'service.send':
        return true;
      case 'opener.open':
      case 'installer.install':
        // Called only for its throw when the path is missing; the bytes aren't used.
        this.file(fields.path);
        return { done: true };
      case 'notifications.launchDetails':
        return { didLaunchFromNotification: false, tap: null };
      case 'share.files':
        return 'shared';
      default:
        // Operations without a case change nothing and still succeed with null. A test that needs
        // more from one sets an override.
        return null;
    }
  }
}

/**
 * Goes byte by byte, so the argument limit of fromCharCode doesn't arise. Written apart from the
 * adapters' own conversion, so a mistake there isn't mirrored here.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function bytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
