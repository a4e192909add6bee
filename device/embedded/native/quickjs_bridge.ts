import type { QuickJSContext, QuickJSHandle, QuickJSRuntime } from 'quickjs-emscripten-core';
import { errorMessage } from 'websocket_client_io_lib';
import type { EngineBounds } from './engine_bounds';

type HostValue = string | number | boolean | null | undefined | ArrayBuffer | HostFunction | HostObject;
type HostFunction = (...args: HostValue[]) => unknown;
type HostObject = { [name: string]: HostValue };

/** The engine's bounds as the bridge keeps them, and what ends an engine that passed one. */
export interface BridgeBounds {
  readonly bounds: EngineBounds;
  /** Called once, after the outermost call into an engine that passed a bound has returned. */
  readonly overrun: (reason: string) => void;
}

/**
 * The seam between the native side and QuickJS: it installs a host object as a global of the engine, turns the
 * engine's values into the host's (its functions into host functions that call back in) and back, and runs the
 * engine's pending jobs after every call into it. An engine function handed to the host stays alive until the host
 * releases it. Every call into the engine runs inside its bounds, when it has some.
 */
export class QuickJsBridge {
  private readonly held = new Map<HostFunction, QuickJSHandle>();
  private deferring = 0;
  private overrunTold = false;
  private depth = 0;
  private busySince = 0;
  /** Outermost calls into the engine so far: its turns. */
  engineTurns = 0;
  /** Time spent inside those calls so far, in milliseconds. */
  engineBusyMs = 0;
  /** The longest of those calls so far, in milliseconds: how long the host's event loop waited on the engine. */
  longestTurnMs = 0;

  constructor(
    private readonly vm: QuickJSContext,
    private readonly runtime: QuickJSRuntime,
    private readonly log: (line: string) => void,
    /** The properties read from an engine object handed to the host (the entries the bundle registers). */
    private readonly objectMembers: readonly string[],
    private readonly limits: BridgeBounds | null = null,
  ) {}

