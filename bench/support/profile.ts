// V8's sampling profiler of a page over the DevTools protocol, read for where the main thread's JavaScript time goes:
// each sample is charged to the innermost frame of the app's own code on its stack, so the time a function spends in
// the browser's built-ins (a typed array copy, a stream's write, a message posted) counts as that function's.
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** Milliseconds of the page's main thread by the app's function that was running, busiest first. */
export interface MainThreadProfile {
  /** Sampled time that was not idle, in milliseconds. */
  readonly busyMs: number;
  /** By "function (file)" of the app's code, or by the engine's own entry when no app frame was on the stack. */
  readonly byFunction: ReadonlyMap<string, number>;
}

/** V8's own entries, which stand for no JavaScript frame. */
const idle = '(idle)';

/**
 * Profiles the page's main thread while `work` runs. A frame is the app's own when its script's address matches
 * `ownCode`; samples with no such frame go to the outermost frame's name, or to V8's own entry ("(program)",
 * "(garbage collector)").
 */
export async function profileMainThread(
  cdp: CDPSession,
  work: () => Promise<unknown>,
  ownCode: RegExp,
  samplingMicroseconds = 100,
): Promise<MainThreadProfile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: samplingMicroseconds });
  await cdp.send('Profiler.start');
  let profile: CpuProfile;
  try {
    await work();
  } finally {
    profile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
    await cdp.send('Profiler.disable');
  }
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const file = (url: string) => url.slice(url.lastIndexOf('/') + 1).replace(/\?.*$/, '');
  const labelOf = new Map<number, string>();
  const label = (id: number): string => {
    const known = labelOf.get(id);
    if (known !== undefined) return known;
    let outermost = byId.get(id);
    let found: string | null = null;
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (!node) break;
      const frame = node.callFrame;
      if (found === null && frame.url !== '' && ownCode.test(frame.url)) {
        found = `${frame.functionName || '(anonymous)'} (${file(frame.url)}:${frame.lineNumber + 1})`;
      }
      if (frame.functionName !== '(root)') outermost = node;
    }
    const result = found ?? outermost?.callFrame.functionName ?? '(unknown)';
    labelOf.set(id, result);
    return result;
  };
  const byFunction = new Map<string, number>();
  let busyMs = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each delta is the time before its sample; the time a sample stands for is the next one's delta.
  for (let index = 0; index < samples.length; index += 1) {
    const ms = (deltas[index + 1] ?? 0) / 1000;
    const name = label(samples[index]!);
    if (name === idle) continue;
    busyMs += ms;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  return { busyMs, byFunction };
}

/** Prints the functions that took the most sampled time. */
export function printMainThreadProfile(label: string, profile: MainThreadProfile, top = 10): void {
  console.log(
    `${label}: ${profile.busyMs.toFixed(1)} ms of sampled JavaScript and engine work; by function ` +
      '("(program)": the browser\'s own work between scripts):',
  );
  for (const [name, ms] of [...profile.byFunction].toSorted((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${ms.toFixed(1).padStart(9)} ms  ${name}`);
  }
}
