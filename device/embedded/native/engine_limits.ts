// The numbers of the embedded engine's bounds, apart from the engine, so the daemon can read them without loading it.

/** The engine's memory, everything in it (heap, stack, the engine itself): far above the service's needs. */
const engineMemoryLimitBytes = 64 * 1024 * 1024;

/**
 * The engine's stack. The deepest native recursion per byte of it is the parser's (nested expressions, JSON):
 * at 128 KiB it spends about 2.5 MB of the host's stack, which `nativeSideStackKiB` leaves room for; plain
 * recursion gets about 800 frames, deeper than the service ever goes.
 */
const engineStackBytes = 128 * 1024;

/**
 * The native side's V8 stack (`--stack-size`, KiB): within the 8 MB main thread of a desktop process, above what
 * the engine's stack bound lets its deepest recursion reach. Past it the host would fail instead of the engine.
 */
export const nativeSideStackKiB = 4000;

/** One call into the engine (an entry, a completion, a timer, its pending jobs) ends after this long. */
const engineCallLimitMs = 5_000;

export interface EngineLimits {
  readonly memoryBytes: number;
  readonly stackBytes: number;
  readonly callLimitMs: number;
}

export const engineLimits: EngineLimits = {
  memoryBytes: engineMemoryLimitBytes,
  stackBytes: engineStackBytes,
  callLimitMs: engineCallLimitMs,
};
