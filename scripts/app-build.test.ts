/*
 * Builds the app once, in memory, with the repository's own Vite configuration, and inspects what
 * comes out. `beforeAll` keeps the page's HTML and the script chunks, which the tests only read.
 * One test ties the compile hint to the scripts the page loads; the other compares the page's
 * hidden font line with the start-screen font list.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import startScreenFonts from '../src/app/start_screen_fonts.json';

const repository = resolve(import.meta.dirname, '..');

describe('the app build', () => {
  let page: string;
  let scripts: Rolldown.OutputChunk[];

  beforeAll(async () => {
    const result = await build({
      configFile: resolve(repository, 'vite.config.ts'),
      root: repository,
      logLevel: 'silent',
      build: { write: false },
    });
    // `build` may return one output or several, so both shapes are flattened into one list of
    // files.
    const output = (Array.isArray(result) ? result : [result as Rolldown.RolldownOutput]).flatMap((run) => run.output);
    const html = output.find((file) => file.fileName === 'index.html');
    if (html?.type !== 'asset') throw new Error('the build wrote no page');
    page = String(html.source);
    scripts = output.filter((file) => file.type === 'chunk');
  }, 60_000);

  it('opens the scripts its page loads with the compile hint, and only those', () => {
    // Captures the name after `/app/`, the form in which it is compared with a chunk's `fileName`
    // below.
    const loaded = [
      ...page.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*"\/app\/([^"]+\.js)"/g),
    ].map((match) => match[1]);
    // Without a match, the loop would expect no script to carry the hint and could pass on a page
    // it failed to read.
    expect(loaded.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // The engine reads the hint only as the very first line, before anything the bundler adds.
      expect(script.code.startsWith('//# allFunctionsCalledOnLoad\n'), script.fileName).toBe(
        loaded.includes(script.fileName),
      );
    }
    expect(scripts.some((script) => /update\.screen/.test(script.fileName))).toBe(true);
  });

  it('lays one hidden letter in each start-screen font before the app, in the page itself', () => {
    // Only whitespace may stand between this line and the root element.
    const line = /<div class="tv-font-warmup" aria-hidden="true" style="([^"]*)">(.*?)<\/div>\s*<div id="root">/.exec(
      page,
    );
    expect(line, page).not.toBeNull();
    expect(line?.[1]).toContain('visibility:hidden');
    const letters = [
      ...(line?.[2] ?? '').matchAll(/<span style="font-size:([^;]+);font-weight:(\d+);font-style:(\w+)">a<\/span>/g),
    ];
    // Order counts as well as content; a font without a `style` is expected as `normal`.
    expect(letters.map((letter) => [letter[1], Number(letter[2]), letter[3]])).toEqual(
      startScreenFonts.map((font) => [font.size, font.weight, 'style' in font ? font.style : 'normal']),
    );
    expect(page).not.toContain('start-screen fonts');
  });
});
