import { describe, expect, it } from 'vitest';
import { documentsContract } from '../testing/documents_contract';
import { OpfsDocuments, type OpfsRenameStrategy, opfsRenameJournals } from './opfs_documents';

let counter = 0;

function contractFor(strategy: OpfsRenameStrategy): void {
  documentsContract(`OpfsDocuments renaming by ${strategy}`, async () => {
    counter += 1;
    const rootName = `contract-${Date.now()}-${counter}`;
    return {
      store: new OpfsDocuments(rootName, undefined, strategy),
      cleanup: async () => {
        // A case that never wrote anything created no directory.
        const storage = await navigator.storage.getDirectory();
        await storage.removeEntry(rootName, { recursive: true }).catch(() => {});
        await storage.removeEntry(opfsRenameJournals(rootName), { recursive: true }).catch(() => {});
      },
    };
  });
}

contractFor('move');
// The copy that browsers without `FileSystemHandle.move` get.
contractFor('copy');

describe('OpfsDocuments after a page ended in the middle of a copying rename', () => {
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
    if (!targetExisted) {
      const updates = await (await storage.getDirectoryHandle(rootName)).getDirectoryHandle('updates');
      await updates.getFileHandle('p.apk', { create: true });
    }
    const cleanup = async () => {
      await storage.removeEntry(rootName, { recursive: true }).catch(() => {});
      await storage.removeEntry(opfsRenameJournals(rootName), { recursive: true }).catch(() => {});
    };
    return { after: new OpfsDocuments(rootName, undefined, 'copy'), journals, cleanup };
  }

  it.each([
    ['that did not exist is removed', false, null],
    ['that existed keeps its content', true, 300],
  ])('a target %s, the source stays whole, and the journal goes', async (_case, targetExisted, size) => {
    const { after, journals, cleanup } = await pageEndedMidCopy(targetExisted);
    try {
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
      await Promise.all(lines.slice(0, 100).map((line) => store.appendText('logs/app.log', line)));
      expect(await store.readText('logs/app.log')).toBe(lines.slice(0, 100).join(''));
      // A whole-file rewrite between appends (the log's trim) leaves the next appends on the new content.
      await store.writeText('logs/app.log', 'recortado\n');
      await Promise.all(lines.slice(100).map((line) => store.appendText('logs/app.log', line)));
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
      await change(new OpfsDocuments(rootName));
      await store.appendText('logs/app.log', 'después\n');
      expect(await store.readText('logs/app.log')).toBe('después\n');
    } finally {
      await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
    }
  });
});
