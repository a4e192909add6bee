/*
 * Checks the app log from the text of one entry to the file on disk. The first group builds
 * entries directly and needs neither container nor disk; the second records through the action of
 * a new container over a temporary directory, then looks at the in-memory box, the file or both.
 * Recording fills the box at once while the file follows later, so tests await
 * `appLogWritesSettled` before they read the file, and teardown does so before it removes the
 * directory. `CountingDocuments` wraps the real store to show whether operations overlap and to
 * make them fail on demand.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFsDocuments } from '../../device/node/node_fs_documents';
import type { DocumentEntry, DocumentsStore, DocumentWriter } from '../platform/documents';
import { installTestPlatform } from '../testing';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../testing/node';
import {
  AppLogEntry,
  type AppLogLevel,
  addAppLogCapsule,
  appLogAsText,
  appLogBoxCapsule,
  appLogWritesSettled,
  LocalDateTime,
} from './log.capsules';

/**
 * Also called in the middle of a test, to switch the store that later recordings are written to.
 */
function installDocuments(documents: DocumentsStore): void {
  installTestPlatform({ documents });
}

/** Delegates to a real store, counts operations in flight, and can be told to fail every call. */
class CountingDocuments implements DocumentsStore {
  /**
   * Checked at each call, so a test can switch failure on and off while the same store stays
   * installed.
   */
  failing = false;
  inFlight = 0;
  /**
   * The high-water mark of `inFlight`; it stays at 1 as long as no operation starts before the
   * previous one has ended.
   */
  mostInFlight = 0;

  constructor(private readonly inner: DocumentsStore) {}

  /**
   * Passed straight through: it does no work on the disk, so it is neither counted nor made to
   * fail.
   */
  get location(): string {
    return this.inner.location;
  }

