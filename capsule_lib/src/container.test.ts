/*
 * Checks a reactive container from the outside, through what its index module exports. A capsule
 * is a plain function taking a handle, and the container caches the built value under that
 * function, so container tests define capsules locally and start from a fresh container. The usual
 * path is to read or listen so the graph gets built, write through a state slot's setter, then
 * assert on build counts, collected values or call order. Listening also changes behaviour: it
 * makes a stateless capsule rebuild during an update instead of being dropped. Future and stream
 * tests let promise callbacks run between steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Capsule, type CapsuleHandle, Container, ContainerDisposedError, capsuleEquals } from './index.ts';

/** Lets pending promise callbacks (task outcomes, stream steps) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks only tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((resolveWith, rejectWith) => {
    resolve = resolveWith;
    reject = rejectWith;
  });
  return { promise, resolve, reject };
}

/** A fresh container that fails the test on any failure it would otherwise only report. */
function testContainer(): { container: Container; reported: unknown[] } {
  const reported: unknown[] = [];
  return { container: new Container({ onError: (error) => reported.push(error) }), reported };
}

/** The capsule, logging its name at each build. */
function logged<T>(log: string[], name: string, build: Capsule<T>): Capsule<T> {
  // The name is logged before the build starts, so a capsule that builds a dependency on demand
  // appears ahead of it. The order tests rely on this to expose a capsule started too early. Each
  // call returns a new function, which the container treats as a separate capsule.
  return (use) => {
    log.push(name);
    return build(use);
  };
}

/**
 * Compares by content, so two separate instances with the same `odd` count as equal. This
 * separates equality through an `equals` method from plain identity in the propagation, slot, memo
 * and `capsuleEquals` tests.
 */
class Parity {
  constructor(readonly odd: boolean) {}
  equals(other: unknown): boolean {
    return other instanceof Parity && other.odd === this.odd;
  }
}