  /** Runs one call into the engine inside its bounds; an engine that passed one is told to end once it returns. */
  private inBounds<T>(body: () => T): T {
    if (this.depth === 0) {
      this.engineTurns += 1;
      this.busySince = performance.now();
    }
    this.depth += 1;
    const limits = this.limits;
    limits?.bounds.enter();
    try {
      return body();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) {
        const turnMs = performance.now() - this.busySince;
        this.engineBusyMs += turnMs;
        if (turnMs > this.longestTurnMs) this.longestTurnMs = turnMs;
      }
      if (limits) this.leaveBounds(limits);
    }
  }

  private leaveBounds(limits: BridgeBounds): void {
    const reason = limits.bounds.leave();
    if (reason !== null && !this.overrunTold) {
      this.overrunTold = true;
      limits.overrun(reason);
    }
  }

  /** Installs `host`'s named methods as the engine's global `name`; what a method throws, it throws in the engine. */
  install(name: string, host: object, methods: readonly string[]): void {
    const vm = this.vm;
    const target = vm.newObject();
    for (const method of methods) {
      const implementation = (host as Record<string, unknown>)[method];
      if (typeof implementation !== 'function') throw new Error(`[Bug] the host has no method ${method}`);
      const fn = vm.newFunction(method, (...args) => {
        const values = args.map((handle) => this.fromEngine(handle));
        try {
          return this.toEngine(implementation.apply(host, values) as HostValue).handle;
        } catch (error) {
          // A refused call keeps none of the functions it was handed.
          for (const value of values) if (typeof value === 'function') this.release(value);
          return { error: vm.newError({ name: 'TypeError', message: `${name}.${method}: ${errorMessage(error)}` }) };
        }
      });
      vm.setProp(target, method, fn);
      fn.dispose();
    }
    vm.setProp(vm.global, name, target);
    target.dispose();
  }

  /** Sets a global of the engine to a text or a number (a build setting). */
  setGlobal(name: string, value: string | number): void {
    const handle = typeof value === 'string' ? this.vm.newString(value) : this.vm.newNumber(value);
    this.vm.setProp(this.vm.global, name, handle);
    handle.dispose();
  }

  /** Evaluates a script; null, or the text of what it threw. */
  evaluate(code: string, fileName: string): string | null {
    return this.inBounds(() => {
      const result = this.vm.evalCode(code, fileName);
      if (result.error) {
        const reason = this.describe(result.error);
        result.error.dispose();
        return reason;
      }
      result.value.dispose();
      this.runPendingJobs();
      return null;
    });
  }

  /** Frees an engine function the host will not call again. */
  release(fn: (...args: never[]) => unknown): void {
    const handle = this.held.get(fn as HostFunction);
    if (!handle) return;
    this.held.delete(fn as HostFunction);
    handle.dispose();
  }

  /** Engine functions the host holds now. */
  get heldFunctions(): number {
    return this.held.size;
  }

  /** Runs `body` with the pending jobs of its calls into the engine held back until it has returned. */
  deferJobs<T>(body: () => T): T {
    this.deferring += 1;
    try {
      return body();
    } finally {
      this.deferring -= 1;
      if (this.deferring === 0) this.runPendingJobs();
    }
  }

  /** Runs every pending job of the engine; a job that throws is logged and the rest still run. */
  runPendingJobs(): void {
    this.inBounds(() => {
      for (;;) {
        const result = this.runtime.executePendingJobs(-1);
        if (!result.error) {
          result.dispose();
          return;
        }
        this.log(`an engine job failed: ${this.describe(result.error)}`);
        result.error.dispose();
      }
    });
  }

  /** The engine's heap as QuickJS counts it. */
  heapBytes(): number {
    const usage = this.runtime.computeMemoryUsage();
    try {
      const value = this.vm.dump(usage) as { malloc_size?: number; memory_used_size?: number };
      return value.malloc_size ?? value.memory_used_size ?? 0;
    } finally {
      usage.dispose();
    }
  }

  describe(error: QuickJSHandle): string {
    const value = this.vm.dump(error) as { name?: string; message?: string; stack?: string } | string;
    if (typeof value !== 'object' || value === null) return String(value);
    return `${value.name ?? 'Error'}: ${value.message ?? ''}${value.stack ? `\n${value.stack}` : ''}`;
  }

  private fromEngine(handle: QuickJSHandle): HostValue {
    const vm = this.vm;
    const type = vm.typeof(handle);
    if (type === 'function') return this.hostFunction(handle.dup());
    if (type === 'object' && !this.isPlainData(handle)) {
      const object: HostObject = {};
      for (const member of this.objectMembers) {
        const property = vm.getProp(handle, member);
        // Members live as long as the engine: they are never released.
        object[member] = vm.typeof(property) === 'function' ? this.hostFunction(property, false) : undefined;
        if (vm.typeof(property) !== 'function') property.dispose();
      }
      return object;
    }
    return vm.dump(handle) as HostValue;
  }

  private isPlainData(handle: QuickJSHandle): boolean {
    return this.vm.typeof(handle) !== 'object' || this.vm.dump(handle) === null;
  }

  /** A host function that calls the engine function `handle` (owned by it) and then runs the pending jobs. */
  private hostFunction(handle: QuickJSHandle, releasable = true): HostFunction {
    const fn: HostFunction = (...args) => this.call(handle, args);
    if (releasable) this.held.set(fn, handle);
    return fn;
  }

  private toEngine(value: HostValue): { handle: QuickJSHandle; owned: boolean } {
    const vm = this.vm;
    if (value === null) return { handle: vm.null, owned: false };
    if (value === undefined) return { handle: vm.undefined, owned: false };
    if (value === true) return { handle: vm.true, owned: false };
    if (value === false) return { handle: vm.false, owned: false };
    if (typeof value === 'number') return { handle: vm.newNumber(value), owned: true };
    if (typeof value === 'string') return { handle: vm.newString(value), owned: true };
    if (value instanceof ArrayBuffer) return { handle: vm.newArrayBuffer(value), owned: true };
    if (typeof value === 'function') {
      // A host function handed to the engine (a completion): the engine keeps it alive as long as it holds it.
      const handle = vm.newFunction(value.name || 'host', (...args) => {
        try {
          return this.toEngine(value(...args.map((arg) => this.fromEngine(arg))) as HostValue).handle;
        } catch (error) {
          return { error: vm.newError({ name: 'Error', message: errorMessage(error) }) };
        }
      });
      return { handle, owned: true };
    }
    throw new TypeError(`[Bug] a ${typeof value} cannot be handed to the engine`);
  }

  private call(fn: QuickJSHandle, args: HostValue[]): unknown {
    if (!fn.alive) return undefined;
    return this.inBounds(() => {
      const handles = args.map((value) => this.toEngine(value));
      let answer: unknown;
      try {
        const result = this.vm.callFunction(fn, this.vm.undefined, ...handles.map((entry) => entry.handle));
        if (result.error) {
          this.log(`the service bundle threw: ${this.describe(result.error)}`);
          result.error.dispose();
        } else {
          answer = this.vm.dump(result.value);
          result.value.dispose();
        }
      } finally {
        for (const entry of handles) if (entry.owned) entry.handle.dispose();
      }
      if (this.deferring === 0) this.runPendingJobs();
      return answer;
    });
  }
}
