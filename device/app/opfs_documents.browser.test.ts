/*
 * Runs `OpfsDocuments` on the browser's real Origin Private File System. The shared documents
 * contract comes first, for three pairings of rename and write strategy; then come a copying
 * rename cut short, appends in place and writers in place. Each case works under a root directory
 * of its own and removes it at the end. Where a case needs a later page or another user of the
 * same files, it opens a second store on the same root name.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentWriter } from '../../src/platform/index';
import { documentsContract } from '../testing/documents_contract';
import { OpfsDocuments, type OpfsRenameStrategy, type OpfsWriteStrategy, opfsRenameJournals } from './opfs_documents';

/**
 * Shared by every root name below: two roots made within the same millisecond would get the same
 * name from the time alone.
 */
let counter = 0;

/**
 * The contract gets a factory, and each call of it makes a new store on a new root. Passing
 * `undefined` keeps the constructor's default for its second parameter.
 */
function contractFor(strategy: OpfsRenameStrategy, writes: OpfsWriteStrategy = 'in-place'): void {
  documentsContract(`OpfsDocuments renaming by ${strategy}, writing ${writes}`, async () => {
    counter += 1;
    const rootName = `contract-${Date.now()}-${counter}`;
    return {
      store: new OpfsDocuments(rootName, undefined, strategy, writes),
      cleanup: async () => {
        // A case that never wrote anything created no directory.
        const storage = await navigator.storage.getDirectory();
        await storage.removeEntry(rootName, { recursive: true }).catch(() => {});
        // The journals lie in a directory beside the root, so removing the root leaves them
        // behind.
        await storage.removeEntry(opfsRenameJournals(rootName), { recursive: true }).catch(() => {});
      },
    };
  });
}

contractFor('move');
// The copy that browsers without `FileSystemHandle.move` get.
contractFor('copy');
// The writable streams that browsers without synchronous access handles for workers get.
contractFor('move', 'stream');

describe('OpfsDocuments after a page ended in the middle of a copying rename', () => {
  // Builds by hand the files and the journal of an unfinished rename, then returns a new store on
  // them. The source has 5000 bytes and an older target 300, so a size alone tells which content a
  // file holds.
  async function pageEndedMidCopy(targetExisted: boolean) {
    counter += 1;
    const rootName = `interrupted-${Date.now()}-${counter}`;
    const before = new OpfsDocuments(rootName, undefined, 'copy');
    await before.makeDirectories('updates');
    await before.writeBytes('updates/p.apk.part', new Uint8Array(5000).fill(7));
    if (targetExisted) await before.writeBytes('updates/p.apk', new Uint8Array(300).fill(3));
    // What the copy leaves when its page goes: its journal, and a target created but not filled (or still old).
    const storage = await navigator.storage.getDirectory();
    const journals = await storage.getDirectoryHandle(opfsRenameJournals(rootName), { create: true });
    const journal = await (await journals.getFileHandle('1-x', { create: true })).createWritable();
    await journal.write(JSON.stringify({ from: 'updates/p.apk.part', to: 'updates/p.apk', targetExisted }));
    await journal.close();
    // The empty target would report size 0 if it stayed, which keeps it distinct from the null
    // expected after its removal.
    if (!targetExisted) {
      const updates = await (await storage.getDirectoryHandle(rootName)).getDirectoryHandle('updates');
      await updates.getFileHandle('p.apk', { create: true });
    }
    const cleanup = async () => {
      await storage.removeEntry(rootName, { recursive: true }).catch(() => {});
      await storage.removeEntry(opfsRenameJournals(rootName), { recursive: true }).catch(() => {});
    };
    // The store is made only after the journal and the target are in place, as a page loaded after
    // the interruption would find them.
    return { after: new OpfsDocuments(rootName, undefined, 'copy'), journals, cleanup };
  }

  it.each([
    ['that did not exist is removed', false, null],
    ['that existed keeps its content', true, 300],
  ])('a target %s, the source stays whole, and the journal goes', async (_case, targetExisted, size) => {
    const { after, journals, cleanup } = await pageEndedMidCopy(targetExisted);
    try {
      // This is the new store's first operation, so the interrupted rename has to be undone by the
      // time it answers: null for a removed target, 300 for the old one.
      expect(await after.size('updates/p.apk')).toBe(size);
      expect(await after.size('updates/p.apk.part')).toBe(5000);
      const left: string[] = [];
      for await (const name of journals.keys()) left.push(name);
      expect(left).toEqual([]);
    } finally {
      await cleanup();
    }
  });
});

