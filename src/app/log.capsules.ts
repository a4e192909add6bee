// The application log: a bounded list of entries in the state container, shown by the diagnostics screen and
// exported with it, and every recorded entry appended as one line to "logs/app.log" in the documents directory.
import { type Capsule, type CapsuleHandle, ContainerDisposedError } from 'capsule_lib';
import { platform } from '../platform';

/** Severity of an entry, in order; the order is the index the line format uses. */
export type AppLogLevel = 'debug' | 'info' | 'warning' | 'error';

/** The levels by name, for callers that prefer `AppLogLevel.info` to a bare text. */
export const AppLogLevel = {
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
} as const satisfies Record<AppLogLevel, AppLogLevel>;

/** The word a level is written with in a log line. */
function appLogLevelWord(level: AppLogLevel): string {
  switch (level) {
    case 'debug':
      return 'debug';
    case 'info':
      return 'info';
    case 'warning':
      return 'aviso';
    case 'error':
      return 'error';
    default: {
      const unknownLevel: never = level;
      throw new Error(`[Bug] unknown log level ${String(unknownLevel)}`);
    }
  }
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** A wall-clock instant read in the device's local time zone, with microsecond resolution. */
export class LocalDateTime {
  private constructor(readonly microsecondsSinceEpoch: number) {}

  /** The current local time. */
  static now(): LocalDateTime {
    return new LocalDateTime(wallClockMicroseconds());
  }

  static fromMicrosecondsSinceEpoch(microseconds: number): LocalDateTime {
    if (!Number.isSafeInteger(microseconds))
      throw new RangeError(`Not a whole number of microseconds: ${microseconds}`);
    return new LocalDateTime(microseconds);
  }

  /** Microseconds from `earlier` to this instant (negative when `earlier` is later). */
  microsecondsSince(earlier: LocalDateTime): number {
    return this.microsecondsSinceEpoch - earlier.microsecondsSinceEpoch;
  }

  /** The instant as a `Date` (millisecond resolution). */
  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }

  /**
   * The extended ISO 8601 form of the local date and time without a zone: milliseconds always, three more digits
   * of microseconds only when they are not zero ("2025-03-07T18:04:09.512", "2025-03-07T18:04:09.512034").
   */
  toIsoString(): string {
    const date = this.toDate();
    const microsecond = this.microsecondsSinceEpoch - Math.floor(this.microsecondsSinceEpoch / 1000) * 1000;
    const year = date.getFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const clock = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
    const fraction = `${pad(date.getMilliseconds(), 3)}${microsecond === 0 ? '' : pad(microsecond, 3)}`;
    return `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}T${clock}.${fraction}`;
  }

  /** The 24-hour local time of day, "hh:mm:ss". */
  timeOfDay(): string {
    const date = this.toDate();
    return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  }

  equals(other: unknown): boolean {
    return other instanceof LocalDateTime && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch;
  }
}

let clockAnchor: { readonly wallMilliseconds: number; readonly monotonicMilliseconds: number } | null = null;
let lastMicroseconds = Number.NEGATIVE_INFINITY;

/**
 * `Date.now()` only has milliseconds. The monotonic clock, anchored to the wall clock, supplies the microseconds
 * for as long as the two agree to the millisecond; when the wall clock is set (or a test moves it), the anchor
 * moves with it.
 */
function wallClockMicroseconds(): number {
  const wallMilliseconds = Date.now();
  const monotonicMilliseconds = globalThis.performance?.now();
  if (monotonicMilliseconds === undefined) return wallMilliseconds * 1000;
  let microseconds = wallMilliseconds * 1000;
  const estimate = clockAnchor
    ? clockAnchor.wallMilliseconds + (monotonicMilliseconds - clockAnchor.monotonicMilliseconds)
    : Number.NaN;
  if (estimate >= wallMilliseconds - 1 && estimate < wallMilliseconds + 1) {
    microseconds = Math.floor(estimate * 1000);
  } else {
    clockAnchor = { wallMilliseconds, monotonicMilliseconds };
  }
  // Re-anchoring may step back within one millisecond; times of entries never go backwards for that.
  if (microseconds < lastMicroseconds && lastMicroseconds - microseconds < 1000) microseconds = lastMicroseconds;
  lastMicroseconds = microseconds;
  return microseconds;
}