describe('building and dependencies', () => {
  it('builds a capsule only when first read, and once for many reads', () => {
    const { container } = testContainer();
    const build = vi.fn(() => 42);
    const answer: Capsule<number> = () => build();
    expect(build).not.toHaveBeenCalled();
    expect(container.read(answer)).toBe(42);
    expect(container.read(answer)).toBe(42);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('records dependencies anew on each build, so a dependency no longer read stops rebuilding it', () => {
    const { container } = testContainer();
    const showRight = (use: CapsuleHandle) => use.state(false);
    const left = (use: CapsuleHandle) => use.state('l0');
    const right = (use: CapsuleHandle) => use.state('r0');
    // Reads just one branch per build. The first build depends on `showRight` and `left`; after
    // the switch it depends on `showRight` and `right`, so writing 'l1' leaves it alone. That
    // gives three builds: the initial one, the switch ('r0') and the write of 'r1'. The initial
    // 'l0' is absent from `seen` because listening reports changes, not the current value.
    const chosen = vi.fn((use: CapsuleHandle) => (use(showRight)[0] ? use(right)[0] : use(left)[0]));
    const seen: string[] = [];
    container.listen(chosen, (value) => seen.push(value));

    container.read(showRight)[1](true);
    container.read(left)[1]('l1');
    container.read(right)[1]('r1');

    expect(seen).toEqual(['r0', 'r1']);
    expect(chosen).toHaveBeenCalledTimes(3);
  });

  it('gives the handle calls back in a later build by their order', () => {
    const { container } = testContainer();
    const flag = (use: CapsuleHandle) => use.state(true);
    // The first build asks for a state slot first, the second for a memo in that same position.
    // Since handle calls are matched by position, the kinds clash. Its state slot keeps it from
    // being dropped, so the failing rebuild happens during the write; the setter does not throw,
    // and the error waits for the next read.
    const unruly = (use: CapsuleHandle) => {
      if (use(flag)[0]) use.state(1);
      else use.memo(() => 1, []);
      return use.isFirstBuild();
    };
    container.read(unruly);
    container.read(flag)[1](false);
    expect(() => container.read(unruly)).toThrow(/^\[Bug\]/);
  });

  it('refuses the handle once the build is over', () => {
    const { container } = testContainer();
    const other = () => 1;
    const escaping = (use: CapsuleHandle) => () => use(other);
    const action = container.read(escaping);
    // The quoted name is the JavaScript name of the function, inferred from the constant it is
    // assigned to, so renaming `escaping` changes the message.
    expect(action).toThrow(/^\[Bug\] the handle of "escaping" was used outside its build/);
  });

  it.each([
    {
      shape: 'directly',
      build: () => {
        const selfish: Capsule<number> = (use) => use(selfish) + 1;
        return selfish;
      },
    },
    {
      shape: 'through a cycle',
      build: () => {
        // `second` is declared below, which works because the name is looked up when the build
        // runs, after both constants are initialised. Building `first` then starts `second`, which
        // asks for `first` while it is still being built.
        const first: Capsule<number> = (use) => use(second) + 1;
        const second: Capsule<number> = (use) => use(first) + 1;
        return first;
      },
    },
  ])('fails the first build of a capsule that reads itself $shape', ({ build }) => {
    const { container } = testContainer();
    const capsule = build();
    expect(() => container.read(capsule)).toThrow(/^\[Bug\] .* read itself during its first build/);
    // Nothing half-built stays behind: the next read fails the same way instead of returning a stale value.
    expect(() => container.read(capsule)).toThrow(/^\[Bug\]/);
  });

  // The write of -1 makes the rebuild throw, yet the setter returns normally. The error is stored
  // as the capsule's outcome: a read rethrows it, the listener's error callback gets it once, and
  // the container's `onError` gets it once as well. Writing 2 rebuilds from the new input and
  // replaces the stored error.
  it('keeps a failed rebuild for its readers and recovers when a dependency changes', () => {
    const { container, reported } = testContainer();
    const input = (use: CapsuleHandle) => use.state(1);
    const checked = (use: CapsuleHandle) => {
      const [value] = use(input);
      if (value < 0) throw new RangeError(`negative: ${value}`);
      return value;
    };
    const errors: unknown[] = [];
    const values: number[] = [];
    container.listen(
      checked,
      (value) => values.push(value),
      (error) => errors.push(error),
    );

    container.read(input)[1](-1);
    expect(() => container.read(checked)).toThrow('negative: -1');
    expect(errors).toHaveLength(1);
    expect(reported).toHaveLength(1);

    container.read(input)[1](2);
    expect(container.read(checked)).toBe(2);
    expect(values).toEqual([2]);
  });
});

describe('propagation', () => {
  // One row of the ordering test: `build` makes fresh capsules that write to the given log, and
  // `order` holds the names expected from a single write to `source`, without the initial build.
  type Graph = {
    name: string;
    build: (log: string[]) => {
      /**
       * The value a state slot yields: current value, setter, getter.
       */
      source: Capsule<readonly [number, (n: number) => void, () => number]>;
      sink: Capsule<unknown>;
    };
    order: string[];
  };
  const graphs: Graph[] = [
    {
      name: 'a diamond',
      order: ['source', 'left', 'right', 'bottom'],
      build: (log) => {
        const source = logged(log, 'source', (use) => use.state(0));
        const left = logged(log, 'left', (use) => use(source)[0] + 1);
        const right = logged(log, 'right', (use) => use(source)[0] * 2);
        // After writing 5, `left` is 6 and `right` is 10, so the single rebuild gives 16. Running
        // it before `right` was rebuilt would combine 6 with the old 0.
        const bottom = logged(log, 'bottom', (use) => use(left) + use(right));
        return { source, sink: bottom };
      },
    },
    {
      // The sink reads the source before the longer path, so a naive breadth-first order would build it too early.
      name: 'paths of different lengths',
      order: ['source', 'one', 'two', 'sink'],
      build: (log) => {
        const source = logged(log, 'source', (use) => use.state(0));
        const one = logged(log, 'one', (use) => use(source)[0] + 1);
        const two = logged(log, 'two', (use) => use(one) + 1);
        // With the source at 5, `one` is 6 and `two` is 7, so the consistent result is [5, 7].
        // Pairing the new 5 with the old `two` would give [5, 2].
        const sink = logged(log, 'sink', (use) => [use(source)[0], use(two)]);
        return { source, sink };
      },
    },
  ];

  it.each(graphs)('rebuilds $name in dependency order, each capsule once', ({ build, order }) => {
    const { container } = testContainer();
    const log: string[] = [];
    const { source, sink } = build(log);
    const seen: unknown[] = [];
    container.listen(sink, (value) => seen.push(value));
    // Emptied in place because the capsules hold this same array; it discards the names logged by
    // the initial build.
    log.length = 0;

    container.read(source)[1](5);

    expect(log).toEqual(order);
    // One write gives one notification, even though the sink is reachable from the source along
    // two paths.
    expect(seen).toHaveLength(1);
    expect(container.read(sink)).toEqual(seen[0]);
  });

  it('brings a newly read dependency up to date before giving its value, within the same update', () => {
    const { container } = testContainer();
    const source = (use: CapsuleHandle) => use.state(0);
    // `early` read the source first, so the update reaches it before `late`; once the source is positive it starts
    // reading `late`, which must not hand it the value from before the update.
    const late = vi.fn((use: CapsuleHandle) => use(source)[0] * 10);
    const early = (use: CapsuleHandle) => {
      const [value] = use(source);
      return value > 0 ? use(late) : -1;
    };
    const seen: number[] = [];
    // Listening to `early` before `late` is what puts `early` first among the source's readers. In
    // the opposite order `late` would already be current when `early` asks for it, and the case
    // would not be exercised.
    container.listen(early, (value) => seen.push(value));
    // Builds `late` ahead of the write, so an outdated 0 is cached for `early` to meet. The
    // expected 10 tells the updated value from that 0, and the two calls show that the on-demand
    // rebuild is not repeated later in the update.
    container.listen(late, () => {});

    container.read(source)[1](1);

    expect(seen).toEqual([10]);
    expect(late).toHaveBeenCalledTimes(2);
  });

  it('drops a stateless dependent instead of rebuilding it, and builds it again when next read', () => {
    const { container } = testContainer();
    const count = (use: CapsuleHandle) => use.state(1);
    const doubled = vi.fn((use: CapsuleHandle) => ({ value: use(count)[0] * 2, first: use.isFirstBuild() }));
    expect(container.read(doubled)).toEqual({ value: 2, first: true });

    container.read(count)[1](2);
    expect(doubled).toHaveBeenCalledTimes(1);
    // `first` is true again because dropping the capsule discarded its whole record, not just its
    // value. A rebuild in place would have given false.
    expect(container.read(doubled)).toEqual({ value: 4, first: true });
    expect(doubled).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      holder: 'a listener',
      attach: (container: Container, capsule: Capsule<unknown>) => container.listen(capsule, () => {}),
    },
    {
      holder: 'a stateful dependent',
      // The effect makes the outer capsule stateful, and reading `capsule` inside the dependency
      // list registers the dependency during the build. `void use` evaluates to undefined, so the
      // effect supplies no clean-up.
      attach: (container: Container, capsule: Capsule<unknown>) =>
        container.read((use: CapsuleHandle) => use.effect(() => void use, [use(capsule)])),
    },
  ])('rebuilds a stateless capsule at once when $holder depends on it', ({ attach }) => {
    const { container } = testContainer();
    const count = (use: CapsuleHandle) => use.state(1);
    const middle = vi.fn((use: CapsuleHandle) => use(count)[0] * 2);
    attach(container, middle);
    container.read(count)[1](2);
    // No read follows the write, so the second call can only come from the update itself.
    expect(middle).toHaveBeenCalledTimes(2);
  });

  it('drops capsules that nobody reads any more at the end of the update, unless they hold state', () => {
    const { container } = testContainer();
    const showing = (use: CapsuleHandle) => use.state(true);
    const stateless = vi.fn(() => 'plain');
    const stateful = vi.fn((use: CapsuleHandle) => use.state('kept')[0]);
    const screen = (use: CapsuleHandle) => (use(showing)[0] ? [use(stateless), use(stateful)] : []);
    container.listen(screen, () => {});

    // The screen now returns an empty list and reads neither capsule. The stateless one is
    // dropped, so its later read builds it a second time; the stateful one stays with its slot, so
    // its read reuses the first build.
    container.read(showing)[1](false);
    container.read(stateless);
    container.read(stateful);

    expect(stateless).toHaveBeenCalledTimes(2);
    expect(stateful).toHaveBeenCalledTimes(1);
  });

  // Count goes from 1 to 3, both odd. `n % 2` stays 1 and the two `Parity` objects are equal, so
  // the reader is left alone. The plain object has the same content but a new identity, which
  // counts as a change and costs one more reader build.
  it.each([
    { case: 'numbers by value', derive: (n: number) => n % 2, propagates: false },
    { case: 'objects by their equals method', derive: (n: number) => new Parity(n % 2 === 1), propagates: false },
    { case: 'other objects by identity', derive: (n: number) => ({ odd: n % 2 === 1 }), propagates: true },
  ])('stops propagation at an unchanged capsule: $case', ({ derive, propagates }) => {
    const { container } = testContainer();
    const count = (use: CapsuleHandle) => use.state(1);
    const parity = (use: CapsuleHandle) => derive(use(count)[0]);
    const reader = vi.fn((use: CapsuleHandle) => use(parity));
    const changes = vi.fn();
    container.listen(reader, changes);

    container.read(count)[1](3);

    expect(reader).toHaveBeenCalledTimes(propagates ? 2 : 1);
    expect(changes).toHaveBeenCalledTimes(propagates ? 1 : 0);
  });

  it('calls a listener after each update in which its capsule changed, until it stops listening', () => {
    const { container } = testContainer();
    const count = (use: CapsuleHandle) => use.state(0);
    const seen: number[] = [];
    const stop = container.listen(count, ([value]) => seen.push(value));
    const [, set] = container.read(count);
    set(1);
    // Writing the value already stored starts no update, so `seen` gets a single 1.
    set(1);
    set(2);
    stop();
    set(3);
    expect(seen).toEqual([1, 2]);
  });
});

describe('value slots', () => {
  it('stores a write and rebuilds the owner and its readers before the setter returns', () => {
    const { container } = testContainer();
    const count = (use: CapsuleHandle) => use.state(0);
    const label = (use: CapsuleHandle) => `n=${use(count)[0]}`;
    container.listen(label, () => {});
    const [, set, get] = container.read(count);
    set(4);
    // The getter reads the slot itself, whereas the first tuple element is the value from the
    // build that produced the tuple.
    expect(get()).toBe(4);
    expect(container.read(count)[0]).toBe(4);
    expect(container.read(label)).toBe('n=4');
    // The setter keeps its identity across rebuilds, so code that took it from an earlier read can
    // go on using it.
    expect(container.read(count)[1]).toBe(set);
  });

  it.each([
    { case: 'the same number', initial: 1 as unknown, next: 1 as unknown },
    { case: 'NaN', initial: Number.NaN, next: Number.NaN },
    { case: 'an equal object', initial: new Parity(true), next: new Parity(true) },
  ])('ignores a write of an equal value: $case', ({ initial, next }) => {
    const { container } = testContainer();
    const slot = vi.fn((use: CapsuleHandle) => use.state(initial));
    const changes = vi.fn();
    container.listen(slot, changes);
    container.read(slot)[1](next);
    expect(slot).toHaveBeenCalledTimes(1);
    expect(changes).not.toHaveBeenCalled();
    // The slot keeps its original object: an equal write is discarded, not swapped in. `toBe`
    // compares like `Object.is`, so the NaN row passes too.
    expect(container.read(slot)[0]).toBe(initial);
  });

  it('stores a write made during a build and carries it out once that build is over', () => {
    const { container } = testContainer();
    const other = (use: CapsuleHandle) => use.state('before');
    const seenInBuild: string[] = [];
    const starter = (use: CapsuleHandle) => {
      const [mine, setMine] = use.state(0);
      const [, setOther, getOther] = use(other);
      // Runs while `starter` is still being built. Both writes are stored at once, but `mine` was
      // already read as 0, so this build returns 0. The rebuild that follows returns 1 and,
      // because the list is empty, does not run the effect again.
      use.effect(() => {
        setMine(1);
        setOther('after');
        seenInBuild.push(getOther());
      }, []);
      return mine;
    };
    // Listened to below, so it is already built from 'before' when the write arrives and has to be
    // rebuilt for the last assertion to hold.
    const otherReader = vi.fn((use: CapsuleHandle) => use(other)[0]);
    container.listen(otherReader, () => {});

    expect(container.read(starter)).toBe(0);
    // The getter sees the write at once; the rebuilds come after the build, not within it.
    expect(seenInBuild).toEqual(['after']);
    expect(container.read(starter)).toBe(1);
    expect(container.read(otherReader)).toBe('after');
  });

  it('stops with a [Bug] error when builds keep writing new state', () => {
    const { container } = testContainer();
    const restless = (use: CapsuleHandle) => {
      const [value, set] = use.state(0);
      // The effect depends on the value it writes, so each rebuild sees a changed list and writes
      // again: 0, 1, 2 and so on, without settling. The container has to cut this off with an
      // error instead of looping forever.
      use.effect(() => set(value + 1), [value]);
      return value;
    };
    expect(() => container.read(restless)).toThrow(/^\[Bug\] capsules keep writing state/);
  });
});

describe('transactions', () => {
  it('carries out the rebuilds of many writes once, when the outermost transaction ends', () => {
    const { container } = testContainer();
    const first = (use: CapsuleHandle) => use.state(0);
    const second = (use: CapsuleHandle) => use.state(0);
    const sum = vi.fn((use: CapsuleHandle) => use(first)[0] + use(second)[0]);
    const seen: number[] = [];
    container.listen(sum, (value) => seen.push(value));
    const [, setFirst] = container.read(first);
    const [, setSecond, getSecond] = container.read(second);

    container.transaction(() => {
      setFirst(1);
      // The end of the inner transaction carries nothing out, because the outer one is still open.
      container.transaction(() => setSecond(2));
      expect(getSecond()).toBe(2);
      // Within the transaction the getter already shows the stored 2, while a capsule read still
      // gives the value from before the writes. When the outer call ends, `sum` is rebuilt once
      // from 3 and 2; the intermediate 1 never reaches it.
      expect(container.read(sum)).toBe(0);
      setFirst(3);
    });

    expect(sum).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([5]);
  });

  it('offers the same transaction through the handle, and still carries out the writes when it throws', () => {
    const { container } = testContainer();
    const count = (use: CapsuleHandle) => use.state(0);
    const incrementTwice = (use: CapsuleHandle) => {
      const [, set, get] = use(count);
      // Fetched during the build because the handle is refused afterwards; the returned runner
      // stays usable in the action.
      const run = use.transactionRunner();
      return () =>
        run(() => {
          // Uses the getter because the value from the build stays 0 throughout the transaction:
          // adding to that twice would write 1 both times, whereas the getter gives 1, then 2.
          set(get() + 1);
          set(get() + 1);
          throw new Error('after the writes');
        });
    };
    const changes = vi.fn();
    container.listen(count, changes);
    // The read returns the action without running it, and `expect` makes the call. The error
    // reaches the caller, but the two writes made before it are kept and arrive as one change.
    expect(container.read(incrementTwice)).toThrow('after the writes');
    expect(changes).toHaveBeenCalledTimes(1);
    expect(container.read(count)[0]).toBe(2);
  });
});

describe('memo, effects, previous value', () => {
  it('recomputes a memo only when its dependency list differs', () => {
    const { container } = testContainer();
    const key = (use: CapsuleHandle) => use.state<unknown[]>([1, 'a']);
    const compute = vi.fn((deps: unknown[]) => deps.join());
    const memo = (use: CapsuleHandle) => {
      const deps = use(key)[0];
      return use.memo(() => compute(deps), deps);
    };
    container.listen(memo, () => {});
    const [, set] = container.read(key);
    // A new array is a changed value for the slot, since arrays compare by identity, so `memo`
    // rebuilds. Its dependency list is compared item by item, though, and 1 and 'a' are unchanged,
    // so nothing is recomputed.
    set([1, 'a']);
    set([1, 'b']);
    set([1, 'b', 3]);
    set([new Parity(true)]);
    set([new Parity(true)]);
    // Six lists were used, counting the initial one, but only four led to a computation: the
    // repeated [1, 'a'] and the second, equal `Parity` were skipped. Adding a third item counts as
    // a difference even though the first two match. A `Parity` joins as '[object Object]'.
    expect(compute.mock.calls.map(([deps]) => deps.join())).toEqual(['1,a', '1,b', '1,b,3', '[object Object]']);
  });

  it('runs effects during the build, cleans up before each re-run, and runs an empty list once', () => {
    const { container } = testContainer();
    const log: string[] = [];
    const input = (use: CapsuleHandle) => use.state(1);
    const tick = (use: CapsuleHandle) => use.state(0);
    const watcher = (use: CapsuleHandle) => {
      const [value] = use(input);
      // The value is ignored; the read only registers a dependency. It allows a rebuild in which
      // `value` stays the same, which is where both effects must be skipped, leaving 'build 2' and
      // 'built' with nothing between them.
      use(tick);
      log.push(`build ${value}`);
      use.effect(() => {
        log.push(`run ${value}`);
        // Closes over the value of the run that created it, so the re-run for 2 first logs 'clean
        // 1'. The last clean-up waits for the container's disposal.
        return () => log.push(`clean ${value}`);
      }, [value]);
      use.effect(() => {
        log.push('once');
        return () => log.push('clean once');
      }, []);
      log.push('built');
    };
    container.read(watcher);
    container.read(input)[1](2);
    container.read(tick)[1](1);
    container.dispose();

    expect(log).toEqual([
      'build 1',
      'run 1',
      'once',
      'built',
      'build 2',
      'clean 1',
      'run 2',
      'built',
      'build 2',
      'built',
      'clean 2',
      'clean once',
    ]);
  });

  it('gives the previous build value and the first-build flag', () => {
    const { container } = testContainer();
    const input = (use: CapsuleHandle) => use.state('a');
    // `previous` returns what was passed to it in the build before and stores the current argument
    // for the next one: undefined, then 'a', then 'b'.
    const history = (use: CapsuleHandle) => ({
      previous: use.previous(use(input)[0]),
      first: use.isFirstBuild(),
    });
    // The first value comes from a read because the listener reports later changes only.
    const seen: unknown[] = [container.read(history)];
    container.listen(history, (value) => seen.push(value));
    container.read(input)[1]('b');
    container.read(input)[1]('c');
    expect(seen).toEqual([
      { previous: undefined, first: true },
      { previous: 'a', first: false },
      { previous: 'b', first: false },
    ]);
  });
});

describe('futures and streams', () => {
  // Wires a replaceable task to a capsule that follows it. Calling `start` writes the promise into
  // the slot, which rebuilds `watched` before returning; the outcome arrives later through promise
  // callbacks.
  function taskSetup() {
    const { container } = testContainer();
    const task = (use: CapsuleHandle) => use.state<Promise<string> | null>(null);
    const watched = (use: CapsuleHandle) => use.future(use(task)[0]);
    const seen: unknown[] = [];
    container.listen(watched, (value) => seen.push(value));
    const start = (promise: Promise<string> | null) => container.read(task)[1](promise);
    return { container, watched, seen, start };
  }

  it('is nothing without a task, loading at first, then data', async () => {
    const { container, watched, start } = taskSetup();
    expect(container.read(watched)).toBeNull();
    const first = deferred<string>();
    start(first.promise);
    expect(container.read(watched)).toEqual({ kind: 'loading' });
    // `toEqual` treats a missing property and an undefined one alike, so the absence of the key
    // needs its own check.
    expect('previous' in container.read(watched)!).toBe(false);
    first.resolve('hola');
    // The `setImmediate` callback runs after the pending promise callbacks, so the outcome has
    // been delivered by the time this resolves.
    await settle();
    expect(container.read(watched)).toEqual({ kind: 'data', value: 'hola' });
  });

  it('becomes an error with the stack and the previous data when a task fails', async () => {
    const { container, watched, start } = taskSetup();
    start(Promise.resolve('first'));
    await settle();
    const failure = new Error('sin conexión');
    start(Promise.reject(failure));
    // Still loading although the promise is already rejected: a promise reports its outcome
    // asynchronously, never within the setter call. The earlier data is carried along as
    // `previous`, and on into the error.
    expect(container.read(watched)).toEqual({ kind: 'loading', previous: 'first' });
    await settle();
    expect(container.read(watched)).toEqual({ kind: 'error', error: failure, stack: failure.stack, previous: 'first' });
  });

  it('ignores the outcome of a replaced task', async () => {
    const { container, watched, start, seen } = taskSetup();
    const replaced = deferred<string>();
    const current = deferred<string>();
    start(replaced.promise);
    start(current.promise);
    current.resolve('new');
    await settle();
    // The older task finishes last, so accepting whichever outcome arrives latest would overwrite
    // 'new' with 'old'.
    replaced.resolve('old');
    replaced.promise.catch(() => {});
    await settle();
    expect(container.read(watched)).toEqual({ kind: 'data', value: 'new' });
    expect(seen.at(-1)).toEqual({ kind: 'data', value: 'new' });
    // Searches the whole history, since a brief appearance of the old value would not show in the
    // final state.
    expect(seen.some((value) => JSON.stringify(value).includes('old'))).toBe(false);
  });

  it('ignores an outcome arriving after the container was disposed', async () => {
    const { container, start } = taskSetup();
    const late = deferred<string>();
    start(late.promise);
    container.dispose();
    // The task finishes only after disposal, so its callback finds a container that has already
    // shut down.
    late.resolve('late');
    await settle();
    expect(() => container.read(() => 1)).toThrow(ContainerDisposedError);
  });

  /** An async sequence the test pushes values into; records whether its consumer stopped it. */
  class TestChannel<T> implements AsyncIterable<T> {
    /**
     * Unanswered `next()` calls, oldest first. Values are not buffered here, only the requests for
     * them.
     */
    private readonly _waiting: Array<ReturnType<typeof deferred<IteratorResult<T>>>> = [];
    stopped = false;
    push(value: T): void {
      // Answers the oldest request. If nobody is waiting, the value is lost, so a test must let
      // the consumer ask before it pushes.
      this._waiting.shift()?.resolve({ value, done: false });
    }
    fail(error: unknown): void {
      this._waiting.shift()?.reject(error);
    }
    [Symbol.asyncIterator](): AsyncIterator<T> {
      return {
        next: () => {
          const step = deferred<IteratorResult<T>>();
          this._waiting.push(step);
          return step.promise;
        },
        // Called by a consumer that gives up early. It records the stop but leaves an already
        // pending `next()` unanswered, so a later push can still reach that consumer.
        return: async () => {
          this.stopped = true;
          return { value: undefined, done: true };
        },
      };
    }
  }

  it('follows a stream value by value, and fails with the previous data', async () => {
    const { container } = testContainer();
    const channel = new TestChannel<number>();
    const watched = (use: CapsuleHandle) => use.stream(channel);
    const seen: unknown[] = [container.read(watched)];
    container.listen(watched, (value) => seen.push(value));
    // Gives the consumer time to request its first value; each later settle also lets it ask for
    // the next one.
    await settle();
    channel.push(1);
    await settle();
    channel.push(2);
    await settle();
    const failure = new Error('cerrado');
    channel.fail(failure);
    await settle();
    expect(seen).toEqual([
      { kind: 'loading' },
      { kind: 'data', value: 1 },
      { kind: 'data', value: 2 },
      { kind: 'error', error: failure, stack: failure.stack, previous: 2 },
    ]);
  });

  it('stops a replaced stream and ignores its values; disposing stops the current one', async () => {
    const { container } = testContainer();
    const first = new TestChannel<string>();
    const second = new TestChannel<string>();
    const source = (use: CapsuleHandle) => use.state<AsyncIterable<string>>(first);
    const watched = (use: CapsuleHandle) => use.stream(use(source)[0]);
    container.listen(watched, () => {});
    await settle();
    first.push('a');
    await settle();
    container.read(source)[1](second);
    // The last data survives the change of stream: 'a' came from the first one and stays as
    // `previous` until the second delivers.
    expect(container.read(watched)).toEqual({ kind: 'loading', previous: 'a' });
    // Aims at a request the first stream's consumer may still have open from before the switch.
    // The value must not replace the loading state, and the old stream must end up stopped.
    first.push('stale');
    await settle();
    expect(first.stopped).toBe(true);
    expect(container.read(watched)).toEqual({ kind: 'loading', previous: 'a' });
    second.push('b');
    await settle();
    expect(container.read(watched)).toEqual({ kind: 'data', value: 'b' });
    container.dispose();
    // Stopping a stream may take promise steps, so the flag is checked after they have run.
    await settle();
    expect(second.stopped).toBe(true);
  });
});

describe('dispose', () => {
  it('runs every clean-up, dependents first, and refuses later use', () => {
    const { container } = testContainer();
    const log: string[] = [];
    const base = (use: CapsuleHandle) => {
      const slot = use.state(0);
      use.effect(() => () => log.push('base'), []);
      return slot;
    };
    // Reads `base`, so it is the dependent and its clean-up must come first: it may still rely on
    // what `base` holds. The expected log is therefore the reverse of the build order.
    const top = (use: CapsuleHandle) => {
      use(base);
      use.effect(() => () => log.push('top'), []);
    };
    const [, set] = container.read(base);
    container.read(top);
    container.dispose();
    expect(log).toEqual(['top', 'base']);
    expect(() => container.read(base)).toThrow(ContainerDisposedError);
    expect(() => container.listen(base, () => {})).toThrow(ContainerDisposedError);
    expect(() => container.transaction(() => {})).toThrow(ContainerDisposedError);
    // A setter obtained before disposal may be called afterwards without an error, unlike the
    // container's own methods, so callbacks that still hold one do not fail.
    expect(() => set(1)).not.toThrow();
  });
});

describe('capsuleEquals', () => {
  // Shared by both sides of one row to show that identical references are equal, while two
  // separate empty objects are not.
  const same = {};
  it.each([
    { a: 1, b: 1, equal: true },
    { a: 'x', b: 'x', equal: true },
    { a: Number.NaN, b: Number.NaN, equal: true },
    { a: 0, b: -0, equal: false },
    { a: same, b: same, equal: true },
    { a: {}, b: {}, equal: false },
    { a: [1], b: [1], equal: false },
    { a: new Parity(true), b: new Parity(true), equal: true },
    { a: new Parity(true), b: new Parity(false), equal: false },
    { a: null, b: undefined, equal: false },
  ])('compares $a with $b as equal: $equal', ({ a, b, equal }) => {
    // Without an `equals` method the rows follow `Object.is`: NaN equals itself, 0 and -0 differ,
    // and arrays with the same items are different values.
    expect(capsuleEquals(a, b)).toBe(equal);
  });
});
