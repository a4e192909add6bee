// Internal machinery of the container. Not part of the public surface: import from `index.ts` instead.
//
// Each capsule in use has one `CapsuleNode`. An update ("pass") starts from the nodes whose slots were written or
// whose futures settled, orders everything reachable through dependents topologically (reverse post-order of a
// depth-first walk), and processes that order once. Generation counters on the nodes stand in for the per-update
// sets a naive version would allocate (visited, processed, dirty, changed).
import { AsyncValue, carriedData } from './async_value.ts';

export type Capsule<T> = (use: CapsuleHandle) => T;

export interface CapsuleHandle {
  /** Reads another capsule and records it as a dependency of this build. */
  <T>(capsule: Capsule<T>): T;
  /** A value slot: `[value, set, get]`. The setter and getter are stable for the capsule's lifetime. */
  state<T>(initial: T): readonly [value: T, set: (next: T) => void, get: () => T];
  /** A cached computation, recomputed only when `deps` differ from the previous build's. */
  memo<T>(compute: () => T, deps: readonly unknown[]): T;
  /** Runs during the build when `deps` differ (`[]`: once per lifetime); a returned clean-up runs before the next run and on drop. */
  // biome-ignore lint/suspicious/noConfusingVoidType: an effect may return nothing or a clean-up.
  effect(run: () => void | (() => void), deps: readonly unknown[]): void;
  /** The value given in the previous build, `undefined` in the first. */
  previous<T>(value: T): T | undefined;
  isFirstBuild(): boolean;
  /** Watches a task; a new task object restarts at loading with the previous data. */
  future<T>(task: Promise<T> | null): AsyncValue<T> | null;
  /** Watches a sequence of values; a new source object restarts at loading with the previous data. */
  stream<T>(source: AsyncIterable<T> | null): AsyncValue<T> | null;
  /** Runs a function as a transaction of this capsule's container. */
  transactionRunner(): (run: () => void) => void;
}

export interface ContainerOptions {
  /**
   * Receives failures nobody else can receive: a rebuild that failed during an update (the failure is also kept and
   * thrown to the capsule's readers), a listener or a clean-up that threw. Defaults to `console.error`.
   */
  onError?: (error: unknown) => void;
}

/** Thrown by every operation on a container after `dispose()`. */
export class ContainerDisposedError extends Error {
  readonly code = 'container_disposed';
  override readonly name = 'ContainerDisposedError';

  constructor() {
    super('The container was disposed');
  }
}

/**
 * How the container tells a changed value from an unchanged one: primitives by value, objects with an
 * `equals(other)` method by it, everything else by identity.
 */
export function capsuleEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === 'object' && a !== null && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(other: unknown): unknown }).equals(b) === true;
  }
  return false;
}

function depsDiffer(previous: readonly unknown[], next: readonly unknown[]): boolean {
  if (previous.length !== next.length) return true;
  for (let index = 0; index < next.length; index++) {
    if (!capsuleEquals(previous[index], next[index])) return true;
  }
  return false;
}

function nameOf(capsule: Capsule<unknown>): string {
  return capsule.name ? `"${capsule.name}"` : 'an anonymous capsule';
}

class StateHook {
  readonly kind = 'state';
  tuple: readonly [unknown, (next: unknown) => void, () => unknown] | null = null;
  constructor(
    public value: unknown,
    readonly set: (next: unknown) => void,
    readonly get: () => unknown,
  ) {}
}

class MemoHook {
  readonly kind = 'memo';
  constructor(
    public value: unknown,
    public deps: readonly unknown[],
  ) {}
}

class EffectHook {
  readonly kind = 'effect';
  cleanup: (() => void) | null = null;
  constructor(public deps: readonly unknown[]) {}
}

class PreviousHook {
  readonly kind = 'previous';
  value: unknown = undefined;
  has = false;
}

class FutureHook {
  readonly kind = 'future';
  task: Promise<unknown> | null = null;
  value: AsyncValue<unknown> | null = null;
}

class StreamHook {
  readonly kind = 'stream';
  source: AsyncIterable<unknown> | null = null;
  iterator: AsyncIterator<unknown> | null = null;
  value: AsyncValue<unknown> | null = null;

