// Frames of the home section while it moves: each drum change of the headline and each flip of the app bar's coin,
// read from a Chromium performance trace of the app page, against a page with nothing on it but one small element
// turned by the same kind of per-frame update, traced in the same run. Builds the app page of the start-up benchmark
// (the app with the browser's own ports) and serves it with the reference site's content document.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { serveAppPages } from './support/app_pages';
import { launchChromium, newPhoneContext } from './support/chromium';
import { reportFigure, roundTo } from './support/report';

const traceSeconds = Number(process.env.BENCH_TRACE_SECONDS ?? 16);
const vsyncMs = 1000 / 60;

// The baseline: one small element turned on every animation frame, in bursts as long as a coin flip.
const idlePage = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#0B1220}#dot{position:absolute;top:20px;left:20px;width:30px;height:30px;border-radius:50%;background:#67E8F9}</style>
</head><body><span id="dot"></span><script>
const dot = document.getElementById('dot');
let start = null;
function frame(now) {
  if (start === null) start = now;
  const phase = ((now - start) % 2800) / 2800;
  const moving = phase < 0.25;
  dot.style.transform = moving ? 'perspective(800px) rotateY(' + phase * 4 * 180 + 'deg)' : 'none';
  if (String(moving) !== dot.dataset.moving) { performance.mark(moving ? 'motion-start' : 'motion-end'); dot.dataset.moving = moving; }
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
</script></body></html>`;

// Marks the moments the app page moves: a drum gets its new text beside the leaving one, the coin's transform starts or stops changing.
// A text, not a function: the page must get it exactly as written, without helpers the TypeScript loader adds.
const appMarks = `
new MutationObserver((mutations) => {
  for (const mutation of mutations) {
    for (const node of mutation.addedNodes) {
      // A change keeps the old text's node as the leaving layer and adds the new one beside it.
      if (node instanceof HTMLElement && node.dataset.testid === 'drum-current' && node.previousElementSibling) {
        performance.mark('drum-change');
      }
    }
  }
}).observe(document, { subtree: true, childList: true });
let previous = '';
let moving = false;
let still = 0;
const watch = () => {
  const coin = document.querySelector('.tv-coin');
  // The turning is an animation: its current pose is the computed style, not the element's own.
  const transform = coin ? getComputedStyle(coin).transform : '';
  if (previous !== '' && transform !== previous) {
    still = 0;
    if (!moving) performance.mark('motion-start');
    moving = true;
  } else if (moving && (still += 1) >= 2) {
    performance.mark('motion-end');
    moving = false;
  }
  previous = transform;
  requestAnimationFrame(watch);
};
requestAnimationFrame(watch);
`;

type TraceEvent = {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly ts: number;
  readonly cat?: string;
  readonly id2?: { readonly local?: string };
  readonly args?: { readonly name?: string; readonly frame_reporter?: { readonly state?: string } };
};

/** What the renderer did with one frame: presented (when, in trace microseconds) or dropped. */
type Frame = { readonly begin: number; readonly end: number; readonly state: string };

interface Window {
  readonly start: number;
  readonly end: number;
}

interface FrameFigures {
  /** Intervals between consecutive presented frames inside the windows, in milliseconds. */
  readonly intervals: number[];
  readonly presented: number;
  readonly dropped: number;
  readonly windows: number;
}

const pages = await serveAppPages({ directoryPrefix: 'tolvane-content-frames-', pages: ['app'] });
const { origin, directory: outDir } = pages;

try {
  await writeFile(join(outDir, 'idle.html'), idlePage);

  const browser = await launchChromium();
  try {
    const app = await traceFrames(browser, `${origin}/app.html`, true);
    const idle = await traceFrames(browser, `${origin}/idle.html`, false);

    const drum = figuresIn(app.frames, app.drumWindows);
    const coin = figuresIn(app.frames, app.motionWindows);
    const baseline = figuresIn(idle.frames, idle.motionWindows);
    if (drum.windows === 0 || coin.windows === 0 || baseline.windows === 0) {
      throw new Error(
        `the trace caught too little: ${drum.windows} drum changes, ${coin.windows} coin flips, ${baseline.windows} idle bursts`,
      );
    }
    console.log(
      `drum changes ${drum.windows} (${drum.presented} frames, ${drum.dropped} dropped), coin flips ${coin.windows} ` +
        `(${coin.presented} frames, ${coin.dropped} dropped), idle bursts ${baseline.windows} ` +
        `(${baseline.presented} frames, ${baseline.dropped} dropped)`,
    );

    const idleName = 'idle page turning one small element each frame';
    // Presentation times jitter by a few milliseconds even on the idle page; a skipped frame doubles the interval.
    const target = `< ${(1.5 * vsyncMs).toFixed(1)} ms (no frame skipped at 60 Hz)`;
    report(
      'drum change: 95th percentile frame interval',
      'ms',
      percentile(drum.intervals, 0.95),
      percentile(baseline.intervals, 0.95),
      target,
      idleName,
    );
    report(
      'coin flip: 95th percentile frame interval',
      'ms',
      percentile(coin.intervals, 0.95),
      percentile(baseline.intervals, 0.95),
      target,
      idleName,
    );
    report(
      'drum change and coin flip: frames on time',
      '%',
      onTime(drum, coin),
      onTime(baseline),
      '100 %',
      idleName,
      true,
    );
  } finally {
    await browser.close();
  }
} finally {
  await pages.close();
}

/** Loads the page, waits until it shows what it moves, and traces its frames and marks for a while. */
async function traceFrames(browser: Browser, url: string, isApp: boolean) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    if (isApp) await page.addInitScript({ content: appMarks });
    await browser.startTracing(page, {
      categories: ['benchmark', 'cc', 'blink.user_timing', '__metadata', 'disabled-by-default-devtools.timeline.frame'],
    });
    await page.goto(url);
    if (isApp) await page.waitForSelector('[data-testid="drum"]');
    await page.waitForTimeout(traceSeconds * 1000);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : trace.traceEvents;
    return { frames: rendererFrames(events), drumWindows: drumWindows(events), motionWindows: motionWindows(events) };
  } finally {
    await context.close();
  }
}

/** The page renderer's frames, pairing each reporter's begin with the next end of the same id. */
function rendererFrames(events: readonly TraceEvent[]): Frame[] {
  const renderers = new Set(
    events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((e) => e.pid),
  );
  const open = new Map<string, TraceEvent>();
  const frames: Frame[] = [];
  const sorted = events.filter((event) => event.name === 'PipelineReporter' && renderers.has(event.pid));
  sorted.sort((a, b) => a.ts - b.ts);
  for (const event of sorted) {
    const key = `${event.pid}:${event.id2?.local ?? ''}`;
    if (event.ph === 'b') open.set(key, event);
    else if (event.ph === 'e') {
      const begin = open.get(key);
      open.delete(key);
      const state = begin?.args?.frame_reporter?.state;
      if (begin && state) frames.push({ begin: begin.ts, end: event.ts, state });
    }
  }
  return frames;
}

function marks(events: readonly TraceEvent[], name: string): number[] {
  return events
    .filter((event) => event.name === name && (event.cat ?? '').includes('blink.user_timing'))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
}

/** A drum change runs 220 ms; both drums of one change share a window. */
function drumWindows(events: readonly TraceEvent[]): Window[] {
  const windows: Window[] = [];
  for (const start of marks(events, 'drum-change')) {
    const last = windows.at(-1);
    if (last && start <= last.end) continue;
    windows.push({ start, end: start + 220_000 + vsyncMs * 1000 });
  }
  return windows;
}

function motionWindows(events: readonly TraceEvent[]): Window[] {
  const starts = marks(events, 'motion-start');
  const ends = marks(events, 'motion-end');
  return starts.flatMap((start) => {
    const end = ends.find((candidate) => candidate > start);
    return end === undefined ? [] : [{ start, end }];
  });
}

function figuresIn(frames: readonly Frame[], windows: readonly Window[]): FrameFigures {
  const intervals: number[] = [];
  let presented = 0;
  let dropped = 0;
  for (const window of windows) {
    const inside = frames.filter((frame) => frame.begin >= window.start && frame.begin <= window.end);
    const shown = inside.filter((frame) => frame.state.startsWith('STATE_PRESENTED')).map((frame) => frame.end);
    shown.sort((a, b) => a - b);
    for (let index = 1; index < shown.length; index += 1) intervals.push((shown[index]! - shown[index - 1]!) / 1000);
    presented += shown.length;
    dropped += inside.filter((frame) => frame.state === 'STATE_DROPPED').length;
  }
  return { intervals, presented, dropped, windows: windows.length };
}

function onTime(...figures: FrameFigures[]): number {
  const presented = figures.reduce((sum, figure) => sum + figure.presented, 0);
  const dropped = figures.reduce((sum, figure) => sum + figure.dropped, 0);
  return presented + dropped === 0 ? 100 : (100 * presented) / (presented + dropped);
}

function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

function report(
  name: string,
  unit: string,
  ours: number,
  baseline: number,
  target: string,
  baselineName: string,
  higherIsBetter = false,
) {
  reportFigure({ name, unit, ours, baseline, target, baselineName, higherIsBetter }, { figures: roundTo(2) });
}
