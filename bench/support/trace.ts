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
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly url?: string; readonly documentLoaderURL?: string; readonly stackTrace?: unknown };
  };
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
  const events = await recordTrace(cdp, work, categories);
  const onMain = mainThreadEvents(events);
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

async function recordTrace(
  cdp: CDPSession,
  work: () => Promise<unknown>,
  categories: readonly string[],
): Promise<TraceEvent[]> {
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
  return events;
}

/** The events of the page's renderer main thread: every renderer has one (an idle first tab), the page's is the busiest. */
function mainThreadEvents(events: readonly TraceEvent[]): TraceEvent[] {
  const busyOf = (thread: TraceEvent) =>
    events
      .filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.name === task)
      .reduce((total, event) => total + (event.dur ?? 0), 0);
  const main = events
    .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
    .map((thread) => ({ thread, busy: busyOf(thread) }))
    .toSorted((a, b) => b.busy - a.busy)[0]?.thread;
  return events.filter((event) => main && event.pid === main.pid && event.tid === main.tid);
}

/** Kinds of main-thread work, by the trace events that do it; the first pattern that matches an event's name wins. */
const kindsOfWork: readonly (readonly [string, RegExp])[] = [
  ['garbage collection', /GC|Scavenge|MarkCompact|garbage/i],
  ['script compile', /^V8\.(Compile|Parse|Deserialize|CollectSourcePositions|StreamingFinalization)|^v8\.compile/],
  [
    'script run',
    /^(v8\.(run|evaluateModule|callFunction|newInstance|execute)|FunctionCall|EvaluateScript|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|v8\.callModuleMethod)/,
  ],
  [
    'style',
    /^(UpdateLayoutTree|Document::(recalcStyle|updateStyle|updateActiveStyle|rebuildLayoutTree)|Blink\.Style|ParseAuthorStyleSheet|CSSParser|StyleEngine|RuleSet)/,
  ],
  [
    'layout',
    /^(Layout|LocalFrameView::(layout|performLayout)|Blink\.Layout|InlineNode|LayoutBlock|FontCache|SimpleFontData)/,
  ],
  ['paint and composite', /Paint|Layerize|Commit|Raster|CompositingInputs|UpdateLayer|Compositor/],
  ['HTML parse', /^(ParseHTML|HTMLDocumentParser)/],
  ['navigation', /^(DocumentLoader|LocalWindowProxy|Frame::Detach|NavigationBodyLoader|CommitNavigation)/],
];

/** The main thread's work of one page load, split at the page's marks. */
export interface LoadWork {
  /** The marks the page took (milliseconds from its navigation), as `work` gave them. */
  readonly marks: Readonly<Record<string, number>>;
  /** Busy milliseconds by kind of work, each event's own time (its children's taken out) to its kind. */
  byKind(fromMs: number, toMs: number): ReadonlyMap<string, number>;
  /** Script time (run and compile) by the file that holds the code, where the trace names it. */
  byScript(fromMs: number, toMs: number): ReadonlyMap<string, number>;
  /** The top-level tasks of at least `minimumMs` that started before `toMs`, in order, each with its main kind. */
  longTasks(toMs: number, minimumMs: number): readonly { startMs: number; ms: number; kinds: string }[];
}

/**
 * Traces one page load: `work` navigates and gives the page's marks (milliseconds from the navigation, as the
 * page's `performance.now()` reads); the work of the main thread is kept to be read out between them.
 */
