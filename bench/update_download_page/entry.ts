// The package download bench's page: the update cells on the app page's own adapters (fetch without the cache, the
// Origin Private File System, hash-wasm), and a bare fetch that discards the body, both driven from the bench.
import { Container } from 'capsule_lib';
import { NoStoreFetchHttp } from '../../device/app/browser_fetch_http';
import { OpfsDocuments } from '../../device/app/opfs_documents';
import { WasmHashing } from '../../device/app/wasm_hashing';
import { appLogWritesSettled } from '../../src/app/log.capsules';
import {
  downloadUpdateCapsule,
  latestAndroidUrlCapsule,
  latestAndroidVersionCapsule,
  latestReleasePackageCapsule,
  ReleasePackage,
  updateErrorCapsule,
} from '../../src/app/update.capsules';
import { installTestPlatform } from '../../src/testing';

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
    container.read(latestAndroidVersionCapsule)[1]('0.0.27');
    container.read(latestAndroidUrlCapsule)[1](url);
    container.read(latestReleasePackageCapsule)[1](
      new ReleasePackage('0.0.27', url, sha256 === '' ? null : sha256, size),
    );
    let done = false;
    const seconds = await timed(async () => {
      done = await container.read(downloadUpdateCapsule)('0.0.27');
    });
    const error = container.read(updateErrorCapsule)[0];
    await appLogWritesSettled();
    container.dispose();
    if (!done) throw new Error(`the download failed: ${error}`);
    return seconds;
  },
};

Object.assign(window, { bench });
