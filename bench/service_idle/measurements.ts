import { readdirSync, readFileSync } from 'node:fs';

/** A memory field of `/proc/{pid}/status` (VmRSS, VmHWM…) in kibibytes; null once the process is gone. */
export function procStatusKibibytes(pid: number, field: 'VmRSS' | 'VmHWM' | 'RssAnon' | 'RssFile'): number | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** True while a process with the id exists (a zombie counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the parenthesised command name, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The direct children of a process, from every thread's children list. */
export function childProcesses(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) children.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // Gone, or the kernel does not offer the list: no children to speak of.
  }
  return children;
}

export interface RssSeries {
  readonly samples: number[];
  peak(): number;
  last(): number;
}

/** Samples the resident set of each process at a fixed period; `stop` ends sampling and hands back the series. */
export function sampleRss(
  pids: Readonly<Record<string, number>>,
  periodMs: number,
): { stop(): Record<string, RssSeries> } {
  const series: Record<string, number[]> = {};
  for (const name of Object.keys(pids)) series[name] = [];
  const sample = () => {
    for (const [name, pid] of Object.entries(pids)) {
      const kibibytes = procStatusKibibytes(pid, 'VmRSS');
      if (kibibytes !== null) series[name]?.push(kibibytes / 1024);
    }
  };
  sample();
  const timer = setInterval(sample, periodMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      const result: Record<string, RssSeries> = {};
      for (const [name, samples] of Object.entries(series)) {
        if (samples.length === 0) throw new Error(`no memory samples of the ${name} process: it was gone`);
        result[name] = { samples, peak: () => Math.max(...samples), last: () => samples[samples.length - 1] ?? 0 };
      }
      return result;
    },
  };
}

/** What the census hook writes: one record per timer or immediate the process made. */
export interface TimerCensus {
  readonly pid: number;
  readonly writtenAt: number;
  readonly timers: readonly TimerRecord[];
}

interface TimerRecord {
  readonly kind: 'Timeout' | 'Immediate';
  readonly delayMs: number;
  readonly repeats: boolean;
  readonly createdAt: number;
  readonly site: readonly string[];
  readonly count: number;
  readonly firings: readonly number[];
}

export interface IdleTimerActivity {
  readonly windowMs: number;
  /** Timer callbacks (setTimeout, setInterval, Node's internal timers) that ran in the window. */
  readonly timerFirings: number;
  readonly immediateFirings: number;
  /** The timer that ran most often in the window, or null when none ran. */
  readonly busiest: {
    readonly firings: number;
    /** The shortest gap between two of its runs in the window; its scheduled delay when it ran once. */
    readonly periodMs: number;
    readonly delayMs: number;
    readonly repeats: boolean;
    readonly site: readonly string[];
  } | null;
}

/** The census reduced to the window [from, to] (epoch milliseconds of this machine's clock). */
export function idleTimerActivity(census: TimerCensus, from: number, to: number): IdleTimerActivity {
  let timerFirings = 0;
  let immediateFirings = 0;
  let busiest: IdleTimerActivity['busiest'] = null;
  for (const record of census.timers) {
    const inWindow = record.firings.filter((at) => at >= from && at <= to);
    if (inWindow.length === 0) continue;
    if (record.kind === 'Immediate') {
      immediateFirings += inWindow.length;
      continue;
    }
    timerFirings += inWindow.length;
    let periodMs = record.delayMs;
    for (let index = 1; index < inWindow.length; index += 1) {
      periodMs = Math.min(periodMs, (inWindow[index] ?? 0) - (inWindow[index - 1] ?? 0));
    }
    const moreFrequent =
      busiest === null ||
      inWindow.length > busiest.firings ||
      (inWindow.length === busiest.firings && periodMs < busiest.periodMs);
    if (moreFrequent) {
      busiest = {
        firings: inWindow.length,
        periodMs,
        delayMs: record.delayMs,
        repeats: record.repeats,
        site: record.site,
      };
    }
  }
  return { windowMs: to - from, timerFirings, immediateFirings, busiest };
}
