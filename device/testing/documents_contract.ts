// The behaviour every `DocumentsStore` adapter owes its callers, as one suite that each adapter's own test runs
// against a fresh store per case. It runs in Node and in the browser alike, so it imports nothing but Vitest and
// the port's types.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentsStore } from '../../src/platform/documents';

/**
 * A store together with its own teardown. The suite asks for a new one before each case and runs
 * `cleanup` after it, so cases can reuse names such as `updates` without seeing one another's
 * files.
 */
export interface DocumentsContractFixture {
  readonly store: DocumentsStore;
  cleanup(): Promise<void>;
}

const encoder = new TextEncoder();

/** The paths that could leave the documents directory or that name nothing. */
export const unsafeDocumentPaths: readonly (readonly [string, string])[] = [
  ['empty', ''],
  ['absolute', '/etc/passwd'],
  ['absolute in a subdirectory', '/logs/app.log'],
  ['parent segment', '../escape.txt'],
  ['parent segment inside', 'logs/../../escape.txt'],
  ['parent segment that stays inside', 'logs/../escape.txt'],
  ['dot segment', './app.log'],
  ['dot segment inside', 'logs/./app.log'],
  ['lone dot', '.'],
  ['lone parent', '..'],
  ['empty segment', 'logs//app.log'],
  ['trailing slash', 'logs/'],
  ['NUL character', 'logs/app\u0000.log'],
];

/**
 * Makes repeatable bytes that differ by block and by position. Index 1 starts 31, 38, 45; at
 * offset 33 the sum 31 + 231 = 262 wraps to 6. Because 31 is odd, blocks whose indices lie less
 * than 256 apart start with different bytes, so swapped, lost or doubled blocks show up in a
 * comparison.
 */
function patternBlock(index: number, length: number): Uint8Array {
  const block = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 1) block[offset] = (index * 31 + offset * 7) & 0xff;
  return block;
}

/**
 * Sums the lengths first to allocate once, then copies each block at a running offset. Blocks may
 * differ in length, and an empty list gives an empty array.
 */
function concatenate(blocks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(blocks.reduce((total, block) => total + block.byteLength, 0));
  let offset = 0;
  for (const block of blocks) {
    whole.set(block, offset);
    offset += block.byteLength;
  }
  return whole;
}

/** Compares byte for byte and names the first difference; element-wise deep equality is too slow for megabytes. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  // Lengths must match before the loop, which runs only over `expected`: extra bytes at the end of
  // `actual` would otherwise go unnoticed.
  expect(actual.byteLength, 'byte length').toBe(expected.byteLength);
  let firstDifference = -1;
  for (let offset = 0; offset < expected.byteLength; offset += 1) {
    if (actual[offset] !== expected[offset]) {
      firstDifference = offset;
      break;
    }
  }
  expect(firstDifference, 'offset of the first differing byte').toBe(-1);
}

/** Asserts that the operation answers with a rejected promise (not a synchronous throw) carrying an Error. */
async function expectRejection(operation: () => Promise<unknown>): Promise<Error> {
  let pending: Promise<unknown>;
  try {
    // Called without `await`, so the catch below sees only a synchronous throw; a rejection stays
    // in `pending` for the next step.
    pending = operation();
  } catch (error) {
    throw new Error(`the operation threw synchronously instead of rejecting: ${String(error)}`);
  }
  // Success maps to null, which then fails the Error check just as a rejection with a non-Error
  // value does. What the operation resolved to is dropped.
  const outcome = await pending.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome, 'the operation should have rejected').toBeInstanceOf(Error);
  return outcome as Error;
}

