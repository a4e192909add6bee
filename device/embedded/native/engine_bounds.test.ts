// The embedded engine inside its bounds, in this process: what the bundle does past them ends in the engine, and
// the host hears of it once the call has returned.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineBounds, newBoundedRuntime } from './engine_bounds';
import { type EngineLimits, engineLimits } from './engine_limits';
import { QuickJsBridge } from './quickjs_bridge';

const wasmPath = createRequire(import.meta.url).resolve('@jitl/quickjs-ng-wasmfile-release-sync/wasm');
const disposers: Array<() => void> = [];

afterEach(() => {
  for (const dispose of disposers.splice(0).reverse()) dispose();
});

interface BoundedEngine {
  readonly bridge: QuickJsBridge;
  readonly memory: { readonly buffer: ArrayBuffer };
  readonly lines: string[];
  readonly overruns: string[];
  /** Evaluates `code` and answers the engine's global `result` as JSON. */
  run(code: string): { failure: string | null; result: unknown };
}

/** An engine on a clock that moves 1 ms at each look, so a call's time bound is reached without waiting. */
async function boundedEngine(limits: Partial<EngineLimits> = {}): Promise<BoundedEngine> {
  let clock = 0;
  const bounds = new EngineBounds({ ...engineLimits, ...limits }, () => {
    clock += 1;
    return clock;
  });
  const wasm = await readFile(wasmPath);
  const { runtime, memory } = await newBoundedRuntime(
    wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    bounds,
  );
  const vm = runtime.newContext();
  disposers.push(() => {
    vm.dispose();
    runtime.dispose();
  });
  const lines: string[] = [];
  const overruns: string[] = [];
  const bridge = new QuickJsBridge(vm, runtime, (line) => lines.push(line), [], {
    bounds,
    overrun: (reason) => overruns.push(reason),
  });
  return {
    bridge,
    memory,
    lines,
    overruns,
    run(code) {
      const failure = bridge.evaluate(code, 'probe.js');
      const handle = vm.getProp(vm.global, 'result');
      const result = vm.dump(handle);
      handle.dispose();
      return { failure, result };
    },
  };
}

const mebibyte = 1024 * 1024;

describe('the bounded engine', () => {
  it('fails an allocation past its memory inside the engine, holds the bound and tells the host to end it', async () => {
    const engine = await boundedEngine({ memoryBytes: 32 * mebibyte });

    const { failure } = engine.run(`
      const kept = [];
      try {
        for (;;) kept.push('x'.repeat(1 << 20) + kept.length);
      } catch (error) {
        // The bundle may catch the failure; it gets no further.
        for (;;) kept.push('y'.repeat(1 << 20));
      }`);

    expect(failure).toMatch(/InternalError: (out of memory|interrupted)/);
    expect(engine.memory.buffer.byteLength).toBeLessThanOrEqual(32 * mebibyte);
    expect(engine.overruns).toEqual(['the engine ran out of its 32 MiB of memory']);
  });

  it('ends a call that runs past its time, even one that catches everything, and tells the host once', async () => {
    const engine = await boundedEngine({ callLimitMs: 200 });

    const { failure } = engine.run('for (;;) { try { for (;;) {} } catch (error) {} }');
    engine.run('globalThis.result = 1;');

    expect(failure).toMatch(/^InternalError: interrupted/);
    expect(engine.overruns).toEqual(['a call into the engine ran longer than 200 ms and was ended']);
  });

  it.each([
    ['plain recursion', 'function down() { return down() + 1; } down();'],
    ['JSON nested 20,000 deep', 'JSON.parse("[".repeat(20000) + "]".repeat(20000));'],
    ['a nested list turned to text', 'let list = []; for (let i = 0; i < 100000; i++) list = [list]; String(list);'],
  ])('throws a catchable RangeError for %s and goes on', async (_case, deep) => {
    const engine = await boundedEngine();

    const { failure, result } = engine.run(`
      try { ${deep} globalThis.result = 'no error'; } catch (error) { globalThis.result = error.name; }`);

    expect(failure).toBeNull();
    expect(result).toBe('RangeError');
    expect(engine.run('globalThis.result = [1, 2, 3].map((n) => n * 2).join();').result).toBe('2,4,6');
    expect(engine.overruns).toEqual([]);
  });
});