  /**
   * Takes a function rather than a promise, so nothing starts before it is counted and a failing
   * call never reaches the inner store. The `finally` lowers the count after failures too,
   * otherwise one rejection would make later operations look overlapped.
   */
  private async run<T>(operation: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      if (this.failing) throw new Error('disco no disponible');
      return await operation();
    } finally {
      this.inFlight -= 1;
    }
  }

  exists(path: string): Promise<boolean> {
    return this.run(() => this.inner.exists(path));
  }
  size(path: string): Promise<number | null> {
    return this.run(() => this.inner.size(path));
  }
  list(directory: string): Promise<DocumentEntry[]> {
    return this.run(() => this.inner.list(directory));
  }
  makeDirectories(directory: string): Promise<void> {
    return this.run(() => this.inner.makeDirectories(directory));
  }
  readText(path: string): Promise<string> {
    return this.run(() => this.inner.readText(path));
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.run(() => this.inner.readBytes(path));
  }
  /**
   * Counted only until the stream is handed over; reading from it afterwards is not.
   */
  readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return this.run(() => this.inner.readStream(path));
  }
  writeText(path: string, text: string): Promise<void> {
    return this.run(() => this.inner.writeText(path, text));
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.run(() => this.inner.writeBytes(path, bytes));
  }
  appendText(path: string, text: string): Promise<void> {
    return this.run(() => this.inner.appendText(path, text));
  }
  /**
   * As with the stream, only the opening counts, not the writes made through the writer.
   */
  openWriter(path: string): Promise<DocumentWriter> {
    return this.run(() => this.inner.openWriter(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.run(() => this.inner.rename(from, to));
  }
  delete(path: string): Promise<void> {
    return this.run(() => this.inner.delete(path));
  }
}

/**
 * Takes months from 1 to 12, while `Date` counts them from 0. The parts are read as local time, so
 * the expected clock texts hold in whatever time zone the tests run.
 */
const at = (year: number, month: number, day: number, hour: number, minute: number, second: number, ms = 0) =>
  new Date(year, month - 1, day, hour, minute, second, ms).getTime();

/**
 * `micro` is added below the millisecond: 512 ms with 34 gives the fraction 512034.
 */
function entryAt(epochMilliseconds: number, level: AppLogLevel, source: string, message: string, micro = 0) {
  return new AppLogEntry(
    LocalDateTime.fromMicrosecondsSinceEpoch(epochMilliseconds * 1000 + micro),
    level,
    source,
    message,
  );
}

describe('log lines', () => {
  // The level takes five columns, with `warning` shown as "aviso" and `info` padded by one space,
  // and two spaces separate the columns. With source and message both empty, "info" is thus
  // followed by 1 + 2 + 2 = 5 spaces, which are not trimmed. A newline inside a message is kept as
  // it is.
  it.each<[AppLogLevel, string, string, string]>([
    ['debug', 'Actualización', 'sin novedades', '18:04:09  debug  Actualización  sin novedades'],
    ['info', 'Informe', 'pidiendo el informe', '18:04:09  info   Informe  pidiendo el informe'],
    ['warning', 'Informe', 'falló: sin red', '18:04:09  aviso  Informe  falló: sin red'],
    ['error', 'Notificación', 'x', '18:04:09  error  Notificación  x'],
    ['info', 'Informe', 'dos\nlíneas «tal cual»', '18:04:09  info   Informe  dos\nlíneas «tal cual»'],
    ['info', '', '', '18:04:09  info     '],
  ])('a %s entry reads as its line', (level, source, message, line) => {
    // The 512 ms and 34 µs must not show: a line carries whole seconds only.
    expect(entryAt(at(2025, 3, 7, 18, 4, 9, 512), level, source, message, 34).line).toBe(line);
  });

  // Fractions are cut, not rounded: 23:59:59.999 stays 23:59:59 and does not turn into midnight.
  it.each([
    [at(2025, 1, 2, 0, 0, 0), '00:00:00'],
    [at(2025, 1, 2, 7, 5, 3, 999), '07:05:03'],
    [at(2025, 12, 31, 23, 59, 59, 999), '23:59:59'],
  ])('writes the local time of day with two digits each (%#)', (epochMilliseconds, clock) => {
    expect(entryAt(epochMilliseconds, 'debug', 'S', 'm').line.slice(0, 8)).toBe(clock);
  });

  // Three fraction digits are written even when they are zeros, and six once the microseconds are
  // not zero, so 34 becomes the padded "034".
  it.each([
    [at(2025, 3, 7, 18, 4, 9, 512), 0, '2025-03-07T18:04:09.512'],
    [at(2025, 3, 7, 18, 4, 9, 512), 34, '2025-03-07T18:04:09.512034'],
    [at(2025, 3, 7, 8, 4, 9, 0), 0, '2025-03-07T08:04:09.000'],
  ])('gives local times in the ISO form with microseconds only when present (%#)', (epochMs, micro, iso) => {
    const time = LocalDateTime.fromMicrosecondsSinceEpoch(epochMs * 1000 + micro);
    expect(time.toIsoString()).toBe(iso);
    // The line's clock is characters 11 to 18 of that form.
    expect(new AppLogEntry(time, 'info', 'S', 'm').line.slice(0, 8)).toBe(iso.slice(11, 19));
  });

  it('joins lines with newlines and no newline after the last', () => {
    const first = entryAt(at(2025, 3, 7, 18, 0, 0), 'info', 'Informe', 'uno');
    const second = entryAt(at(2025, 3, 7, 18, 0, 1), 'warning', 'Informe', 'dos');
    expect(appLogAsText([])).toBe('');
    expect(appLogAsText([first])).toBe(first.line);
    // Given newest first and expected back in that order: the function joins without sorting.
    expect(appLogAsText([second, first])).toBe(`${second.line}\n${first.line}`);
  });
});

describe('recording', () => {
  let root: string;
  let container: Container;

  beforeEach(async () => {
    root = await createTemporaryDirectory('tolvane-log-');
    installDocuments(new NodeFsDocuments(root));
    container = new Container();
  });

  afterEach(async () => {
    // Undone before the wait below, which might otherwise depend on a clock that nobody advances.
    vi.useRealTimers();
    // Appends still queued would race with the removal of their directory.
    await appLogWritesSettled();
    container.dispose();
    await removeTemporaryDirectory(root);
  });

  // Reads the current list at each call, so a result kept from an earlier call can be compared
  // with a later one.
  const box = () => container.read(appLogBoxCapsule)[0];
  const record = (level: AppLogLevel, source: string, message: string) =>
    container.read(addAppLogCapsule)(level, source, message);

  // One pair of recordings: a negative `afterMilliseconds` sets the clock back, and `recorded`
  // tells whether the second entry is kept.
  type RepeatCase = {
    readonly name: string;
    readonly first: readonly [AppLogLevel, string, string];
    readonly afterMilliseconds: number;
    readonly second: readonly [AppLogLevel, string, string];
    readonly recorded: boolean;
  };
  // Together the cases pin one rule: a debug entry is dropped when the entry before it has the
  // same source and message, at whatever level, and is less than 3 s old. 2999 ms drops it and
  // 3000 ms keeps it. The other levels tried are kept even at once, and so is a debug repeat whose
  // clock reads earlier than the first.
  const repeatCases: RepeatCase[] = [
    {
      name: 'a debug repeat 2.9 s later is dropped',
      first: ['debug', 'A', 'm'],
      afterMilliseconds: 2900,
      second: ['debug', 'A', 'm'],
      recorded: false,
    },
    {
      name: 'a debug repeat 2.999 s later is dropped',
      first: ['debug', 'A', 'm'],
      afterMilliseconds: 2999,
      second: ['debug', 'A', 'm'],
      recorded: false,
    },
    {
      name: 'a debug repeat exactly 3 s later is kept',
      first: ['debug', 'A', 'm'],
      afterMilliseconds: 3000,
      second: ['debug', 'A', 'm'],
      recorded: true,
    },
    {
      name: 'a debug entry after an info entry of the same source and message is dropped',
      first: ['info', 'A', 'm'],
      afterMilliseconds: 1000,
      second: ['debug', 'A', 'm'],
      recorded: false,
    },
    {
      name: 'a debug entry after a warning of the same text is dropped',
      first: ['warning', 'A', 'm'],
      afterMilliseconds: 0,
      second: ['debug', 'A', 'm'],
      recorded: false,
    },
    {
      name: 'an info repeat is always kept',
      first: ['info', 'A', 'm'],
      afterMilliseconds: 0,
      second: ['info', 'A', 'm'],
      recorded: true,
    },
    {
      name: 'a warning repeat is always kept',
      first: ['warning', 'A', 'm'],
      afterMilliseconds: 10,
      second: ['warning', 'A', 'm'],
      recorded: true,
    },
    {
      name: 'an info entry after the same debug entry is kept',
      first: ['debug', 'A', 'm'],
      afterMilliseconds: 0,
      second: ['info', 'A', 'm'],
      recorded: true,
    },
    {
      name: 'a debug entry of another source is kept',
      first: ['debug', 'A', 'm'],
      afterMilliseconds: 0,
      second: ['debug', 'B', 'm'],
      recorded: true,
    },
    {
      name: 'a debug entry with another message is kept',
      first: ['debug', 'A', 'm'],
      afterMilliseconds: 0,
      second: ['debug', 'A', 'n'],
      recorded: true,
    },
    {
      name: 'a debug repeat after the clock was set back is kept',
      first: ['debug', 'A', 'm'],
      afterMilliseconds: -60_000,
      second: ['debug', 'A', 'm'],
      recorded: true,
    },
  ];

  it.each(repeatCases)('$name', ({ first, afterMilliseconds, second, recorded }) => {
    vi.useFakeTimers();
    // A fixed start makes the distance between the two recordings exact to the millisecond.
    vi.setSystemTime(at(2025, 3, 7, 18, 0, 0));
    record(...first);
    // Timers can only be advanced forwards, so a clock set back needs `setSystemTime` instead.
    if (afterMilliseconds >= 0) vi.advanceTimersByTime(afterMilliseconds);
    else vi.setSystemTime(Date.now() + afterMilliseconds);
    record(...second);
    expect(box().map((entry) => [entry.level, entry.source, entry.message])).toEqual(
      recorded ? [first, second] : [first],
    );
  });

  it('measures repeats from the newest recorded entry, not from the dropped calls', () => {
    vi.useFakeTimers();
    const start = at(2025, 3, 7, 18, 0, 0);
    vi.setSystemTime(start);
    // Calls come at 0 to 7 s. The one at 0 is kept, 1 and 2 are dropped, 3 is a full 3000 ms after
    // 0 and kept, and likewise 6 after 3. Measured from the dropped calls, each would be only 1 s
    // after the last and nothing but the first would remain.
    for (let second = 0; second <= 7; second += 1) {
      record('debug', 'Actualización', 'sin novedades');
      vi.advanceTimersByTime(1000);
    }
    expect(box().map((entry) => entry.time.toDate().getTime() - start)).toEqual([0, 3000, 6000]);
  });

  it('records the first entry into an empty box and keeps entries oldest first', () => {
    // A debug entry on purpose: it is the level checked for repeats, and here there is no earlier
    // entry to compare it with.
    record('debug', 'Informe', 'uno');
    record('info', 'Informe', 'dos');
    expect(box().map((entry) => entry.message)).toEqual(['uno', 'dos']);
  });

  it('keeps the newest 400 entries and replaces the list on every recording', () => {
    for (let index = 1; index <= 400; index += 1) record('info', 'S', String(index));
    // Held across the next recording to show that the old list is not altered: it still has its
    // 400 entries from "1", while the new one has lost "1" and gained "401".
    const before = box();
    record('info', 'S', '401');
    const after = box();
    expect(after).not.toBe(before);
    expect(before).toHaveLength(400);
    expect(before[0]?.message).toBe('1');
    expect(after).toHaveLength(400);
    expect(after[0]?.message).toBe('2');
    expect(after.at(-1)?.message).toBe('401');
  });

  // The report's capsules list this action among the dependencies of their own memoised actions,
  // so a new one for each recording would rebuild those as well.
  it('keeps the same action across recordings, so its watchers are not told of a change', () => {
    const changes: unknown[] = [];
    const stopListening = container.listen(addAppLogCapsule, (action) => changes.push(action));
    const action = container.read(addAppLogCapsule);
    action('info', 'S', 'uno');
    action('info', 'S', 'dos');
    expect(container.read(addAppLogCapsule)).toBe(action);
    expect(changes).toEqual([]);
    stopListening();
  });

  it('returns before the disk, then appends each line to logs/app.log', async () => {
    record('info', 'Informe', 'pidiendo el informe');
    record('warning', 'Informe', 'falló:\nsin red');
    // Checked before any wait, so the entries can only have been added during the calls
    // themselves.
    expect(box()).toHaveLength(2);
    await appLogWritesSettled();
    const file = await readFile(join(root, 'logs', 'app.log'), 'utf8');
    expect(file).toBe(`${box()[0]?.line}\n${box()[1]?.line}\n`);
    // The second message has a newline of its own, so two entries give three newlines and four
    // pieces, the last one empty.
    expect(file.split('\n')).toHaveLength(4);
  });

  it('drops a recording made after the container was disposed, as a task that outlived the app does', async () => {
    // Taken while the container is alive, the way a long-running task holds on to it.
    const addLog = container.read(addAppLogCapsule);
    container.dispose();
    expect(() => addLog('debug', 'Actualización', 'no se pudo preguntar: sin red')).not.toThrow();
    await appLogWritesSettled();
    // Not even an empty file may appear, so the recording is dropped before it reaches the disk.
    await expect(readFile(join(root, 'logs', 'app.log'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('appends a burst in recording order without overlapping operations', async () => {
    const documents = new CountingDocuments(new NodeFsDocuments(root));
    installDocuments(documents);
    const count = 1500;
    // No wait inside the loop, so these recordings pile up before the first append can finish.
    for (let index = 0; index < count; index += 1) record('info', 'Ráfaga', `línea ${index}`);
    // Trickle in more while the first appends run.
    for (let index = count; index < count + 50; index += 1) {
      // Gives the event loop a turn, so that the next line joins a queue that is already being
      // worked off.
      await new Promise((resolve) => setImmediate(resolve));
      record('debug', 'Ráfaga', `línea ${index}`);
    }
    await appLogWritesSettled();
    // The file is expected to hold 1550 lines although the box keeps only 400 entries. At under
    // 60,000 bytes it also stays far below the size at which it would be trimmed.
    const lines = (await readFile(join(root, 'logs', 'app.log'), 'utf8')).split('\n');
    expect(lines.pop()).toBe('');
    // The message is the last column after splitting at double spaces; its own single space does
    // not split it.
    expect(lines.map((line) => line.split('  ').at(-1))).toEqual(
      Array.from({ length: count + 50 }, (_, index) => `línea ${index}`),
    );
    // Covers any call made on the store, not just the appends.
    expect(documents.mostInFlight).toBe(1);
  });

  // The size is compared before the new line is added: a file of exactly 524,288 bytes stays whole
  // although the line then takes it past that, and one byte more trims it.
  it.each([
    ['at the threshold', 524_288, 'a', false],
    ['one byte past it', 524_289, 'a', true],
    ['of 600,000 bytes', 600_000, 'a', true],
    ['of 600,000 bytes of two-byte characters', 600_000, 'ñ', true],
  ])('trims a file %s before the new line', async (_label, bytes, character, trimmed) => {
    // Distinct lines, so a cut in the wrong place shows; ASCII filler in front makes the size exact.
    let body = '';
    let bodyBytes = 0;
    // Ends at the first line that would not fit, so the filler needed in front is shorter than
    // that line and lies well outside the part that is kept.
    for (let index = 0; ; index += 1) {
      const line = `${character.repeat(20)}${index}\n`;
      const lineBytes = Buffer.byteLength(line);
      if (bodyBytes + lineBytes > bytes) break;
      body += line;
      bodyBytes += lineBytes;
    }
    const old = 'x'.repeat(bytes - bodyBytes) + body;
    expect(Buffer.byteLength(old)).toBe(bytes);
    // `writeFile` does not create missing parent directories.
    await new NodeFsDocuments(root).makeDirectories('logs');
    await writeFile(join(root, 'logs', 'app.log'), old);
    record('info', 'Informe', 'después del recorte');
    await appLogWritesSettled();
    const file = await readFile(join(root, 'logs', 'app.log'), 'utf8');
    // The cut counts characters, not bytes, and may fall in the middle of a line. In the "ñ" case
    // the file has over 300,000 characters, so it is still cut, and the 262,144 kept take up more
    // bytes than that.
    const kept = trimmed ? old.slice(-262_144) : old;
    expect(file).toBe(`${kept}${box()[0]?.line}\n`);
  });

  it('keeps entries in memory when the documents directory cannot be written, and the chain goes on', async () => {
    // A plain file as the root, so nothing can be created beneath it; it lies inside `root` and
    // goes away with it.
    const blocker = join(root, 'not-a-directory');
    await writeFile(blocker, 'x');
    installDocuments(new NodeFsDocuments(blocker));
    record('info', 'Informe', 'uno');
    record('warning', 'Informe', 'dos');
    await appLogWritesSettled();
    expect(box().map((entry) => entry.message)).toEqual(['uno', 'dos']);

    const documents = new CountingDocuments(new NodeFsDocuments(root));
    documents.failing = true;
    installDocuments(documents);
    record('info', 'Informe', 'tres');
    // Waits before the failure is switched off, otherwise the write of "tres" might still be
    // pending and succeed.
    await appLogWritesSettled();
    documents.failing = false;
    record('info', 'Informe', 'cuatro');
    await appLogWritesSettled();
    expect(box().map((entry) => entry.message)).toEqual(['uno', 'dos', 'tres', 'cuatro']);
    // Only "cuatro" is in the file: a failed line is not written again later, and the failure does
    // not stop the writes queued after it.
    expect(await readFile(join(root, 'logs', 'app.log'), 'utf8')).toBe(`${box()[3]?.line}\n`);
  });
});