/** Registers the contract cases of one adapter; `makeStore` gives a fresh, empty store for each case. */
export function documentsContract(name: string, makeStore: () => Promise<DocumentsContractFixture>): void {
  describe(`${name} keeps the documents contract`, () => {
    let fixture: DocumentsContractFixture;
    let store: DocumentsStore;

    beforeEach(async () => {
      fixture = await makeStore();
      store = fixture.store;
    });

    afterEach(async () => {
      await fixture.cleanup();
    });

    it('names its location', () => {
      expect(typeof store.location).toBe('string');
      expect(store.location.length).toBeGreaterThan(0);
    });

    describe('refuses unsafe paths in every operation', () => {
      it.each(unsafeDocumentPaths)('%s path', async (_label, unsafe) => {
        // These files give the unsafe paths something to hit: `logs/./app.log` and
        // `logs/../escape.txt` would resolve to existing files, so a store that normalises paths
        // instead of refusing them would succeed here and fail the case.
        await store.makeDirectories('logs');
        await store.writeText('logs/app.log', 'kept');
        await store.writeText('escape.txt', 'outside logs');
        // Held as functions, so that each operation starts only when its turn comes and
        // `expectRejection` can tell a throw from a rejection. An operation added to the port
        // needs an entry here to be covered.
        const operations: Record<string, () => Promise<unknown>> = {
          exists: () => store.exists(unsafe),
          size: () => store.size(unsafe),
          list: () => store.list(unsafe),
          makeDirectories: () => store.makeDirectories(unsafe),
          readText: () => store.readText(unsafe),
          readBytes: () => store.readBytes(unsafe),
          readStream: () => store.readStream(unsafe),
          writeText: () => store.writeText(unsafe, 'overwritten'),
          writeBytes: () => store.writeBytes(unsafe, encoder.encode('overwritten')),
          appendText: () => store.appendText(unsafe, 'appended'),
          openWriter: () => store.openWriter(unsafe),
          'rename from': () => store.rename(unsafe, 'logs/renamed.log'),
          'rename to': () => store.rename('logs/app.log', unsafe),
          delete: () => store.delete(unsafe),
        };
        for (const [operation, run] of Object.entries(operations)) {
          const error = await expectRejection(run);
          expect(error.message, `${operation} should explain the refusal`).not.toBe('');
        }
        // Nothing that the refused calls named was touched or created.
        expect(await store.readText('logs/app.log')).toBe('kept');
        expect(await store.readText('escape.txt')).toBe('outside logs');
        // The target of the `rename from` call must not have appeared either.
        expect(await store.exists('logs/renamed.log')).toBe(false);
      });
    });

    it('tells files, directories and missing paths apart in exists and size', async () => {
      await store.makeDirectories('reports');
      await store.writeText('reports/informe.pdf', 'año');
      expect(await store.exists('reports')).toBe(true);
      expect(await store.exists('reports/informe.pdf')).toBe(true);
      expect(await store.exists('reports/missing.pdf')).toBe(false);
      // A missing parent directory answers false as well; `exists` does not reject for it.
      expect(await store.exists('missing/deeper/file.txt')).toBe(false);
      // Size counts UTF-8 bytes: "ñ" takes two.
      expect(await store.size('reports/informe.pdf')).toBe(4);
      // Null stands for both a missing path and a directory, so a caller that must tell the two
      // apart needs `exists` too.
      expect(await store.size('reports/missing.pdf')).toBeNull();
      expect(await store.size('reports')).toBeNull();
    });

    it('creates nested directories and accepts existing ones', async () => {
      // Missing parents are created on the way. The repeated call and the call on the ancestor `a`
      // must succeed and leave `c` in place.
      await store.makeDirectories('a/b/c');
      await store.makeDirectories('a/b/c');
      await store.makeDirectories('a');
      expect(await store.list('a/b')).toEqual([{ name: 'c', kind: 'directory', size: 0 }]);
    });

    it('lists files with their byte sizes and directories with size 0', async () => {
      await store.makeDirectories('updates/nested');
      await store.writeBytes('updates/tolvane-vorlik-0.0.27.apk', patternBlock(1, 1500));
      await store.writeText('updates/tolvane-vorlik-0.0.28.apk.part', '');
      // Seven bytes from five characters: `¿` and `é` take two each, `q`, `u` and `?` one each.
      await store.writeText('updates/notas.txt', '¿qué?');
      const entries = await store.list('updates');
      // Sorted by name first, so this comparison does not depend on the order in which the store
      // lists entries.
      const byName = [...entries].sort((left, right) => left.name.localeCompare(right.name));
      expect(byName).toEqual([
        { name: 'nested', kind: 'directory', size: 0 },
        { name: 'notas.txt', kind: 'file', size: 7 },
        { name: 'tolvane-vorlik-0.0.27.apk', kind: 'file', size: 1500 },
        { name: 'tolvane-vorlik-0.0.28.apk.part', kind: 'file', size: 0 },
      ]);
      // An existing but empty directory gives an empty list, whereas a missing one rejects in the
      // next case.
      expect(await store.list('updates/nested')).toEqual([]);
    });

    it('rejects listing a missing directory or a file', async () => {
      await store.writeText('plain.txt', 'x');
      await expectRejection(() => store.list('missing'));
      await expectRejection(() => store.list('plain.txt'));
    });

    it('rejects reading a missing file', async () => {
      await store.makeDirectories('reports');
      await expectRejection(() => store.readText('reports/informe-juez-vago.pdf'));
      await expectRejection(() => store.readBytes('reports/informe-juez-vago.pdf'));
      // Here the parent directory is missing too, which must reject in the same way as a missing
      // file in an existing directory.
      await expectRejection(() => store.readText('missing/informe.pdf'));
      // A failed read must not leave an empty file behind, as opening with a create flag would.
      expect(await store.exists('reports/informe-juez-vago.pdf')).toBe(false);
    });

    it('streams a file in blocks, and rejects streaming a missing file or a directory', async () => {
      // 3 MiB plus 17 bytes: long enough to ask for several blocks, with a tail that does not fill
      // a block of a round size, so a dropped last block is noticed.
      const bytes = patternBlock(4, 3 * 1024 * 1024 + 17);
      await store.makeDirectories('updates');
      await store.writeBytes('updates/p.apk', bytes);
      const blocks: Uint8Array[] = [];
      const reader = (await store.readStream('updates/p.apk')).getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) blocks.push(read.value);
      expect(blocks.length, 'a stream of several blocks').toBeGreaterThan(1);
      expectSameBytes(concatenate(blocks), bytes);
      // The call to `readStream` itself has to reject; an error that comes only with the first
      // read of the stream does not meet the contract.
      await expectRejection(() => store.readStream('updates/missing.apk'));
      await expectRejection(() => store.readStream('updates'));
    });

    it('round-trips text as UTF-8 and replaces the whole content on each write', async () => {
      // Mixes two-, three- and four-byte characters with both LF and CRLF line ends, so any
      // newline conversion or broken encoding changes the result.
      const text = 'línea uno\nlínea «dos» — fin…\r\n😀\n';
      // 53 bytes against the 43 of `text`: a write that did not truncate would leave ten old bytes
      // at the end.
      await store.writeText('notes.txt', 'a much longer first content that must vanish entirely');
      await store.writeText('notes.txt', text);
      expect(await store.readText('notes.txt')).toBe(text);
      // The stored bytes are compared as well, since a change made on writing and undone on
      // reading would pass the text check alone.
      expectSameBytes(await store.readBytes('notes.txt'), encoder.encode(text));
      await store.writeText('notes.txt', '');
      expect(await store.readText('notes.txt')).toBe('');
      expect(await store.size('notes.txt')).toBe(0);
    });

    it('round-trips bytes exactly and replaces the whole content on each write', async () => {
      const bytes = new Uint8Array([0, 255, 0x25, 0x50, 0x44, 0x46, 10, 13, 0, 128]);
      // 4096 bytes go in first, so the ten bytes of the second write must also cut the file short.
      await store.writeBytes('blob.bin', patternBlock(9, 4096));
      await store.writeBytes('blob.bin', bytes);
      expectSameBytes(await store.readBytes('blob.bin'), bytes);
      expect(await store.size('blob.bin')).toBe(bytes.byteLength);
    });

    it('reads malformed UTF-8 as text with replacement characters', async () => {
      // 0xff can never occur in UTF-8, and 0xc3 opens a two-byte sequence that the end of the file
      // cuts off. Each becomes one U+FFFD, while `a` and `b` survive.
      await store.writeBytes('broken.txt', new Uint8Array([0x61, 0xff, 0x62, 0xc3]));
      expect(await store.readText('broken.txt')).toBe('a\uFFFDb\uFFFD');
    });

    it('creates a missing file on append and appends in order', async () => {
      await store.makeDirectories('logs');
      await store.appendText('logs/app.log', 'primera\n');
      await store.appendText('logs/app.log', 'segunda «ñ»\n');
      await store.appendText('logs/app.log', '');
      expect(await store.readText('logs/app.log')).toBe('primera\nsegunda «ñ»\n');
      // A write between appends resets the file; the next append must go after the new content,
      // not at an end position remembered from before.
      await store.writeText('logs/app.log', 'exportado\n');
      await store.appendText('logs/app.log', 'después\n');
      expect(await store.readText('logs/app.log')).toBe('exportado\ndespués\n');
    });

    it('rejects writing into a directory that does not exist', async () => {
      // `logs` is never made in this case. No write may create its parent, so callers have to call
      // `makeDirectories` first.
      await expectRejection(() => store.appendText('logs/app.log', 'x'));
      await expectRejection(() => store.writeText('logs/app.log', 'x'));
      await expectRejection(() => store.writeBytes('logs/app.log', new Uint8Array([1])));
      // Opening already rejects, before any block is written.
      await expectRejection(() => store.openWriter('logs/app.log'));
      expect(await store.exists('logs')).toBe(false);
    });

    it('streams many blocks into a file that replaces the old content', async () => {
      await store.makeDirectories('updates');
      await store.writeBytes('updates/package.part', patternBlock(0, 300_000));
      const writer = await store.openWriter('updates/package.part');
      // Lengths cycle from 4096 to 6082 bytes, so block borders do not fall on a fixed grid.
      // Indices start at 1 to differ from the old content, made with index 0.
      const blocks = Array.from({ length: 200 }, (_, index) => patternBlock(index + 1, 4096 + (index % 7) * 331));
      for (const block of blocks) await writer.write(block);
      await writer.close();
      const expected = concatenate(blocks);
      expect(await store.size('updates/package.part')).toBe(expected.byteLength);
      expectSameBytes(await store.readBytes('updates/package.part'), expected);
    });

    it('lists the directory and reads sizes while a writer is open in it', async () => {
      await store.makeDirectories('updates');
      await store.writeBytes('updates/kept.apk', patternBlock(2, 500));
      const writer = await store.openWriter('updates/next.apk.part');
      // The `finally` closes the writer even when an expectation fails, so that cleanup does not
      // meet a file still open.
      try {
        await writer.write(patternBlock(3, 2048));
        expect(await store.size('updates/kept.apk')).toBe(500);
        // The file must be visible from the moment the writer is open. Its size before `close` is
        // left unchecked, so an adapter may buffer.
        expect(await store.exists('updates/next.apk.part')).toBe(true);
        const names = (await store.list('updates')).map((entry) => entry.name);
        // Names are compared in the order listed, without sorting, unlike in the listing case
        // above.
        expect(names).toEqual(['kept.apk', 'next.apk.part']);
      } finally {
        await writer.close();
      }
      expectSameBytes(await store.readBytes('updates/next.apk.part'), patternBlock(3, 2048));
    });

    it('keeps the order of blocks written without waiting for each', async () => {
      const writer = await store.openWriter('stream.bin');
      const blocks = Array.from({ length: 50 }, (_, index) => patternBlock(index, 1000 + index));
      // All 50 writes are issued before the first one settles, so the writer has to queue them
      // itself. Each block has its own length and first byte, which makes a changed order visible.
      await Promise.all(blocks.map((block) => writer.write(block)));
      await writer.close();
      expectSameBytes(await store.readBytes('stream.bin'), concatenate(blocks));
    });

    it('creates the file when a writer opens and closes without blocks', async () => {
      const writer = await store.openWriter('empty.part');
      await writer.close();
      // Zero rather than null shows that the file exists.
      expect(await store.size('empty.part')).toBe(0);
    });

    it('refuses blocks after close or abort, and an aborted file keeps what was written', async () => {
      const closed = await store.openWriter('closed.bin');
      await closed.write(patternBlock(1, 10));
      await closed.close();
      // The late block must be refused and must also leave the file as it was, which the next
      // comparison checks.
      await expectRejection(() => closed.write(patternBlock(2, 10)));
      expectSameBytes(await store.readBytes('closed.bin'), patternBlock(1, 10));

      const aborted = await store.openWriter('aborted.bin');
      await aborted.write(patternBlock(3, 64));
      // Abort neither deletes the file nor restores earlier content: the 64 bytes already written
      // stay, and removing them is up to the caller.
      await aborted.abort();
      await expectRejection(() => aborted.write(patternBlock(4, 10)));
      expectSameBytes(await store.readBytes('aborted.bin'), patternBlock(3, 64));
    });

    it('renames a file, replacing an existing target', async () => {
      await store.makeDirectories('reports');
      await store.writeText('reports/informe.pdf', 'old report');
      await store.writeText('reports/informe.pdf.download', 'new report');
      await store.rename('reports/informe.pdf.download', 'reports/informe.pdf');
      expect(await store.readText('reports/informe.pdf')).toBe('new report');
      expect(await store.exists('reports/informe.pdf.download')).toBe(false);
      const names = (await store.list('reports')).map((entry) => entry.name);
      // Exactly one entry is left, so the rename leaves no temporary or backup file in the
      // directory.
      expect(names).toEqual(['informe.pdf']);
    });

    it('renames a file into another directory and to a new name', async () => {
      await store.makeDirectories('updates');
      await store.makeDirectories('archive');
      await store.writeBytes('updates/a.part', patternBlock(5, 100));
      await store.rename('updates/a.part', 'archive/a.apk');
      expect(await store.exists('updates/a.part')).toBe(false);
      expectSameBytes(await store.readBytes('archive/a.apk'), patternBlock(5, 100));
    });

    it.each([
      ['a new name', false],
      ['an existing file', true],
    ])('renames onto %s so that a reader sees the target old or whole, never partial', async (_case, existing) => {
      // 8 MiB, so that a rename done by copying takes time and the polling below has a chance to
      // see a half-written target.
      const bytes = patternBlock(6, 8 * 1024 * 1024);
      await store.makeDirectories('updates');
      await store.writeBytes('updates/p.apk.part', bytes);
      if (existing) await store.writeBytes('updates/p.apk', patternBlock(7, 1000));
      // Over an existing file the target may measure 1000 or 8388608 bytes; under a new name it
      // may be absent (null) or 8388608. Any size in between is a partial copy.
      const allowed = existing ? [1000, bytes.byteLength] : [null, bytes.byteLength];
      const seen = new Set<number | null>();
      let renamed = false;
      // The flag is set on failure too, so the loop below ends either way, and awaiting `renaming`
      // afterwards brings out the error.
      const renaming = store.rename('updates/p.apk.part', 'updates/p.apk').finally(() => {
        renamed = true;
      });
      while (!renamed) {
        // Asked both through `size` and through the listing, as either could expose an unfinished
        // target. Each await also lets the rename go on.
        seen.add(await store.size('updates/p.apk'));
        const listed = (await store.list('updates')).find((entry) => entry.name === 'p.apk');
        seen.add(listed?.size ?? null);
      }
      await renaming;
      for (const size of seen) expect(allowed, 'a size the target had while the rename ran').toContain(size);
      expectSameBytes(await store.readBytes('updates/p.apk'), bytes);
      expect(await store.exists('updates/p.apk.part')).toBe(false);
    });

    it('rejects renaming a missing file and leaves the target alone', async () => {
      await store.writeText('target.txt', 'still here');
      await expectRejection(() => store.rename('missing.txt', 'target.txt'));
      // The source has to be found before the target is touched; a rename that first deleted the
      // target would lose it here.
      expect(await store.readText('target.txt')).toBe('still here');
    });

    it('deletes a file, and deleting a missing one does nothing', async () => {
      await store.makeDirectories('updates');
      await store.writeText('updates/old.apk', 'x');
      await store.delete('updates/old.apk');
      expect(await store.exists('updates/old.apk')).toBe(false);
      await store.delete('updates/old.apk');
      // The parent directory is missing as well, and that still counts as nothing to delete.
      await store.delete('missing/old.apk');
      expect(await store.list('updates')).toEqual([]);
    });
  });
}
