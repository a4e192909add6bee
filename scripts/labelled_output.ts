// Lines of a child process, each written with the name of what printed it (`reference site: …`), unless the line
// already begins with that name (`reference site: http://…`).
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

/** Copies `input` line by line to `output`, each line starting with `name: `. */
export function labelLines(input: Readable, output: Writable, name: string): void {
  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', (line) => {
    output.write(line.startsWith(name) || line.trim() === '' ? `${line}\n` : `${name}: ${line}\n`);
  });
}
