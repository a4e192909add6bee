// `npm run bench`: runs every benchmark in bench/ (each a `*.bench.ts` run with tsx, one at a time so they do not
// disturb each other) and prints one table of figures. A benchmark reports each figure as one stdout line
// `BENCH {json}` with name, unit, ours, baseline, ratio, target and baselineName (optionally higherIsBetter).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const filter = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filter.length === 0 || filter.some((word) => name.includes(word)))
  .sort();

/** One figure as a benchmark reports it, with the file that reported it. */
interface Figure {
  readonly file: string;
  readonly name?: string;
  readonly unit?: string;
  readonly ours?: unknown;
  readonly baseline?: unknown;
  readonly ratio?: unknown;
  readonly target?: unknown;
  readonly baselineName?: unknown;
}

const rows: Figure[] = [];
let failures = 0;
for (const file of files) {
  console.log(`▶ ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stderr.write(run.stderr ?? '');
  for (const line of (run.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH ')) {
      try {
        rows.push({ file, ...JSON.parse(line.slice(6)) });
      } catch {
        console.error(`  unreadable figure: ${line}`);
      }
    } else if (line.trim()) {
      console.log(`  ${line}`);
    }
  }
  if (run.status !== 0) {
    failures += 1;
    console.error(`  ${file} failed (${run.status ?? run.signal})`);
  }
}

const format = (value: unknown) =>
  typeof value === 'number' ? Number(value.toPrecision(4)).toString() : String(value ?? '');
const header = ['figure', 'unit', 'ours', 'baseline', 'ratio', 'target', 'baseline is'];
const table = rows.map((row) => [
  row.name,
  row.unit,
  format(row.ours),
  format(row.baseline),
  format(row.ratio),
  row.target ?? '',
  row.baselineName ?? '',
]);
const widths = header.map((title, column) =>
  Math.max(title.length, ...table.map((cells) => String(cells[column]).length)),
);
const print = (cells: readonly unknown[]) =>
  console.log(cells.map((cell, column) => String(cell).padEnd(widths[column] ?? 0)).join('  '));
console.log('');
print(header);
print(widths.map((width) => '-'.repeat(width)));
for (const cells of table) print(cells);
process.exit(failures > 0 ? 1 : 0);
