/** One figure of a benchmark, with the baseline measured in the same run. */
export interface BenchFigure {
  readonly name: string;
  readonly unit: string;
  readonly ours: number;
  readonly baseline: number;
  readonly target: string;
  readonly baselineName: string;
  /** Set where a larger figure is better (throughputs). */
  readonly higherIsBetter?: boolean;
}

/** How the printed numbers are rounded: `figures` for ours and the baseline, `ratio` (default: `figures`) for it. */
export interface BenchRounding {
  readonly figures?: (value: number) => number;
  readonly ratio?: (value: number) => number;
}

const unrounded = (value: number) => value;

/** Rounds to `places` decimal places, half away from zero as `Math.round` does. */
export function roundTo(places: number): (value: number) => number {
  const scale = 10 ** places;
  return (value) => Math.round(value * scale) / scale;
}

/**
 * Prints the figure as the one line `npm run bench` reads: `BENCH {json}`, its ratio `ours / baseline` taken from
 * the unrounded figures.
 */
export function reportFigure(figure: BenchFigure, rounding: BenchRounding = {}): void {
  const figures = rounding.figures ?? unrounded;
  const ratio = rounding.ratio ?? figures;
  const line = {
    name: figure.name,
    unit: figure.unit,
    ours: figures(figure.ours),
    baseline: figures(figure.baseline),
    ratio: ratio(figure.ours / figure.baseline),
    target: figure.target,
    baselineName: figure.baselineName,
    ...(figure.higherIsBetter ? { higherIsBetter: true } : {}),
  };
  console.log(`BENCH ${JSON.stringify(line)}`);
}
