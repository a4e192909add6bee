// Shared pieces of the sections' browser tests: test ports, a container to render in, the content document read
// as the app reads it, and a way to move fake time with React's updates flushed.
import { Container } from 'capsule_lib';
import { ContainerProvider } from 'capsule_lib/react';
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { LaunchContent } from '../models/launch_content';
import type { DocumentEntry, DocumentsStore, DocumentWriter, ExternalBrowser } from '../platform';
import {
  type ContentJson,
  contentDocument,
  installTestPlatform,
  TestClipboard,
  TestDisplay,
  TestFrames,
  TestHttpClient,
  TestMotionPreference,
} from '../testing';

/** Records the addresses it is asked to open; refuses them when told to. */
class TestExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  refuse = false;

  openUrl(url: string): Promise<void> {
    this.opened.push(url);
    return this.refuse ? Promise.reject(new Error('no browser takes this address')) : Promise.resolve();
  }
}

/** The documents directory in memory: what the report and the log need, without a disk of their own. */
export class TestDocuments implements DocumentsStore {
  readonly location = 'memoria de prueba';
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>();

  async exists(path: string): Promise<boolean> {
    return this._files.has(path) || this._directories.has(path);
  }
  async size(path: string): Promise<number | null> {
    return this._files.get(path)?.byteLength ?? null;
  }
  async list(directory: string): Promise<DocumentEntry[]> {
    if (!this._directories.has(directory)) throw new Error(`no directory ${directory}`);
    return [...this._files]
      .filter(([path]) => path.startsWith(`${directory}/`) && !path.slice(directory.length + 1).includes('/'))
      .map(([path, bytes]) => ({ name: path.slice(directory.length + 1), kind: 'file', size: bytes.byteLength }));
  }
  async makeDirectories(directory: string): Promise<void> {
    const segments = directory.split('/');
    for (let count = 1; count <= segments.length; count += 1) this._directories.add(segments.slice(0, count).join('/'));
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }
  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return new Blob([(await this.readBytes(path)).slice()]).stream();
  }
  async writeText(path: string, text: string): Promise<void> {
    this._files.set(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._files.set(path, bytes.slice());
  }
  async appendText(path: string, text: string): Promise<void> {
    const before = this._files.get(path) ?? new Uint8Array();
    const added = new TextEncoder().encode(text);
    const joined = new Uint8Array(before.byteLength + added.byteLength);
    joined.set(before);
    joined.set(added, before.byteLength);
    this._files.set(path, joined);
  }
  async openWriter(path: string): Promise<DocumentWriter> {
    const blocks: Uint8Array[] = [];
    this._files.set(path, new Uint8Array());
    const flush = () => {
      const total = blocks.reduce((sum, block) => sum + block.byteLength, 0);
      const joined = new Uint8Array(total);
      let offset = 0;
      for (const block of blocks) {
        joined.set(block, offset);
        offset += block.byteLength;
      }
      this._files.set(path, joined);
    };
    return {
      write: async (block) => {
        blocks.push(block.slice());
      },
      close: async () => flush(),
      abort: async () => flush(),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this._files.get(from);
    if (!bytes) throw new Error(`no file ${from}`);
    this._files.delete(from);
    this._files.set(to, bytes);
  }
  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }
}

export interface SectionTestPorts {
  readonly motion: TestMotionPreference;
  readonly browser: TestExternalBrowser;
  readonly clipboard: TestClipboard;
  readonly http: TestHttpClient;
  readonly documents: TestDocuments;
}

/** Installs fresh test ports and returns them. */
export function installSectionTestPlatform(): SectionTestPorts {
  const ports: SectionTestPorts = {
    motion: new TestMotionPreference(),
    browser: new TestExternalBrowser(),
    clipboard: new TestClipboard(),
    http: new TestHttpClient(),
    documents: new TestDocuments(),
  };
  installTestPlatform({ ...ports, frames: new TestFrames(), display: new TestDisplay(window.innerWidth) });
  return ports;
}

/** The element tree inside a fresh container, as the app's root gives it. */
export function inContainer(container: Container, children: ReactNode) {
  return <ContainerProvider container={container}>{children}</ContainerProvider>;
}

export { Container };

/** What one screen test works with, fresh for each test: its ports and the container it renders in. */
export interface ScreenTest<Ports> {
  readonly ports: Ports;
  readonly container: Container;
}

/**
 * The set-up every screen test shares: before each test, fresh ports from `install`, a fresh container and the
 * phone's viewport (412×915); after it, the rendered tree unmounted, the container disposed and real time back.
 */
export function screenTestSetup<Ports>(install: () => Ports): ScreenTest<Ports> {
  let current: ScreenTest<Ports> | null = null;
  beforeEach(async () => {
    current = { ports: install(), container: new Container() };
    await page.viewport(412, 915);
  });
  afterEach(async () => {
    await cleanup();
    current?.container.dispose();
    current = null;
    vi.useRealTimers();
  });
  const now = (): ScreenTest<Ports> => {
    if (current === null) throw new Error('a screen test reads its set-up only while a test runs');
    return current;
  };
  return {
    get ports() {
      return now().ports;
    },
    get container() {
      return now().container;
    },
  };
}

/** Moves fake time on and lets React commit what the timers changed. */
export async function advance(milliseconds: number): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(milliseconds);
    });
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = before;
  }
}

/** Fake timers for the periodic timers and the clock; animation frames stay real so transitions can run. */
export function startFakeTime(now: Date | number = new Date('2026-11-10T09:00:00Z')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** The content document read as the app reads it. */
export function readContent(document: ContentJson = contentDocument()): LaunchContent {
  return LaunchContent.fromJson(document);
}

/** A 200 answer with the document as its JSON body. */
export function jsonResponse(document: unknown): Response {
  return new Response(JSON.stringify(document), { status: 200, headers: { 'content-type': 'application/json' } });
}
