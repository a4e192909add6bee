// The package download bench's page: the update cells on the app page's own adapters (fetch without the cache, the
// Origin Private File System, hash-wasm), and a bare fetch that discards the body, both driven from the bench.
import { Container } from 'capsule_lib';
import { OpfsDocuments } from '../../device/app/opfs_documents';
import { WasmHashing } from '../../page_adapters/wasm_hashing';
import { NoStoreFetchHttp } from '../../page_adapters/web_adapters';
import { appLogWritesSettled } from '../../src/app/log.capsules';
import { ReleasePackage } from '../../src/app/update.capsules';
import { installTestPlatform } from '../../src/testing';
import { downloadRelease } from '../support/update_download';

const rootName = 'bench-documents';
installTestPlatform(
  { http: new NoStoreFetchHttp(), documents: new OpfsDocuments(rootName), hashing: new WasmHashing() },
  'benchmark',
);

/** Seconds the work took. */
async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** A file of `bytes` bytes at `path` of the bench's documents, the same text over again (as a log holds). */
async function prefilled(store: OpfsDocuments, path: string, bytes: number): Promise<void> {
  await store.makeDirectories('logs');
  await store.writeText(path, 'x'.repeat(bytes - 1) + '\n');
}

/**
 * The bare append: a worker that holds nothing open between appends and writes each line at the end of the file
 * through a synchronous access handle, given the file's handle once. What an append on OPFS costs at the least.
 */
const bareAppendWorker = `
  let file = null;
  self.onmessage = async ({ data }) => {
    if (data.file) { file = data.file; self.postMessage(0); return; }
    const handle = await file.createSyncAccessHandle();
    handle.write(new TextEncoder().encode(data.line), { at: handle.getSize() });
    handle.flush();
    handle.close();
    self.postMessage(0);
  };
`;

const bench = {
  bare: (url: string) =>
    timed(async () => {
      const reader = (await fetch(url, { cache: 'no-store' })).body?.getReader();
      while (reader && !(await reader.read()).done) {}
    }),

  /** The body straight into a file of the Origin Private File System: what the storage alone allows. */
  async bareIntoFile(url: string): Promise<number> {
    const storage = await navigator.storage.getDirectory();
    const writable = await (await storage.getFileHandle('bench-bare.bin', { create: true })).createWritable();
    const seconds = await timed(async () => {
      const reader = (await fetch(url, { cache: 'no-store' })).body?.getReader();
      for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
        await writable.write(read.value);
      }
      await writable.close();
    });
    await storage.removeEntry('bench-bare.bin');
    return seconds;
  },

  /** `count` app-log lines appended one after the other through the page's documents adapter, onto a log of `bytes`. */
  async appendOurs(count: number, bytes: number): Promise<number> {
    const store = new OpfsDocuments('bench-appends');
    await prefilled(store, 'logs/app.log', bytes);
    const seconds = await timed(async () => {
      for (let line = 0; line < count; line += 1) await store.appendText('logs/app.log', `línea ${line}\n`);
    });
    if ((await store.size('logs/app.log')) === bytes) throw new Error('the appends did not land');
    await (await navigator.storage.getDirectory()).removeEntry('bench-appends', { recursive: true });
    return seconds;
  },

  /** The same appends through a writable stream that keeps the existing data, as the adapter appended before. */
  async appendKeepingData(count: number, bytes: number): Promise<number> {
    const store = new OpfsDocuments('bench-appends');
    await prefilled(store, 'logs/app.log', bytes);
    const logs = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-appends')
    ).getDirectoryHandle('logs');
    const file = await logs.getFileHandle('app.log');
    const seconds = await timed(async () => {
      for (let line = 0; line < count; line += 1) {
        const size = (await file.getFile()).size;
        const writable = await file.createWritable({ keepExistingData: true });
        await writable.seek(size);
        await writable.write(new TextEncoder().encode(`línea ${line}\n`));
        await writable.close();
      }
    });
    await (await navigator.storage.getDirectory()).removeEntry('bench-appends', { recursive: true });
    return seconds;
  },

  async appendBare(count: number, bytes: number): Promise<number> {
    const store = new OpfsDocuments('bench-appends');
    await prefilled(store, 'logs/app.log', bytes);
    const logs = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-appends')
    ).getDirectoryHandle('logs');
    const worker = new Worker(URL.createObjectURL(new Blob([bareAppendWorker], { type: 'text/javascript' })));
    const answered = () =>
      new Promise((resolve) => {
        worker.onmessage = resolve;
      });
    const ready = answered();
    worker.postMessage({ file: await logs.getFileHandle('app.log') });
    await ready;
    const seconds = await timed(async () => {
      for (let line = 0; line < count; line += 1) {
        const done = answered();
        worker.postMessage({ line: `línea ${line}\n` });
        await done;
      }
    });
    worker.terminate();
    await (await navigator.storage.getDirectory()).removeEntry('bench-appends', { recursive: true });
    return seconds;
  },

  async download(url: string, sha256: string, size: number): Promise<number> {
    // An empty documents directory each time, so the package is really fetched.
    await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
    const container = new Container();
    const releasePackage = new ReleasePackage('0.0.27', url, sha256 === '' ? null : sha256, size);
    let error: string | null = null;
    const seconds = await timed(async () => {
      error = await downloadRelease(container, '0.0.27', releasePackage);
    });
    await appLogWritesSettled();
    container.dispose();
    if (error !== null) throw new Error(`the download failed: ${error}`);
    return seconds;
  },
};

Object.assign(window, { bench });
