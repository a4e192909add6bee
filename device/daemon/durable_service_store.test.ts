/*
 * Checks the promises `DurableServiceStore` makes about durability, using real files in a
 * temporary directory made anew for each case. Most tests write through one store and then open a
 * second one on the same path, because `get` on the first answers from memory and proves nothing
 * about the disk. The last test goes further and kills a separate writer process in the middle of
 * its work, then inspects what it left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DurableServiceStore, StoreValueError, storeValueLimitChars } from './durable_service_store';

let directory: string;
let file: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tolvane-store-'));
  file = join(directory, 'service_store.json');
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('DurableServiceStore', () => {
  // The text 'true' and the boolean true differ only by JSON quotes in the file, so a store that
  // turned values into text would fail here.
  it('keeps texts and booleans across a reopening, each with its kind', async () => {
    const store = await DurableServiceStore.open(file);
    expect(await store.set('text', 'true')).toBe(true);
    expect(await store.set('flag', true)).toBe(true);
    const reopened = await DurableServiceStore.open(file);
    expect(reopened.get('text')).toBe('true');
    expect(reopened.get('flag')).toBe(true);
    expect(reopened.get('missing')).toBeNull();
  });

  it.each([
    ['a number', 5],
    ['null', null],
    ['an object', { a: 1 }],
    ['a list', ['a']],
    ['undefined', undefined],
  ])('refuses %s and writes nothing', async (_case, value) => {
    const store = await DurableServiceStore.open(file);
    await store.set('key', 'kept');
    // `set` validates before it touches the map and throws synchronously instead of returning a
    // rejected promise, hence the wrapping function and no await.
    expect(() => store.set('key', value as never)).toThrow(StoreValueError);
    expect(store.get('key')).toBe('kept');
    expect((await DurableServiceStore.open(file)).get('key')).toBe('kept');
  });

  it('takes a text at its bound and refuses a longer one by name, keeping the value before', async () => {
    const store = await DurableServiceStore.open(file);
    // The limit is 65536 characters and the check is a strict "greater than", so a text of exactly
    // that length passes.
    expect(await store.set('key', 'x'.repeat(storeValueLimitChars))).toBe(true);
    await store.set('key', 'kept');
    expect(() => store.set('key', 'x'.repeat(10 * 1024 * 1024))).toThrow(
      expect.objectContaining({
        code: 'store_value_too_large',
        message: `a store value holds at most 65536 characters; the one for "key" has ${10 * 1024 * 1024}`,
      }),
    );
    expect((await DurableServiceStore.open(file)).get('key')).toBe('kept');
  });

  it('resolves every write of a burst only once it is on disk, in order', async () => {
    const store = await DurableServiceStore.open(file);
    // All 50 calls run before any write finishes. The first starts the write loop, which snapshots
    // v0 at version 1; the other 49 raise the version to 50 and wait. The loop's second pass
    // writes v49 and resolves those 49 together, so two file replacements serve the whole burst.
    const results = await Promise.all(Array.from({ length: 50 }, (_, index) => store.set('counter', `v${index}`)));
    expect(results.every(Boolean)).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ counter: 'v49' });
  });

  it.each([
    ['half a JSON text', Buffer.from('{"half": "writ')],
    // Valid JSON but for one byte that is not UTF-8, inside a value: read leniently it would become U+FFFD.
    ['malformed UTF-8 inside a value', Buffer.from([...Buffer.from('{"half": "v'), 0xff, ...Buffer.from('"}')])],
  ])('keeps a file of %s aside instead of overwriting it', async (_case, content) => {
    await writeFile(file, content);
    const lines: string[] = [];
    const store = await DurableServiceStore.open(file, (line) => lines.push(line));
    expect(store.get('half')).toBeNull();
    await store.set('fresh', 'value');
    const names = await readdir(directory);
    const aside = names.find((name) => name.startsWith('service_store.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(directory, aside as string))).toEqual(content);
    expect(lines.join('\n')).toContain('unreadable');
  });

  it('undoes a write the disk refused, so readers never see a value a restart would lose', async () => {
    // `open` creates the missing `state` directory; removing it later is what makes the next write
    // fail.
    const store = await DurableServiceStore.open(join(directory, 'state', 'service_store.json'));
    await store.set('key', 'durable');
    await rm(join(directory, 'state'), { recursive: true });
    // A refused write resolves false rather than rejecting. The map is restored from the last
    // durable copy before the waiters are released, so the `get` below already sees the old value.
    expect(await store.set('key', 'lost')).toBe(false);
    expect(store.get('key')).toBe('durable');
  });

  it.each([3, 11, 29])(
    'leaves a complete last value when the writing process is killed with SIGKILL after %i writes',
    async (killAfter) => {
      const writer = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('../testing/store_writer_process.ts', import.meta.url)), file],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let confirmed = 0;
      // Subscribed before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      await new Promise<void>((resolve) => {
        writer.stdout.on('data', (chunk: Buffer) => {
          // A chunk may end in the middle of a line. "written 12" cut after the 1 counts as 1, and
          // the leftover "2" does not match, so `confirmed` can lag behind but never overstate.
          for (const line of chunk.toString().split('\n')) {
            const match = /^written (\d+)$/.exec(line);
            if (match) confirmed = Math.max(confirmed, Number(match[1]));
          }
          if (confirmed >= killAfter) {
            writer.kill('SIGKILL');
            resolve();
          }
        });
      });
      // Opening removes leftover temporary files, so the writer must be gone first or it could
      // still be changing the directory.
      await exited;

      const store = await DurableServiceStore.open(file);
      const value = store.get('counter');
      // The long run of x between a numbered head and a fixed tail exposes a truncated or mixed
      // value.
      expect(value).toMatch(/^value-(\d+)-x{61440}-end$/);
      const written = Number(/^value-(\d+)-/.exec(String(value))?.[1]);
      // A write can reach the disk before its line is read here, so the file may be ahead: with 11
      // confirmed, 12 is fine, while 10 would mean a confirmed write was lost.
      expect(written).toBeGreaterThanOrEqual(confirmed);
      expect(typeof store.get('flag')).toBe('boolean');
      // The temporary file of an interrupted write is cleaned away on opening.
      expect((await readdir(directory)).filter((name) => name.includes('.tmp-'))).toEqual([]);
    },
  );
});
