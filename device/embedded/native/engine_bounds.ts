// The bounds of the embedded engine: its memory, its stack and the length of one call into it. QuickJS-ng compiled
// to WebAssembly does not hold its own heap limit (`setMemoryLimit` is not enforced by this build), and its stack
// check measures the engine's shadow stack while its recursion also spends the host's native stack, many times
// faster; so the memory bound is the WebAssembly memory's own maximum, and the engine's stack bound is set far below
// what the native side's stack can take.
import variant from '@jitl/quickjs-ng-wasmfile-release-sync';
import { newQuickJSWASMModuleFromVariant, newVariant, type QuickJSRuntime } from 'quickjs-emscripten-core';
import type { EngineLimits } from './engine_limits';

/** The part of a WebAssembly memory the bounds use (the Node context's types leave WebAssembly's globals out). */
interface EngineMemory {
  grow(pages: number): number;
  readonly buffer: ArrayBuffer;
}

const WebAssemblyMemory = (
  globalThis as unknown as {
    readonly WebAssembly: { readonly Memory: new (descriptor: { initial: number; maximum: number }) => EngineMemory };
  }
).WebAssembly.Memory;

const pageBytes = 64 * 1024;
/** What the engine's WebAssembly starts with (the build's own initial memory). */
const initialMemoryBytes = 16 * 1024 * 1024;

/**
 * Watches the engine while the host calls into it: a call that runs past its time, or an allocation the memory
 * bound refused, interrupts the engine (an interrupt cannot be caught inside it) and marks the engine as overrun:
 * its state can no longer be trusted, and the host ends it once the call has returned.
 */
export class EngineBounds {
  private depth = 0;
  private deadline = Number.POSITIVE_INFINITY;
  private growthRefused = false;
  private reason: string | null = null;

  constructor(
    readonly limits: EngineLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Why the engine must end, once a bound was passed; null while it is within them. */
  get overrun(): string | null {
    return this.reason;
  }

  /** The engine's interrupt handler, asked regularly while it runs code. */
  readonly shouldInterrupt = (): boolean => {
    if (this.reason === null) {
      if (this.growthRefused) this.reason = this.outOfMemory();
      else if (this.now() > this.deadline) {
        this.reason = `a call into the engine ran longer than ${this.limits.callLimitMs} ms and was ended`;
      }
    }
    return this.reason !== null;
  };

  /** Learns of every growth of the engine's memory, and of the one its maximum refused. */
  watch(memory: EngineMemory): void {
    const grow = memory.grow.bind(memory);
    // The engine's allocator grows its memory through this method and takes a refusal as an allocation that failed.
    memory.grow = (pages: number): number => {
      try {
        const previous = grow(pages);
        this.growthRefused = false;
        return previous;
      } catch (error) {
        this.growthRefused = true;
        throw error;
      }
    };
  }

  /** A call into the engine begins; the outermost one starts the clock. */
  enter(): void {
    if (this.depth === 0) this.deadline = this.now() + this.limits.callLimitMs;
    this.depth += 1;
  }

  /** A call into the engine returned; after the outermost one, why the engine must end, or null. */
  leave(): string | null {
    this.depth -= 1;
    if (this.depth > 0) return null;
    this.deadline = Number.POSITIVE_INFINITY;
    // An allocation refused inside a call that caught the failure leaves the engine short of memory all the same.
    if (this.reason === null && this.growthRefused) this.reason = this.outOfMemory();
    return this.reason;
  }

  private outOfMemory(): string {
    return `the engine ran out of its ${Math.round(this.limits.memoryBytes / (1024 * 1024))} MiB of memory`;
  }
}

/** A QuickJS runtime inside its bounds, on a WebAssembly memory of its own whose maximum is the memory bound. */
export async function newBoundedRuntime(
  wasmBinary: ArrayBuffer,
  bounds: EngineBounds,
): Promise<{ readonly runtime: QuickJSRuntime; readonly memory: EngineMemory }> {
  const { memoryBytes, stackBytes } = bounds.limits;
  const memory = new WebAssemblyMemory({
    initial: Math.min(initialMemoryBytes, memoryBytes) / pageBytes,
    maximum: Math.floor(memoryBytes / pageBytes),
  });
  bounds.watch(memory);
  const module = await newQuickJSWASMModuleFromVariant(
    newVariant(variant, { wasmBinary, wasmMemory: memory as never }),
  );
  const runtime = module.newRuntime();
  // Also told to the engine, which counts its own heap against it where it can.
  runtime.setMemoryLimit(memoryBytes);
  runtime.setMaxStackSize(stackBytes);
  runtime.setInterruptHandler(bounds.shouldInterrupt);
  return { runtime, memory };
}