export async function traceLoad(
  cdp: CDPSession,
  work: () => Promise<Record<string, number>>,
  pagePath: string,
): Promise<LoadWork> {
  let marks: Record<string, number> = {};
  const events = await recordTrace(cdp, async () => {
    marks = await work();
  }, ['toplevel', 'devtools.timeline', 'blink', 'cc', 'v8', 'blink.user_timing', 'loading', 'v8.execute']);
  const onMain = mainThreadEvents(events).filter((event) => event.ph === 'X' || event.ph === 'R' || event.ph === 'I');
  // The page's own navigation: its start is the page's time origin.
  const origin =
    onMain.findLast(
      (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL?.includes(pagePath),
    )?.ts ?? Number.NaN;
  // Enclosing events first: at the same start, the longer one holds the shorter.
  const complete = onMain
    .filter((event) => event.ph === 'X' && (event.dur ?? 0) > 0)
    .toSorted((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // The top-level tasks: events no other event encloses (the scheduler's tasks, and microtask checkpoints run
  // outside them).
  const tasks: TraceEvent[] = [];
  // Each event's own time, its kind (its own, or the nearest enclosing event's that has one) and its script file.
  const spans: { startMs: number; ownMs: number; kind: string; script: string | undefined }[] = [];
  const open: { event: TraceEvent; kind: string | undefined; script: string | undefined; childUs: number }[] = [];
  const close = (until: number) => {
    while (open.length > 0) {
      const top = open.at(-1)!;
      if (top.event.ts + (top.event.dur ?? 0) > until) break;
      open.pop();
      const parent = open.at(-1);
      if (parent) parent.childUs += top.event.dur ?? 0;
      spans.push({
        startMs: (top.event.ts - origin) / 1000,
        ownMs: Math.max(0, (top.event.dur ?? 0) - top.childUs) / 1000,
        kind: top.kind ?? 'other',
        script: top.script,
      });
    }
  };
  for (const event of complete) {
    close(event.ts);
    const parent = open.at(-1);
    if (!parent) tasks.push(event);
    const own = kindsOfWork.find(([, pattern]) => pattern.test(event.name))?.[0];
    const url = event.args?.data?.url;
    open.push({
      event,
      kind: own ?? parent?.kind,
      script: url ? scriptName(url) : parent?.script,
      childUs: 0,
    });
  }
  close(Number.POSITIVE_INFINITY);
  const within = (fromMs: number, toMs: number) =>
    spans.filter((span) => span.startMs >= fromMs && span.startMs < toMs);
  const sum = (entries: Iterable<readonly [string, number]>) => {
    const totals = new Map<string, number>();
    for (const [key, ms] of entries) totals.set(key, (totals.get(key) ?? 0) + ms);
    return new Map([...totals].toSorted((a, b) => b[1] - a[1]));
  };
  return {
    marks,
    byKind: (fromMs, toMs) => sum(within(fromMs, toMs).map((span) => [span.kind, span.ownMs] as const)),
    byScript: (fromMs, toMs) =>
      sum(
        within(fromMs, toMs)
          .filter((span) => span.kind.startsWith('script') && span.script)
          .map((span) => [span.script!, span.ownMs] as const),
      ),
    longTasks: (toMs, minimumMs) =>
      tasks
        .filter((event) => (event.dur ?? 0) / 1000 >= minimumMs)
        .map((event) => ({ event, startMs: (event.ts - origin) / 1000, ms: (event.dur ?? 0) / 1000 }))
        .filter(({ startMs }) => startMs >= 0 && startMs < toMs)
        .map(({ event, startMs, ms }) => {
          const inside = sum(
            spans
              .filter((span) => {
                const startUs = origin + span.startMs * 1000;
                return startUs >= event.ts && startUs < event.ts + (event.dur ?? 0);
              })
              .map(
                (span) =>
                  [
                    span.script && span.kind.startsWith('script') ? `${span.kind} (${span.script})` : span.kind,
                    span.ownMs,
                  ] as const,
              ),
          );
          const kinds = [...inside]
            .slice(0, 3)
            .map(([kind, own]) => `${kind} ${own.toFixed(1)}`)
            .join(', ');
          return { startMs, ms, kinds };
        }),
  };
}

/** A script's file as the page names it: the last part of its path, or "inline" for the page's own scripts. */
function scriptName(url: string): string {
  const path = url.startsWith('http') ? new URL(url).pathname : url;
  const file = path.split('/').at(-1) ?? path;
  return file.endsWith('.html') ? `${file} (inline)` : file;
}

/** Prints a load's main-thread work between two of its marks: by kind of work, by script, and its long tasks. */
export function printLoadWork(label: string, work: LoadWork, fromMs: number, toMs: number): void {
  const list = (totals: ReadonlyMap<string, number>) =>
    [...totals]
      .filter(([, ms]) => ms >= 0.5)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
  const busy = [...work.byKind(fromMs, toMs).values()].reduce((total, ms) => total + ms, 0);
  console.log(`${label} (${fromMs.toFixed(0)}–${toMs.toFixed(0)} ms): ${busy.toFixed(1)} ms of main-thread work`);
  console.log(`    by kind: ${list(work.byKind(fromMs, toMs))}`);
  const scripts = list(work.byScript(fromMs, toMs));
  if (scripts) console.log(`    script by file: ${scripts}`);
  for (const longTask of work.longTasks(toMs, 4).filter((entry) => entry.startMs >= fromMs)) {
    console.log(
      `    task at ${longTask.startMs.toFixed(0).padStart(4)} ms: ${longTask.ms.toFixed(1).padStart(5)} ms  ${longTask.kinds}`,
    );
  }
}