/** One recorded entry of the application log. */
export class AppLogEntry {
  constructor(
    readonly time: LocalDateTime,
    readonly level: AppLogLevel,
    readonly source: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** "{hh:mm:ss}  {level word padded to 5}  {source}  {message}"; newlines in the message are kept as they are. */
  get line(): string {
    return `${this.time.timeOfDay()}  ${appLogLevelWord(this.level).padEnd(5, ' ')}  ${this.source}  ${this.message}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppLogEntry &&
      other.time.equals(this.time) &&
      other.level === this.level &&
      other.source === this.source &&
      other.message === this.message
    );
  }
}

/** The lines of the entries in the given order, joined by "\n", with no newline after the last. */
export function appLogAsText(entries: readonly AppLogEntry[]): string {
  return entries.map((entry) => entry.line).join('\n');
}

/** Entries kept in memory; the oldest go first. */
const appLogCapacity = 400;
/** A debug entry equal to the newest entry within this time is a repeat and is not recorded. */
const appLogRepeatWindowMicroseconds = 3_000_000;
/** The log file, relative to the documents directory. */
export const appLogDirectory = 'logs';
export const appLogPath = `${appLogDirectory}/app.log`;
/** Past this many bytes the file is cut down to its last `appLogTrimmedLength` UTF-16 code units. */
const appLogTrimThresholdBytes = 524_288;
const appLogTrimmedLength = 262_144;

/** The recording action: records one entry unless it repeats the newest debug entry. */
export type AddAppLog = (level: AppLogLevel, source: string, message: string) => void;

/** The log box: the entries oldest first, as `[entries, set, get]`; only `addAppLogCapsule` writes it. */
export const appLogBoxCapsule = (use: CapsuleHandle) => use.state<readonly AppLogEntry[]>([]);

/** The action through which every part of the app records a log entry. */
export const addAppLogCapsule: Capsule<AddAppLog> = (use) => {
  const [, setBox, getBox] = use(appLogBoxCapsule);
  const runTransaction = use.transactionRunner();
  // The box changes on every recording; the action itself stays the same function, so its readers stay put.
  return use.memo(
    (): AddAppLog => (level, source, message) => {
      const now = LocalDateTime.now();
      const newest = getBox().at(-1);
      if (level === 'debug' && newest && newest.source === source && newest.message === message) {
        const elapsed = now.microsecondsSince(newest.time);
        // A clock set back makes `elapsed` negative; that is no repeat, or identical entries would vanish for
        // as long as the clock takes to catch up.
        if (elapsed >= 0 && elapsed < appLogRepeatWindowMicroseconds) return;
      }
      const entry = new AppLogEntry(now, level, source, message);
      // An asynchronous task (a release check, a download) may finish after the app context was torn down;
      // its last words have nowhere to go, and recording them must not turn its promise into a rejection.
      try {
        runTransaction(() => {
          const entries = [...getBox(), entry];
          if (entries.length > appLogCapacity) entries.splice(0, entries.length - appLogCapacity);
          setBox(entries);
          _appendToDisk(entry.line);
        });
      } catch (error) {
        if (!(error instanceof ContainerDisposedError)) throw error;
      }
    },
    [setBox, getBox, runTransaction],
  );
};

/** The disk chain: every append runs behind the previous one, so lines land in recording order. */
let _writes: Promise<void> = Promise.resolve();
/** Lines recorded while the append ahead of them runs; they go out together in the next append. */
let _waitingLines: string[] | null = null;

function _appendToDisk(line: string): void {
  if (_waitingLines) {
    _waitingLines.push(line);
    return;
  }
  const lines = [line];
  _waitingLines = lines;
  _writes = _writes
    .then(() => {
      // From here on, new lines start the next append instead of joining this one.
      _waitingLines = null;
      return appendLines(lines);
    })
    // A failed append is dropped without a word and must not break the chain for the ones after it.
    .catch(() => {});
}

async function appendLines(lines: readonly string[]): Promise<void> {
  const documents = platform().documents;
  await documents.makeDirectories(appLogDirectory);
  const size = await documents.size(appLogPath);
  if (size !== null && size > appLogTrimThresholdBytes) {
    const text = await documents.readText(appLogPath);
    // Text of many multi-byte characters can pass the byte threshold while being shorter than the cut; rewriting
    // it unchanged would only cost a whole-file write on every append.
    if (text.length > appLogTrimmedLength) await documents.writeText(appLogPath, text.slice(-appLogTrimmedLength));
  }
  let block = '';
  for (const line of lines) block += `${line}\n`;
  await documents.appendText(appLogPath, block);
}

/** Resolves once every line recorded so far has been appended (or its append has failed); never rejects. */
export function appLogWritesSettled(): Promise<void> {
  return _writes;
}

/**
 * Runs `task` behind every append recorded so far and holds back the appends recorded meanwhile until it ends. A
 * writer that replaces the whole file (the diagnostics export) goes through here: an append that overlapped it
 * could otherwise write the old content back over the new one on stores that replace a file on close.
 */
export function runBehindAppLogWrites<T>(task: () => Promise<T>): Promise<T> {
  const run = _writes.then(task);
  _writes = run.then(
    () => {},
    () => {},
  );
  return run;
}
