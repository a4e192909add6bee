/*
 * Builds the phone's page once with its real Vite configuration, in memory, and checks what comes
 * out. The tests share the list of output files and the text of index.html, filled in before they
 * run. The last test resolves the configuration instead, because plugins leave no direct trace in
 * the files.
 */
import { resolve } from 'node:path';
import { build, type Rolldown, resolveConfig } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const here = import.meta.dirname;

describe("the phone's page build", () => {
  let files: (Rolldown.OutputChunk | Rolldown.OutputAsset)[];
  let page: string;

  beforeAll(async () => {
    // `write: false` keeps the result in memory, so the test leaves no files on disk.
    const result = await build({
      configFile: resolve(here, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false },
    });
    // Vite returns one result or a list of them; both become one flat list of files.
    files = (Array.isArray(result) ? result : [result as Rolldown.RolldownOutput]).flatMap((run) => run.output);
    const html = files.find((file) => file.fileName === 'index.html');
    // Narrows the type to an asset, which has a source, and stops early if no page was built.
    if (html?.type !== 'asset') throw new Error('the build wrote no page');
    page = String(html.source);
  }, 60_000);

  it("is served from the root of the app origin, with the shell's markup", () => {
    const scripts = [...page.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts.length).toBe(1);
    // The leading slash matters: the address must hold from the root, not relative to the page.
    expect(scripts[0]).toMatch(/^\/assets\/[^/]+\.js$/);
    expect(page).toMatch(/<div id="root"><div [^>]*class="tv-app"/);
    // The coin's image from the root of the origin, as the build wrote it.
    const images = [...page.matchAll(/<img [^>]*src="([^"]+)"/g)].map((match) => match[1]);
    expect(images).toEqual([expect.stringMatching(/^\/assets\/logo-90-[^/]+\.webp$/)]);
    // Checks that the image address names a file that was really built.
    expect(images.every((image) => files.some((file) => `/${file.fileName}` === image))).toBe(true);
  });

  it("runs the Android adapters' entry and nothing of the desktop host", () => {
    const modules = files.flatMap((file) => (file.type === 'chunk' ? Object.keys(file.modules) : []));
    expect(modules.some((id) => id.endsWith('android/page/entry.ts'))).toBe(true);
    expect(modules.some((id) => id.endsWith('bin/main.tsx'))).toBe(true);
    // Accepts both kinds of path separator, so the check also works on Windows. An empty list
    // names any offender on failure.
    expect(modules.filter((id) => /[\\/]device[\\/]/.test(id))).toEqual([]);
  });

  it('digests packages in a worker of its own', () => {
    expect(files.some((file) => /^assets\/sha256\.worker-[^/]+\.js$/.test(file.fileName))).toBe(true);
  });

  it("keeps the app build's plugins but lays no compressed twins beside its files", async () => {
    const config = await resolveConfig({ configFile: resolve(here, 'vite.config.ts'), logLevel: 'silent' }, 'build');
    const names = config.plugins.map((plugin) => plugin.name);
    expect(names).toEqual(expect.arrayContaining(['tolvane-shell-markup', 'tolvane-eager-compilation']));
    expect(names).not.toContain('tolvane-precompress');
  });
});
