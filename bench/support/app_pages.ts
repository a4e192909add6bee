// The start-up benchmark's pages (bench/app_startup: the app with the browser's own ports, and its baselines), built
// with Vite into a temporary directory and served on loopback together with the reference site's content document.
// Each page is built on its own, as the app's page is, so that it is split into the files the app ships rather than
// into the chunks the pages would share in one build. The server also answers the release check, with the build's
// own version, as the site does for an app that is up to date.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import { pageFromIndex } from '../../scripts/page_from_index';
import { buildVersion } from '../../src/shared/config';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../../src/testing/node';

const repository = resolve(import.meta.dirname, '..', '..');
const pagesRoot = join(repository, 'bench', 'app_startup');
const contentPath = '/api/v1/public/launch-content';
const latestReleasePath = '/api/v1/public/latest-version/android';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.map': 'application/json',
};

/** A page of `bench/app_startup`, by the name of its HTML file (`app.html` is made from the app's own page). */
type AppPageName = 'app' | 'bare' | 'react';

/** Gives the build the measured app page at `bench/app_startup/app.html`, a file that exists nowhere else: the app's
 * own page with the benchmark's entry (the app's `main` on the browser's own ports), so it cannot drift from what ships. */
function appPageFromIndex(): Plugin {
  return pageFromIndex(join(pagesRoot, 'app.html'), './entry.ts');
}

/**
 * Resolves the renderer's entries to its sources rather than its builds, which ship minified: an unminified page
 * then names the renderer's functions too (`diffChildren`, not `q$2`). All of them at once, so that the renderer's
 * internal names agree between its parts.
 */
function rendererSources(): Plugin {
  const sources: Record<string, string> = {
    preact: 'preact/src/index.js',
    'preact/hooks': 'preact/hooks/src/index.js',
    'preact/compat': 'preact/compat/src/index.js',
    'preact/compat/client': 'preact/compat/client.mjs',
    'preact/jsx-runtime': 'preact/jsx-runtime/src/index.js',
  };
  return {
    name: 'tolvane-renderer-sources',
    enforce: 'pre',
    resolveId: (source) => {
      const file = sources[source];
      return file ? join(repository, 'node_modules', file) : null;
    },
  };
}

/** One JavaScript file of the build and the code each of its modules put into it (before minification). */
export interface BuiltChunk {
  readonly fileName: string;
  readonly modules: readonly { readonly id: string; readonly code: string }[];
}

export interface ServedAppPages {
  /** Where the pages are served, e.g. `${origin}/app.html`; the site's address compiled into the pages. */
  readonly origin: string;
  /** The build's directory; a file written here is served too. */
  readonly directory: string;
  /** The JavaScript files of the build. */
  readonly chunks: readonly BuiltChunk[];
  /** Answers the content requests from now on with `body` instead of the site's sample document. */
  setContentDocument(body: Buffer): void;
  /** How many requests for the content document the server has answered so far. */
  contentRequests(): number;
  /** Stops serving and removes the build. */
  close(): Promise<void>;
}

export interface AppPagesOptions {
  /** Start of the temporary directory's name. */
  readonly directoryPrefix: string;
  readonly pages: readonly AppPageName[];
  /** Writes each page's Vite manifest to `.vite/{page}.manifest.json` in the build's directory. */
  readonly manifest?: boolean;
  /** False builds the pages unminified, the renderer from its sources, so that a profile names every function. */
  readonly minify?: boolean;
}

/**
 * Serves first, so that the build can compile the server's own address in as the site's, then builds the pages.
 * A failed build still stops the server and removes the directory.
 */
export async function serveAppPages(options: AppPagesOptions): Promise<ServedAppPages> {
  let contentDocument: Buffer = readFileSync(join(repository, 'site', 'content', 'launch-content.json'));
  const directory = await createTemporaryDirectory(options.directoryPrefix);
  let contentRequests = 0;
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === contentPath) {
      contentRequests += 1;
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(contentDocument);
      return;
    }
    if (path === latestReleasePath) {
      const origin = `http://${request.headers.host}`;
      const release = { version: buildVersion, url: `${origin}/downloads/tolvane-vorlik-${buildVersion}.apk` };
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify(release));
      return;
    }
    const file = normalize(join(directory, path));
    if (!file.startsWith(directory + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async () => {
    await closeServer(server);
    await removeTemporaryDirectory(directory);
  };
  // The app's own build settings (renderer, plugins, target), with the server's address as the site's.
  const buildPage = (name: AppPageName, first: boolean) =>
    build({
      configFile: join(repository, 'vite.config.ts'),
      root: pagesRoot,
      base: './',
      logLevel: 'warn',
      define: { __TOLVANE_SITE_BASE_URL__: JSON.stringify(origin) },
      plugins: [
        ...(name === 'app' ? [appPageFromIndex()] : []),
        ...(options.minify === false ? [rendererSources()] : []),
      ],
      build: {
        outDir: directory,
        emptyOutDir: first,
        manifest: options.manifest ? `.vite/${name}.manifest.json` : false,
        ...(options.minify === false ? { minify: false } : {}),
        rollupOptions: { input: { [name]: join(pagesRoot, `${name}.html`) } },
      },
    });
  let chunks: BuiltChunk[] = [];
  try {
    const outputs = [];
    for (const [index, name] of options.pages.entries()) outputs.push(await buildPage(name, index === 0));
    chunks = outputs
      .flatMap((output) => (Array.isArray(output) ? output : [output]))
      .flatMap((result) =>
        'output' in result
          ? result.output.flatMap((file) =>
              file.type === 'chunk'
                ? [
                    {
                      fileName: file.fileName,
                      modules: Object.entries(file.modules).map(([id, module]) => ({ id, code: module.code ?? '' })),
                    },
                  ]
                : [],
            )
          : [],
      );
  } catch (error) {
    await close();
    throw error;
  }
  const setContentDocument = (body: Buffer) => {
    contentDocument = body;
  };
  return { origin, directory, chunks, close, setContentDocument, contentRequests: () => contentRequests };
}

function closeServer(server: Server): Promise<void> {
  // Keep-alive connections of the browser would hold `close` open until they time out.
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}
