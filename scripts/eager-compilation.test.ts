/*
 * Runs the repository's own Vite build in memory and compares two sets: the scripts named in the
 * built page's tags and the chunks that open with the compile hint. They must match exactly.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const repository = resolve(import.meta.dirname, '..');
const hint = '//# allFunctionsCalledOnLoad\n';

describe('the app build', () => {
  it('opens the scripts its page loads with the compile hint, and only those', async () => {
    const result = await build({
      configFile: resolve(repository, 'vite.config.ts'),
      root: repository,
      logLevel: 'silent',
      build: { write: false },
    });
    const output = (Array.isArray(result) ? result : [result as Rolldown.RolldownOutput]).flatMap((run) => run.output);
    const page = output.find((file) => file.fileName === 'index.html');
    if (page?.type !== 'asset') throw new Error('the build wrote no page');
    // The capture drops the `/app/` base: `/app/assets/a.js` gives `assets/a.js`, the form a
    // chunk's fileName has.
    const loaded = [
      ...String(page.source).matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*"\/app\/([^"]+\.js)"/g),
    ].map((match) => match[1]);
    const scripts = output.filter((file) => file.type === 'chunk');

    // Without this, a pattern that matched no tag would let a build with no hints pass.
    expect(loaded.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // The engine reads the hint only as the very first line, before anything the bundler adds.
      expect(script.code.startsWith(hint), script.fileName).toBe(loaded.includes(script.fileName));
    }
    expect(scripts.some((script) => /update\.screen/.test(script.fileName))).toBe(true);
  }, 60_000);
});
