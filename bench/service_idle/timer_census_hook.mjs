// Loaded with `--import` (through NODE_OPTIONS) into a process under measurement. It counts every timer callback the
// process runs, its own and Node's internal ones alike: async hooks see every Timeout, where wrapping the global
// setTimeout would miss the timers of `net`, `http` and `ws`. On SIGUSR2 it writes what it saw to
// TIMER_CENSUS_FILE, so the process is read while it runs and nothing about it has to change.
import { createHook } from 'node:async_hooks';
import { renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const target = process.env.TIMER_CENSUS_FILE;
const ownFile = fileURLToPath(import.meta.url);
/** Callbacks kept per timer; an interval firing more often than this in one run is reported by its count alone. */
const keptFirings = 2000;
/** Timers and immediates that ended without firing are dropped; this bounds what a busy start-up leaves behind. */
const keptRecords = 5000;

/** Where the timer was made: the first frames outside this file and Node itself, else Node's own frames. */
function creationSite() {
  const frames = (new Error().stack ?? '')
    .split('\n')
    .slice(1)
    .map((frame) => frame.trim().replace(/^at /, ''))
    .filter((frame) => !frame.includes(ownFile) && !frame.includes('node:async_hooks'));
  const ours = frames.filter((frame) => !frame.includes('node:'));
  return (ours.length > 0 ? ours : frames).slice(0, 3);
}

if (target) {
  const records = new Map();
  /** @type {number[]} */
  const ended = [];
  createHook({
    init(asyncId, type, _triggerAsyncId, resource) {
      if (type !== 'Timeout' && type !== 'Immediate') return;
      // A Timeout resource is Node's own timer object, with its delay and its repeat among its fields.
      const timer = /** @type {{ _idleTimeout?: number, _repeat?: number | null }} */ (resource);
      records.set(asyncId, {
        kind: type,
        delayMs: type === 'Timeout' ? timer._idleTimeout : 0,
        repeats: type === 'Timeout' && timer._repeat !== null && timer._repeat !== undefined,
        createdAt: Date.now(),
        site: creationSite(),
        count: 0,
        firings: [],
      });
    },
    before(asyncId) {
      const record = records.get(asyncId);
      if (!record) return;
      record.count += 1;
      if (record.firings.length < keptFirings) record.firings.push(Date.now());
    },
    destroy(asyncId) {
      const record = records.get(asyncId);
      if (!record || record.count > 0) return;
      records.delete(asyncId);
      ended.push(asyncId);
      if (ended.length > keptRecords) ended.splice(0, ended.length - keptRecords);
    },
  }).enable();

  process.on('SIGUSR2', () => {
    const census = { pid: process.pid, writtenAt: Date.now(), timers: Array.from(records.values()) };
    // Written beside the target and renamed, so the reader never sees half a file.
    writeFileSync(`${target}.partial`, JSON.stringify(census));
    renameSync(`${target}.partial`, target);
  });
}