  /** Stops the current iteration; its later values are ignored because `source` no longer matches. */
  stop(): void {
    const iterator = this.iterator;
    this.iterator = null;
    if (iterator?.return) {
      Promise.resolve()
        .then(() => iterator.return?.())
        .catch(() => {});
    }
  }
}

type Hook = StateHook | MemoHook | EffectHook | PreviousHook | FutureHook | StreamHook;

interface Listener {
  readonly onChange: (value: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

class CapsuleNode {
  value: unknown = undefined;
  error: unknown = undefined;
  hasError = false;
  alive = true;
  /** Completed its first build. */
  built = false;
  building = false;
  /** Holds slots, effects, futures or streams: never dropped by an update. */
  stateful = false;
  readonly deps: CapsuleNode[] = [];
  /** Readers in the order they first read this node; holds `r` exactly when `r.deps` holds this node. */
  readonly dependents: CapsuleNode[] = [];
  readonly hooks: Hook[] = [];
  readonly listeners: Listener[] = [];
  handle!: CapsuleHandle;

  // Per-build bookkeeping of the dependency list (see `_recordDependency`).
  hookIndex = 0;
  depCount = 0;
  divergedAt = -1;
  removedDeps: CapsuleNode[] | null = null;

  // Generation marks.
  visitGeneration = 0;
  processedGeneration = 0;
  dirtyGeneration = 0;
  kept = false;
  mark = 0;
  queued = false;
  garbageQueued = false;

  constructor(readonly capsule: Capsule<unknown>) {}
}

/** More passes than this in one flush means capsules keep writing state while they build. */
const passLimit = 1000;

export class Container {
  private readonly _nodes = new Map<Capsule<unknown>, CapsuleNode>();
  private readonly _onError: (error: unknown) => void;
  private _disposed = false;
  private _current: CapsuleNode | null = null;
  private _buildDepth = 0;
  private _transactionDepth = 0;
  private _flushing = false;
  private _generation = 0;
  /** Generation of the pass being processed, 0 outside a pass. */
  private _activeGeneration = 0;
  private _stamp = 0;
  private _pendingRoots: CapsuleNode[] = [];
  private _spareRoots: CapsuleNode[] = [];
  private readonly _order: CapsuleNode[] = [];
  private readonly _notifyQueue: CapsuleNode[] = [];
  private readonly _garbage: CapsuleNode[] = [];
  /** Carries out the rebuilds requested inside `run` once, when the outermost transaction ends. */
  readonly transaction: (run: () => void) => void;

  constructor(options: ContainerOptions = {}) {
    this._onError = options.onError ?? ((error) => console.error(error));
    this.transaction = (run) => this._transaction(run);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The capsule's current value, built if needed. Outside a build the read is not watched. */
  read<T>(capsule: Capsule<T>): T {
    this._assertAlive();
    const value = this._read(null, capsule as Capsule<unknown>) as T;
    this._flush();
    return value;
  }

  /**
   * Keeps the capsule alive and calls `onChange` after each update in which it changed (`onError` when its rebuild
   * failed). Returns the function that stops listening.
   */
  listen<T>(capsule: Capsule<T>, onChange: (value: T) => void, onError?: (error: unknown) => void): () => void {
    this._assertAlive();
    let node = this._nodes.get(capsule as Capsule<unknown>);
    if (node === undefined) {
      try {
        this._read(null, capsule as Capsule<unknown>);
      } catch (error) {
        // A failed rebuild keeps its node, so listening still works and reports when it recovers; a failed first
        // build leaves nothing to listen to.
        if (!this._nodes.has(capsule as Capsule<unknown>)) throw error;
      }
      node = this._nodes.get(capsule as Capsule<unknown>)!;
    }
    this._flush();
    const listener: Listener = { onChange: onChange as (value: unknown) => void, onError };
    const target = node;
    target.listeners.push(listener);
    let listening = true;
    return () => {
      if (!listening) return;
      listening = false;
      const index = target.listeners.indexOf(listener);
      if (index >= 0) target.listeners.splice(index, 1);
      if (target.listeners.length === 0) this._queueGarbage(target);
      this._collectGarbageIfIdle();
    };
  }

  /** Runs every clean-up; every later operation throws `ContainerDisposedError`. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._pendingRoots.length = 0;
    const stamp = ++this._stamp;
    const failures: unknown[] = [];
    // Dependents go before what they depend on, so a clean-up never meets a dependency already torn down.
    const visit = (node: CapsuleNode) => {
      if (node.mark === stamp) return;
      node.mark = stamp;
      for (const dependent of node.dependents.slice()) visit(dependent);
      this._release(node, failures);
    };
    for (const node of this._nodes.values()) visit(node);
    this._nodes.clear();
    this._garbage.length = 0;
    if (failures.length > 0) throw failures[0];
  }

  // ---- building

  private _assertAlive(): void {
    if (this._disposed) throw new ContainerDisposedError();
  }

  private _read(reader: CapsuleNode | null, capsule: Capsule<unknown>): unknown {
    let node = this._nodes.get(capsule);
    if (node !== undefined) {
      if (node.building) {
        if (!node.built) throw new Error(`[Bug] ${nameOf(capsule)} read itself during its first build`);
        // A later build reading itself sees its last value; no edge, so the graph stays acyclic.
        if (node.hasError) throw node.error;
        return node.value;
      }
      const generation = this._activeGeneration;
      if (generation !== 0 && node.visitGeneration === generation && node.processedGeneration !== generation) {
        // Read out of the pass's order (a dependency this build did not have before): bring it up to date first.
        this._processEarly(node, generation);
        node = this._nodes.get(capsule);
      }
    }
    if (node === undefined) {
      node = new CapsuleNode(capsule);
      node.handle = this._createHandle(node);
      this._nodes.set(capsule, node);
      this._build(node);
    }
    if (reader !== null) this._recordDependency(reader, node);
    if (node.hasError) throw node.error;
    return node.value;
  }

  private _recordDependency(reader: CapsuleNode, dependency: CapsuleNode): void {
    const deps = reader.deps;
    const index = reader.depCount;
    if (reader.divergedAt < 0) {
      if (index < deps.length && deps[index] === dependency) {
        reader.depCount = index + 1;
        return;
      }
      if (index > 0 && deps[index - 1] === dependency) return;
      reader.divergedAt = index;
      reader.removedDeps = deps.slice(index);
      deps.length = index;
    } else if (deps[deps.length - 1] === dependency) {
      return;
    }
    deps.push(dependency);
    reader.depCount = deps.length;
  }

  /** Makes the dependents lists match the list recorded by the build that just ended. */
  private _settleDependencies(node: CapsuleNode): void {
    const deps = node.deps;
    if (node.divergedAt < 0) {
      if (node.depCount === deps.length) return;
      node.divergedAt = node.depCount;
      node.removedDeps = deps.slice(node.depCount);
      deps.length = node.depCount;
    }
    const divergedAt = node.divergedAt;
    const removed = node.removedDeps ?? [];
    node.divergedAt = -1;
    node.removedDeps = null;
    // `removedStamp` marks what the node already appears as a dependent of, so that re-read dependencies are
    // neither added twice nor removed; `stamp` marks what this build read.
    const removedStamp = ++this._stamp;
    for (const dependency of removed) dependency.mark = removedStamp;
    const stamp = ++this._stamp;
    let write = 0;
    for (let index = 0; index < deps.length; index++) {
      const dependency = deps[index]!;
      if (dependency.mark === stamp) continue;
      const alreadyListed = index < divergedAt || dependency.mark === removedStamp;
      dependency.mark = stamp;
      deps[write++] = dependency;
      if (!alreadyListed) dependency.dependents.push(node);
    }
    deps.length = write;
    for (const dependency of removed) {
      if (dependency.mark === stamp) continue;
      this._unlink(dependency, node);
    }
  }

  /** Builds the node; returns whether it counts as changed. A failed first build discards the node and throws. */
  private _build(node: CapsuleNode): boolean {
    const outer = this._current;
    this._current = node;
    this._buildDepth++;
    node.building = true;
    node.hookIndex = 0;
    node.depCount = 0;
    node.divergedAt = -1;
    let changed: boolean;
    try {
      const value = node.capsule(node.handle);
      if (node.built && node.hookIndex !== node.hooks.length) {
        throw new Error(`[Bug] ${nameOf(node.capsule)} used fewer handle calls than in its first build`);
      }
      changed = !node.built || node.hasError || !capsuleEquals(node.value, value);
      node.value = value;
      node.hasError = false;
      node.error = undefined;
      node.built = true;
    } catch (error) {
      node.building = false;
      this._current = outer;
      this._buildDepth--;
      this._settleDependencies(node);
      if (!node.built) {
        this._nodes.delete(node.capsule);
        const failures: unknown[] = [];
        this._release(node, failures);
        for (const failure of failures) this._onError(failure);
        throw error;
      }
      node.hasError = true;
      node.error = error;
      return true;
    }
    node.building = false;
    this._current = outer;
    this._buildDepth--;
    this._settleDependencies(node);
    return changed;
  }

  /** Takes the node out of the graph and runs its clean-ups; failures are collected, not thrown. */
  private _release(node: CapsuleNode, failures: unknown[]): void {
    if (!node.alive) return;
    node.alive = false;
    for (const hook of node.hooks) {
      if (hook.kind === 'effect' && hook.cleanup !== null) {
        const cleanup = hook.cleanup;
        hook.cleanup = null;
        try {
          cleanup();
        } catch (error) {
          failures.push(error);
        }
      } else if (hook.kind === 'future') {
        hook.task = null;
      } else if (hook.kind === 'stream') {
        hook.source = null;
        hook.stop();
      }
    }
    for (const dependency of node.deps) this._unlink(dependency, node);
    node.deps.length = 0;
    node.listeners.length = 0;
  }

  private _drop(node: CapsuleNode): void {
    if (!node.alive) return;
    if (this._nodes.get(node.capsule) === node) this._nodes.delete(node.capsule);
    const failures: unknown[] = [];
    this._release(node, failures);
    for (const failure of failures) this._onError(failure);
  }

  private _unlink(dependency: CapsuleNode, reader: CapsuleNode): void {
    const dependents = dependency.dependents;
    const index = dependents.lastIndexOf(reader);
    if (index < 0) return;
    dependents.splice(index, 1);
    if (dependents.length === 0) this._queueGarbage(dependency);
  }

  private _dropWithDependents(node: CapsuleNode): void {
    // Each drop unlinks the dependent from this node, so the list shrinks from its end.
    const dependents = node.dependents;
    while (dependents.length > 0) this._dropWithDependents(dependents[dependents.length - 1]!);
    this._drop(node);
  }

  // ---- updates

  private _requestRebuild(node: CapsuleNode): void {
    if (!node.alive || this._disposed) return;
    if (!node.queued) {
      node.queued = true;
      this._pendingRoots.push(node);
    }
    this._flush();
  }

  private _transaction(run: () => void): void {
    this._assertAlive();
    this._transactionDepth++;
    try {
      run();
    } finally {
      this._transactionDepth--;
      if (this._transactionDepth === 0 && !this._disposed) this._flush();
    }
  }

  /**
   * Carries out the requested rebuilds unless a transaction, a build or another flush is running; those call it
   * again when they end. A write made while a capsule builds therefore takes effect as soon as that build is over.
   */
  private _flush(): void {
    if (this._flushing || this._transactionDepth > 0 || this._buildDepth > 0) return;
    if (this._pendingRoots.length === 0) {
      this._collectGarbageIfIdle();
      return;
    }
    this._flushing = true;
    try {
      let passes = 0;
      while (this._pendingRoots.length > 0 && !this._disposed) {
        if (++passes > passLimit) {
          for (const node of this._pendingRoots) node.queued = false;
          this._pendingRoots.length = 0;
          throw new Error('[Bug] capsules keep writing state while they build; the updates never settle');
        }
        this._runPass();
        this._notify();
      }
      this._collectGarbage();
    } finally {
      this._flushing = false;
    }
  }

  private _runPass(): void {
    const generation = ++this._generation;
    const roots = this._pendingRoots;
    this._pendingRoots = this._spareRoots;
    this._spareRoots = roots;
    const order = this._order;
    order.length = 0;
    for (const root of roots) {
      root.queued = false;
      if (!root.alive) continue;
      root.dirtyGeneration = generation;
      if (root.visitGeneration !== generation) this._visit(root, generation);
    }
    roots.length = 0;
    this._activeGeneration = generation;
    try {
      for (let index = order.length - 1; index >= 0; index--) this._process(order[index]!, generation);
    } finally {
      this._activeGeneration = 0;
      order.length = 0;
    }
  }

  /** Post-order walk over dependents; a node is kept when it, or anything depending on it, is stateful or listened. */
  private _visit(node: CapsuleNode, generation: number): void {
    node.visitGeneration = generation;
    let kept = node.stateful || node.listeners.length > 0;
    // Backwards, so that the reversed post-order rebuilds siblings in the order they first read this node.
    const dependents = node.dependents;
    for (let index = dependents.length - 1; index >= 0; index--) {
      const dependent = dependents[index]!;
      if (dependent.visitGeneration !== generation) this._visit(dependent, generation);
      if (dependent.kept) kept = true;
    }
    node.kept = kept;
    this._order.push(node);
  }

  private _processEarly(node: CapsuleNode, generation: number): void {
    for (const dependency of node.deps) {
      if (dependency.visitGeneration === generation && dependency.processedGeneration !== generation) {
        this._processEarly(dependency, generation);
      }
    }
    this._process(node, generation);
  }

  private _process(node: CapsuleNode, generation: number): void {
    if (node.processedGeneration === generation) return;
    node.processedGeneration = generation;
    if (!node.alive || node.dirtyGeneration !== generation) return;
    if (!node.kept) {
      this._dropWithDependents(node);
      return;
    }
    let changed: boolean;
    try {
      changed = this._build(node);
    } catch (error) {
      // Only a first build throws, and kept nodes have been built before; keep going with the rest of the pass.
      this._onError(error);
      return;
    }
    if (node.hasError) this._onError(node.error);
    if (!changed) return;
    if (node.listeners.length > 0) this._notifyQueue.push(node);
    const dependents = node.dependents;
    for (let index = 0; index < dependents.length; index++) dependents[index]!.dirtyGeneration = generation;
  }

  private _notify(): void {
    const queue = this._notifyQueue;
    for (let index = 0; index < queue.length; index++) {
      const node = queue[index]!;
      if (!node.alive) continue;
      // A listener may unsubscribe others while being called.
      const listeners = node.listeners.length === 1 ? node.listeners : node.listeners.slice();
      for (const listener of listeners) {
        try {
          if (!node.hasError) listener.onChange(node.value);
          else listener.onError?.(node.error);
        } catch (error) {
          this._onError(error);
        }
      }
    }
    queue.length = 0;
  }

  private _queueGarbage(node: CapsuleNode): void {
    if (node.garbageQueued || !node.alive) return;
    node.garbageQueued = true;
    this._garbage.push(node);
  }

  private _collectGarbageIfIdle(): void {
    if (this._flushing || this._transactionDepth > 0 || this._buildDepth > 0 || this._disposed) return;
    this._collectGarbage();
  }

  /** Drops capsules nobody reads or listens to any more, unless they hold state. */
  private _collectGarbage(): void {
    const garbage = this._garbage;
    while (garbage.length > 0) {
      const node = garbage.pop()!;
      node.garbageQueued = false;
      if (!node.alive || node.stateful || node.building) continue;
      if (node.dependents.length > 0 || node.listeners.length > 0) continue;
      this._drop(node);
    }
  }

  // ---- the handle

  private _hook<H extends Hook>(node: CapsuleNode, kind: H['kind'], create: () => H): H {
    if (this._current !== node) {
      throw new Error(`[Bug] the handle of ${nameOf(node.capsule)} was used outside its build`);
    }
    const index = node.hookIndex++;
    const existing = node.hooks[index];
    if (existing !== undefined) {
      if (existing.kind !== kind) {
        throw new Error(
          `[Bug] ${nameOf(node.capsule)} called ${kind} where its first build called ${existing.kind}; handle calls must keep their order`,
        );
      }
      return existing as H;
    }
    if (node.built) {
      throw new Error(`[Bug] ${nameOf(node.capsule)} used more handle calls than in its first build`);
    }
    const hook = create();
    node.hooks.push(hook);
    if (kind === 'state' || kind === 'effect' || kind === 'future' || kind === 'stream') node.stateful = true;
    return hook;
  }

  private _createHandle(node: CapsuleNode): CapsuleHandle {
    const handle = (<T>(capsule: Capsule<T>): T => {
      if (this._current !== node) {
        throw new Error(`[Bug] the handle of ${nameOf(node.capsule)} was used outside its build`);
      }
      return this._read(node, capsule as Capsule<unknown>) as T;
    }) as CapsuleHandle;

    handle.state = <T>(initial: T) => {
      const hook = this._hook(node, 'state', () => {
        const created: StateHook = new StateHook(
          initial,
          (next) => {
            if (!node.alive || capsuleEquals(created.value, next)) return;
            created.value = next;
            this._requestRebuild(node);
          },
          () => created.value,
        );
        return created;
      });
      if (hook.tuple === null || !Object.is(hook.tuple[0], hook.value)) {
        hook.tuple = [hook.value, hook.set, hook.get];
      }
      return hook.tuple as readonly [T, (next: T) => void, () => T];
    };

    handle.memo = <T>(compute: () => T, deps: readonly unknown[]): T => {
      let fresh = false;
      const hook = this._hook(node, 'memo', () => {
        fresh = true;
        return new MemoHook(compute(), deps);
      });
      if (!fresh && depsDiffer(hook.deps, deps)) {
        hook.value = compute();
        hook.deps = deps;
      }
      return hook.value as T;
    };

    handle.effect = (run, deps) => {
      let fresh = false;
      const hook = this._hook(node, 'effect', () => {
        fresh = true;
        return new EffectHook(deps);
      });
      if (!fresh && !depsDiffer(hook.deps, deps)) return;
      const cleanup = hook.cleanup;
      hook.cleanup = null;
      cleanup?.();
      const next = run();
      hook.cleanup = typeof next === 'function' ? next : null;
      // Recorded only once the run succeeded, so a failed run is tried again by the next build.
      hook.deps = deps;
    };

    handle.previous = <T>(value: T): T | undefined => {
      const hook = this._hook(node, 'previous', () => new PreviousHook());
      const previous = hook.has ? (hook.value as T) : undefined;
      hook.value = value;
      hook.has = true;
      return previous;
    };

    handle.isFirstBuild = () => {
      if (this._current !== node) {
        throw new Error(`[Bug] the handle of ${nameOf(node.capsule)} was used outside its build`);
      }
      return !node.built;
    };

    handle.future = <T>(task: Promise<T> | null): AsyncValue<T> | null => {
      const hook = this._hook(node, 'future', () => new FutureHook());
      if (task === hook.task) return hook.value as AsyncValue<T> | null;
      const carried = carriedData(hook.value);
      hook.task = task;
      if (task === null) {
        hook.value = null;
        return null;
      }
      hook.value = AsyncValue.loading(...carried);
      Promise.resolve(task).then(
        (value) => {
          if (hook.task !== task || !node.alive) return;
          hook.value = AsyncValue.data(value);
          this._requestRebuild(node);
        },
        (error: unknown) => {
          if (hook.task !== task || !node.alive) return;
          hook.value = AsyncValue.error(error, ...carriedData(hook.value));
          this._requestRebuild(node);
        },
      );
      return hook.value as AsyncValue<T>;
    };

    handle.stream = <T>(source: AsyncIterable<T> | null): AsyncValue<T> | null => {
      const hook = this._hook(node, 'stream', () => new StreamHook());
      if (source === hook.source) return hook.value as AsyncValue<T> | null;
      const carried = carriedData(hook.value);
      hook.stop();
      hook.source = source;
      if (source === null) {
        hook.value = null;
        return null;
      }
      hook.value = AsyncValue.loading(...carried);
      const current = () => hook.source === source && node.alive;
      let iterator: AsyncIterator<T>;
      try {
        iterator = source[Symbol.asyncIterator]();
      } catch (error) {
        hook.value = AsyncValue.error(error, ...carried);
        return hook.value as AsyncValue<T>;
      }
      hook.iterator = iterator;
      const pump = async () => {
        try {
          for (;;) {
            const step = await iterator.next();
            if (!current() || step.done) return;
            hook.value = AsyncValue.data(step.value);
            this._requestRebuild(node);
          }
        } catch (error) {
          if (!current()) return;
          hook.value = AsyncValue.error(error, ...carriedData(hook.value));
          this._requestRebuild(node);
        }
      };
      // Started after the build so that the source's own code never runs inside it.
      queueMicrotask(() => {
        if (current()) void pump();
      });
      return hook.value as AsyncValue<T>;
    };

    handle.transactionRunner = () => this.transaction;
    return handle;
  }
}
