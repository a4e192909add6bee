// Propagation cost of the capsule container against jotai's vanilla store, measured in the same run on the same
// graphs: one slot feeding a diamond (1,000 readers and one sink reading them all) and a chain of 1,000. In both
// libraries the sink is subscribed, like a screen watching it, so every update reaches it.
import { type Atom, atom, createStore } from 'jotai/vanilla';
import { type Capsule, type CapsuleHandle, Container } from '../capsule_lib/src/index.ts';
import { reportFigure, roundTo } from './support/report.ts';

const size = 1000;
const warmUpUpdates = 300;
/**
 * Odd, so the median is one real sample: index 20 of the 41 sorted ones.
 */
const rounds = 41;
const updatesPerRound = 50;

/**
 * One library's graph behind a common face, so that measure drives both alike and checks every
 * update's result.
 */
interface Subject {
  /** Writes the source and returns the sink's value once the update is over. */
  update(value: number): number;
  /**
   * Computed by formula from the written value, not read from the graph, so a missed or partial
   * propagation shows up.
   */
  expected(value: number): number;
}

function oursDiamond(): Subject {
  const container = new Container();
  const source = (use: CapsuleHandle) => use.state(0);
  const readers: Capsule<number>[] = [];
  for (let index = 0; index < size; index++) readers.push((use) => use(source)[0] + index);
  const sink = (use: CapsuleHandle) => {
    let sum = 0;
    for (const reader of readers) sum += use(reader);
    return sum;
  };
  // Written only by the listener. The update below returns it right after set, so the sink must be
  // notified before set returns; a later delivery would leave the previous value here and fail the
  // check in measure.
  let seen = 0;
  container.listen(sink, (value) => {
    seen = value;
  });
  const [, set] = container.read(source);
  return {
    update: (value) => {
      set(value);
      return seen;
    },
    // Each reader adds its index to the value. Writing 1 gives 1,000 + 499,500 = 500,500.
    expected: (value) => size * value + (size * (size - 1)) / 2,
  };
}

function baselineDiamond(): Subject {
  const store = createStore();
  const source = atom(0);
  const readers: Atom<number>[] = [];
  for (let index = 0; index < size; index++) readers.push(atom((get) => get(source) + index));
  const sink = atom((get) => {
    let sum = 0;
    for (const reader of readers) sum += get(reader);
    return sum;
  });
  let seen = 0;
  store.sub(sink, () => {
    // The subscription callback gets no value, so the sink is read back from the store.
    seen = store.get(sink);
  });
  return {
    update: (value) => {
      store.set(source, value);
      return seen;
    },
    expected: (value) => size * value + (size * (size - 1)) / 2,
  };
}

function oursChain(): Subject {
  const container = new Container();
  const source = (use: CapsuleHandle) => use.state(0);
  let last: Capsule<number> = (use) => use(source)[0];
  for (let index = 1; index < size; index++) {
    // A fresh constant per step: a closure over last itself would end up reading the final
    // capsule, and so itself.
    const previous = last;
    last = (use) => use(previous) + 1;
  }
  let seen = 0;
  container.listen(last, (value) => {
    seen = value;
  });
  const [, set] = container.read(source);
  return {
    update: (value) => {
      set(value);
      return seen;
    },
    // The first link copies the source and the other 999 add one each, so writing 1 gives 1,000.
    expected: (value) => value + size - 1,
  };
}

function baselineChain(): Subject {
  const store = createStore();
  const source = atom(0);
  let last: Atom<number> = atom((get) => get(source));
  for (let index = 1; index < size; index++) {
    const previous = last;
    last = atom((get) => get(previous) + 1);
  }
  const sink = last;
  let seen = 0;
  store.sub(sink, () => {
    seen = store.get(sink);
  });
  return {
    update: (value) => {
      store.set(source, value);
      return seen;
    },
    expected: (value) => value + size - 1,
  };
}

function median(values: number[]): number {
  // Sorts a copy, numerically, since the default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Microseconds per update for each subject; rounds alternate so that drift of the machine hits both alike. */
function measure(subjects: readonly Subject[]): number[] {
  // Shared by both subjects and all rounds. It starts above the sources' initial 0 and only grows,
  // so every write changes the value and no update can be skipped as equal.
  let next = 1;
  const run = (subject: Subject, updates: number) => {
    for (let count = 0; count < updates; count++) {
      const value = next++;
      const seen = subject.update(value);
      if (seen !== subject.expected(value)) throw new Error(`sink saw ${seen}, expected ${subject.expected(value)}`);
    }
  };
  // Runs untimed, so first runs and early compilation stay out of the samples.
  for (const subject of subjects) run(subject, warmUpUpdates);
  const samples = subjects.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    subjects.forEach((subject, index) => {
      const started = performance.now();
      run(subject, updatesPerRound);
      // Milliseconds for the round become microseconds per update: 2 ms over 50 updates is 40. The
      // check in run is timed too, for both subjects.
      samples[index]!.push(((performance.now() - started) * 1000) / updatesPerRound);
    });
  }
  return samples.map(median);
}

for (const graph of [
  { name: 'capsule propagation: diamond of 1,000', ours: oursDiamond, baseline: baselineDiamond },
  { name: 'capsule propagation: chain of 1,000', ours: oursChain, baseline: baselineChain },
]) {
  // Medians come back in the order the subjects went in, so ours must stay first.
  const [ours, baseline] = measure([graph.ours(), graph.baseline()]) as [number, number];
  reportFigure(
    { name: graph.name, unit: 'µs/update', ours, baseline, target: '≤ 1.0', baselineName: 'jotai/vanilla' },
    { figures: roundTo(3) },
  );
}
