// Chromium's own trace of a page over the DevTools protocol, read for the work of the renderer's main thread.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Start and duration, in microseconds. */
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The renderer main thread's share of a trace: the time it was busy, its frames, and the time by kind of work. */
export interface MainThreadWork {
  readonly busyMs: number;
  readonly frames: number;
  /** Milliseconds by trace event name, nested events included (so they overlap); for seeing where time goes. */
  readonly byEvent: ReadonlyMap<string, number>;
  /** How many times each event ran, and how many of those ran outside a frame (forced by script, in a task). */
  readonly countByEvent: ReadonlyMap<string, { readonly count: number; readonly outsideFrames: number }>;
}

/** The steps of Chromium's rendering on the main thread, in the order a frame runs them, and the work around it. */
const lifecycle = [
  ['ProxyMain::BeginMainFrame', 'frames'],
  ['UpdateLayoutTree', 'style recalcs'],
  ['Layout', 'layouts'],
  ['PrePaint', 'pre-paints'],
  ['Paint', 'paints'],
  ['Layerize', 'layerizations'],
  ['Commit', 'commits'],
  ['TimerFire', 'timers fired'],
  ['FunctionCall', 'script calls'],
] as const;

const task = 'ThreadControllerImpl::RunTask';

/** Traces the page while `work` runs and sums what its main thread did. */
export async function traceMainThread(
  cdp: CDPSession,
  work: () => Promise<unknown>,
  categories: readonly string[] = ['toplevel', 'devtools.timeline', 'blink', 'cc'],
): Promise<MainThreadWork> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories, '__metadata'] },
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  // Every renderer has a main thread (an idle first tab, another site's frame): the page's is the busiest.
  const busyOf = (thread: TraceEvent) =>
    events
      .filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.name === task)
      .reduce((total, event) => total + (event.dur ?? 0), 0);
  const main = events
    .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
    .map((thread) => ({ thread, busy: busyOf(thread) }))
    .toSorted((a, b) => b.busy - a.busy)[0]?.thread;
  const onMain = events.filter((event) => main && event.pid === main.pid && event.tid === main.tid);
  const byEvent = new Map<string, number>();
  const countByEvent = new Map<string, { count: number; outsideFrames: number }>();
  const frameSpans = onMain
    .filter((event) => event.ph === 'X' && event.name === 'ProxyMain::BeginMainFrame')
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as const);
  const inFrame = (event: TraceEvent) => frameSpans.some(([start, end]) => event.ts >= start && event.ts < end);
  for (const event of onMain) {
    if (event.ph !== 'X' || event.name === task) continue;
    byEvent.set(event.name, (byEvent.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    const counted = countByEvent.get(event.name) ?? { count: 0, outsideFrames: 0 };
    counted.count += 1;
    if (event.name !== 'ProxyMain::BeginMainFrame' && !inFrame(event)) counted.outsideFrames += 1;
    countByEvent.set(event.name, counted);
  }
  // Busy time is the union of every complete event's span: work such as a microtask checkpoint can run outside the
  // scheduler's tasks, and nested events must not count twice.
  const spans = onMain
    .filter((event) => event.ph === 'X' && (event.dur ?? 0) > 0)
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as const)
    .toSorted((a, b) => a[0] - b[0]);
  let busyMs = 0;
  let openStart = Number.NaN;
  let openEnd = Number.NEGATIVE_INFINITY;
  for (const [start, end] of spans) {
    if (start > openEnd) {
      if (Number.isFinite(openStart)) busyMs += (openEnd - openStart) / 1000;
      openStart = start;
      openEnd = end;
    } else {
      openEnd = Math.max(openEnd, end);
    }
  }
  if (Number.isFinite(openStart)) busyMs += (openEnd - openStart) / 1000;
  return {
    busyMs,
    frames: onMain.filter((event) => event.name === 'ProxyMain::BeginMainFrame').length,
    byEvent,
    countByEvent,
  };
}

/** Prints the kinds of work that took the most time. */
export function printMainThreadWork(label: string, work: MainThreadWork, top = 6): void {
  console.log(
    `${label}: ${work.busyMs.toFixed(1)} ms of main-thread tasks, ${work.frames} main-thread frames; by event:`,
  );
  for (const [name, ms] of [...work.byEvent].toSorted((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${ms.toFixed(1).padStart(9)} ms  ${name}`);
  }
}

/**
 * Prints the rendering steps of two traces side by side: how often each ran and for how long, and how many of the
 * style recalcs and layouts were forced by script outside a frame.
 */
export function printLifecycleBreakdown(
  labels: readonly [string, string],
  works: readonly [MainThreadWork, MainThreadWork],
): void {
  const cell = (work: MainThreadWork, name: string) => {
    const counted = work.countByEvent.get(name);
    const forced = counted?.outsideFrames ? `, ${counted.outsideFrames} outside frames` : '';
    return `${String(counted?.count ?? 0).padStart(4)} × ${(work.byEvent.get(name) ?? 0).toFixed(1).padStart(6)} ms${forced}`;
  };
  console.log(`main-thread work by step: ${labels[0]} | ${labels[1]}`);
  for (const [name, label] of lifecycle) {
    console.log(`  ${label.padEnd(14)} ${cell(works[0], name).padEnd(40)} | ${cell(works[1], name)}`);
  }
  console.log(
    `  ${'busy'.padEnd(14)} ${`${works[0].busyMs.toFixed(1)} ms`.padStart(16).padEnd(40)} | ${works[1].busyMs.toFixed(1).padStart(9)} ms`,
  );
}