describe('OpfsDocuments appending in place', () => {
  it('lands appends started together whole and in the order they were started, after a rewrite too', async () => {
    counter += 1;
    const rootName = `appends-${Date.now()}-${counter}`;
    const store = new OpfsDocuments(rootName);
    try {
      await store.makeDirectories('logs');
      const lines = Array.from({ length: 200 }, (_, index) => `línea ${index} «ñ»\n`);
      // `map` starts all hundred appends before any is awaited, so their order rests on the store
      // and not on the caller.
      await Promise.all(lines.slice(0, 100).map((line) => store.appendText('logs/app.log', line)));
      expect(await store.readText('logs/app.log')).toBe(lines.slice(0, 100).join(''));
      // A whole-file rewrite between appends (the log's trim) leaves the next appends on the new content.
      await store.writeText('logs/app.log', 'recortado\n');
      await Promise.all(lines.slice(100).map((line) => store.appendText('logs/app.log', line)));
      // The rewritten file is 10 bytes long, and the next line has to begin right there; an end
      // remembered from the first hundred lines would lie far beyond it.
      expect(await store.readText('logs/app.log')).toBe(`recortado\n${lines.slice(100).join('')}`);
    } finally {
      await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
    }
  });

  it.each([
    ['deleted', (other: OpfsDocuments) => other.delete('logs/app.log')],
    ['renamed away', (other: OpfsDocuments) => other.rename('logs/app.log', 'logs/old.log')],
  ])('starts the file afresh when another store has %s it since the last append', async (_change, change) => {
    counter += 1;
    const rootName = `appends-gone-${Date.now()}-${counter}`;
    const store = new OpfsDocuments(rootName);
    try {
      await store.makeDirectories('logs');
      await store.appendText('logs/app.log', 'antes\n');
      // The change goes through a second store, so the first gets no call that tells it the file
      // has gone.
      await change(new OpfsDocuments(rootName));
      await store.appendText('logs/app.log', 'después\n');
      // The earlier line must not come back, and the append must neither fail nor follow the
      // renamed file.
      expect(await store.readText('logs/app.log')).toBe('después\n');
    } finally {
      await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
    }
  });
});

describe('OpfsDocuments writing in place', () => {
  // A repeatable pattern modulo 256: seed 1 gives 1, 8, 15 and so on. Two different seeds below
  // 256 differ at every index, so content from another write cannot pass as equal.
  const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, index) => (index * 7 + seed) & 0xff);
  // Element by element, rather than through the matcher's deep equality, which is slow over megabytes.
  const same = (left: Uint8Array, right: Uint8Array) =>
    left.byteLength === right.byteLength && left.every((byte, index) => byte === right[index]);

  async function withStore(run: (store: OpfsDocuments) => Promise<void>): Promise<void> {
    counter += 1;
    const rootName = `writes-${Date.now()}-${counter}`;
    const store = new OpfsDocuments(rootName);
    try {
      await store.makeDirectories('updates');
      await run(store);
    } finally {
      await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
    }
  }

  it.each([
    ['closed', (writer: DocumentWriter) => writer.close()],
    ['aborted half-way', (writer: DocumentWriter) => writer.abort()],
  ])('lets the file go once a writer is %s, so the next writer starts it over', async (_case, end) => {
    await withStore(async (store) => {
      const first = await store.openWriter('updates/p.apk.part');
      // Three MiB go in first and 1000 bytes second, so a file that was not emptied in between
      // would read back longer than expected.
      await first.write(bytes(3 * 1024 * 1024, 1));
      await end(first);
      // This open is where a file still held by the first writer would show, by being refused as
      // in the next test.
      const second = await store.openWriter('updates/p.apk.part');
      await second.write(bytes(1000, 2));
      await second.close();
      expect(await store.readBytes('updates/p.apk.part')).toEqual(bytes(1000, 2));
      await store.rename('updates/p.apk.part', 'updates/p.apk');
      expect(await store.size('updates/p.apk')).toBe(1000);
    });
  });

  it('refuses a second writer on a file another writer holds, and the first one ends whole', async () => {
    await withStore(async (store) => {
      const first = await store.openWriter('updates/p.apk.part');
      await first.write(bytes(5000, 3));
      // The refusal must leave the first writer working, so it writes again and closes afterwards.
      await expect(store.openWriter('updates/p.apk.part')).rejects.toMatchObject({
        name: 'NoModificationAllowedError',
      });
      // The caller reuses its block as soon as the write resolves: the file holds what it was given.
      const reused = bytes(2 * 1024 * 1024, 4);
      const written = first.write(reused);
      await written;
      // Zeroing the block after the write resolved would show up as zeros in the file if the
      // writer still read from it later.
      reused.fill(0);
      await first.close();
      const stored = await store.readBytes('updates/p.apk.part');
      expect(same(stored.subarray(0, 5000), bytes(5000, 3))).toBe(true);
      // The second block starts at byte 5000, right behind the first, and holds the pattern from
      // before the block was zeroed.
      expect(same(stored.subarray(5000), bytes(2 * 1024 * 1024, 4))).toBe(true);
    });
  });
});
