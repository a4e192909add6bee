/*
 * Builds the app once in memory with Vite and checks the result as a browser would receive it. The
 * setup splits the output into page, scripts and assets, then reads from the page's tags which
 * scripts belong to the first load. The tests share these values without changing them, so their
 * order does not matter. They cover the compile hint, the gzip weight, the split into files, the
 * shell's markup, the content preload and the source maps.
 */
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDefines, firstLoadBudgetBytes } from './build_settings';

const repository = resolve(import.meta.dirname, '..');

describe('the app build', () => {
  let page: string;
  let scripts: Rolldown.OutputChunk[];
  let assets: Rolldown.OutputAsset[];
  /** The scripts the page loads before it runs: its entry and the files it preloads. */
  let loaded: string[];

  beforeAll(async () => {
    // Nothing is written to disk; the tests read code and file names from the returned output.
    const result = await build({
      configFile: resolve(repository, 'vite.config.ts'),
      root: repository,
      logLevel: 'silent',
      build: { write: false },
    });
    // Vite returns an array when a build has several outputs and a single object otherwise, so
    // both become one flat list.
    const output = (Array.isArray(result) ? result : [result as Rolldown.RolldownOutput]).flatMap((run) => run.output);
    const html = output.find((file) => file.fileName === 'index.html');
    if (html?.type !== 'asset') throw new Error('the build wrote no page');
    page = String(html.source);
    scripts = output.filter((file) => file.type === 'chunk');
    assets = output.filter((file) => file.type === 'asset');
    // The captured name leaves out /app/, so /app/assets/main.js becomes assets/main.js and
    // compares directly with a chunk's fileName.
    loaded = [...page.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*"\/app\/([^"]+\.js)"/g)].map(
      (match) => match[1] ?? '',
    );
  }, 60_000);

  it('opens the scripts its page loads with the compile hint, and only those', () => {
    // With an empty list the loop below would pass whenever no script carried the hint.
    expect(loaded.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // The engine reads the hint only as the very first line, before anything the bundler adds.
      expect(script.code.startsWith('//# allFunctionsCalledOnLoad\n'), script.fileName).toBe(
        loaded.includes(script.fileName),
      );
    }
    expect(scripts.some((script) => /update\.screen/.test(script.fileName))).toBe(true);
  });

  it('keeps the JavaScript of its first load within the budget after gzip', () => {
    const firstLoad = scripts.filter((script) => loaded.includes(script.fileName));
    // A script the page names but the output lacks would otherwise add nothing to the sum and go
    // unnoticed.
    expect(firstLoad.map((script) => script.fileName).sort()).toEqual([...loaded].sort());
    // Each file is compressed on its own because the browser fetches the files separately.
    const bytes = firstLoad.reduce((total, script) => total + gzipSync(script.code, { level: 9 }).length, 0);
    // The budget is 50 * 1024 = 51200 bytes, and a total of exactly that still passes.
    expect(bytes, `${(bytes / 1024).toFixed(1)} KB of ${firstLoadBudgetBytes / 1024} KB`).toBeLessThanOrEqual(
      firstLoadBudgetBytes,
    );
  });

  it('loads its first scripts as several files, without the full pages, and its styles as one', () => {
    expect(loaded.length).toBeGreaterThan(2);
    // Both slash forms are accepted because module ids may carry either separator.
    const onDemand = /screens[\\/](update|diagnostics)\.screen|node_modules[\\/]hash-wasm/;
    for (const script of scripts.filter((chunk) => loaded.includes(chunk.fileName))) {
      expect(
        Object.keys(script.modules).filter((id) => onDemand.test(id)),
        script.fileName,
      ).toEqual([]);
    }
    expect([...page.matchAll(/<link rel="stylesheet"/g)]).toHaveLength(1);
  });

  it('draws the shell from its markup, its images from the built files', () => {
    // The greedy group runs to the last closing div before the end of the body, so nested divs
    // stay inside. No match gives an empty string, which fails the next check.
    const root = /<div id="root">(.*)<\/div>\s*<\/body>/s.exec(page)?.[1] ?? '';
    expect(root).toMatch(/^<div [^>]*class="tv-app"/);
    expect(root).toContain('aria-label="Secciones"');
    const images = [...root.matchAll(/<img [^>]*src="([^"]+)"/g)].map((match) => match[1]);
    expect(images).toEqual([expect.stringMatching(/^\/app\/assets\/logo-90-[^/]+\.webp$/)]);
    expect(assets.map((asset) => `/app/${asset.fileName}`)).toContain(images[0]);
    expect(page).not.toContain('shell markup -->');
  });

  it('preloads the launch content from its head, ahead of its scripts, where the gate will fetch it', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    const preloads = [...head.matchAll(/<link rel="preload" as="fetch" crossorigin="anonymous" href="([^"]+)" \/>/g)];
    // The build's own site address, as the app fetches it.
    const siteBaseUrl = JSON.parse(buildDefines().__TOLVANE_SITE_BASE_URL__ ?? 'null') as string;
    expect(preloads.map((link) => link[1])).toEqual([`${siteBaseUrl}/api/v1/public/launch-content`]);
    for (const tag of head.matchAll(/<link rel="(?:stylesheet|modulepreload)"|<script/g)) {
      // Without a preload the fallback is infinity, which no index exceeds, so the check fails
      // instead of passing.
      expect(tag.index).toBeGreaterThan(preloads[0]?.index ?? Number.POSITIVE_INFINITY);
    }
    expect(page).not.toContain('launch content -->');
  });

  it.each([
    ['the entry', 'bin/main.tsx', 'the page has no #root element'],
    ['the libraries', 'capsule_lib/src/container.internal.ts', 'read itself during its first build'],
    ['the app', 'src/data/launch_content.capsules.ts', 'Launch content answered'],
  ])('maps a place in %s back to its source line through the source map the browser reads', (_part, source, text) => {
    const script = scripts.find((chunk) => loaded.includes(chunk.fileName) && chunk.code.includes(text));
    expect(script, text).toBeDefined();
    const code = script?.code ?? '';
    // The place of the text in the shipped file, as a stack trace gives it: line and column, counted from 0 here.
    const before = code.slice(0, code.indexOf(text)).split('\n');
    // If two full lines and five characters precede the text, the split gives three parts, so the
    // line is 2 and the column 5.
    const line = before.length - 1;
    const column = (before.at(-1) ?? '').length;
    expect(code).toContain(`//# sourceMappingURL=${script?.fileName.split('/').at(-1)}.map`);
    const file = assets.find((asset) => asset.fileName === `${script?.fileName}.map`);
    expect(file, `${script?.fileName}.map`).toBeDefined();
    const map = new SourceMap(JSON.parse(String(file?.source)));
    // The mapping at or before the text's column: the string literal that holds it.
    const entry = map.findEntry(line, column) as { originalSource?: string; originalLine?: number };
    expect(entry.originalSource?.replaceAll('\\', '/').endsWith(`/${source}`), entry.originalSource).toBe(true);
    const sourceLines = readFileSync(resolve(repository, source), 'utf8').split('\n');
    // The original line counts from 0 like the array. When no mapping was found, index -1 yields
    // undefined and the check fails.
    expect(sourceLines[entry.originalLine ?? -1]).toContain(text);
  });
});
