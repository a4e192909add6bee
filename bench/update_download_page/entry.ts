// The package download bench's page: the update cells on the app page's own adapters (fetch without the cache, the
// Origin Private File System, hash-wasm), and a bare fetch that discards the body, both driven from the bench.
import { Container } from 'capsule_lib';
import { NoStoreFetchHttp } from '../../device/app/browser_fetch_http';
import { OpfsDocuments } from '../../device/app/opfs_documents';
import { WasmHashing } from '../../device/app/wasm_hashing';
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
