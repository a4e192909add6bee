// `npm run dev` on the desktop host: the app page served through Vite's development server, with hot module
// replacement, and the service process started again from its sources whenever they change.
import { type FSWatcher, watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import prefresh from '@prefresh/vite';
import { createServer, type ViteDevServer } from 'vite';
import type { AppPageServer } from '../daemon/device_server';
import { injectSecret, pageCacheControl, sendAsset, sendText } from '../daemon/static_pages';

const repositoryRoot = resolve(import.meta.dirname, '..', '..');

/**
 * What the app page is made of, and all the development server reads from disk: the page's entry and the desktop
 * host's adapters with those it shares with the phone's page, the app, the libraries, the images, and the packages (with Vite's own client and its cache of
 * prebundled dependencies). The repository's root is not among them: its state folders, settings and build output
 * are nobody's module.
 */
const servedFolders = [
  'bin',
  'src',
  'device/app',
  'page_adapters',
  'service_bundle/protocol',
  'capsule_lib',
  'websocket_client_io_lib',
  'websocket_service_lib',
  'assets',
  'node_modules',
].map((folder) => join(repositoryRoot, folder));

/**
 * Never served, even from inside a served folder: the site's and the device's state (the admin token, the service
 * store with its session id), environment files, keys and certificates, and Git's own files.
 */
const deniedFiles = ['**/.site/**', '**/.device/**', '**/.env', '**/.env.*', '**/*.{crt,pem,key}', '**/.git/**'];

export interface AppDevServerOptions {
  /** Where Vite's hot-update socket listens on 127.0.0.1; 0 picks a free port (tests). */
  readonly hotUpdatePort: number;
}

export interface AppDevServer {
  readonly appPages: AppPageServer;
  /** Where Vite's hot-update socket listens (a port of its own, beside the desktop host's). */
  readonly hotUpdatePort: number;
  close(): Promise<void>;
}

/**
 * Whether a request comes from the page's own origin. Behind the desktop host's door the `Host` is its own
 * (`127.0.0.1:{port}`), so the page's origin is `http://{Host}`. A browser names the origin of every cross-origin
 * read (`Origin`) and, in its fetch metadata, whether a request crosses origins at all (`Sec-Fetch-Site`), so a page
 * of another local port is told apart even where it loads a script or an image without reading it.
 */
function fromOwnOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${request.headers.host}`) return false;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * Vite's development server for the app page below `/app/`, in middleware mode behind the desktop host. Components
 * are refreshed in place (Prefresh, the renderer's Fast Refresh); a change it cannot take in place renders the app's root
 * anew in the same page (see `bin/main.tsx`), so the page keeps its bridge to the device and the service its link.
 * It serves the app page to its own origin and nothing else: files only from what the page is made of, never a
 * state folder or an environment file, and no cross-origin answer (no CORS headers; a request from another origin
 * is refused before Vite sees it).
 */
export async function startAppDevServer(options: AppDevServerOptions): Promise<AppDevServer> {
  // The hot-update socket gets a server of its own: the desktop host's upgrades are the bridge's alone.
  const hotUpdateServer = createHttpServer((_request, response) => response.writeHead(426).end());
  await new Promise<void>((done, fail) => {
    hotUpdateServer.once('error', fail);
    hotUpdateServer.listen(options.hotUpdatePort, '127.0.0.1', () => {
      hotUpdateServer.off('error', fail);
      done();
    });
  });
  const hotUpdatePort = (hotUpdateServer.address() as AddressInfo).port;
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      root: repositoryRoot,
      configFile: join(repositoryRoot, 'vite.config.ts'),
      appType: 'custom',
      plugins: [await prefresh()],
      // Prefresh compiles the components itself, with the automatic runtime of the app's own build.
      oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
      logLevel: 'info',
      clearScreen: false,
      server: {
        middlewareMode: true,
        ws: { server: hotUpdateServer, port: hotUpdatePort, clientPort: hotUpdatePort, host: '127.0.0.1' },
        cors: false,
        fs: { strict: true, allow: servedFolders, deny: deniedFiles },
      },
    });
  } catch (error) {
    await new Promise((done) => hotUpdateServer.close(done));
    throw error;
  }
  const indexFile = join(repositoryRoot, 'index.html');
  const appPages: AppPageServer = async (request, response, pathname, secret) => {
    if (!fromOwnOrigin(request)) {
      sendText(response, 403, 'text/plain; charset=utf-8', 'Forbidden');
      return;
    }
    if (pathname === '/app/' || pathname === '/app/index.html') {
      const html = await vite.transformIndexHtml(pathname, await readFile(indexFile, 'utf8'));
      await sendAsset(response, 'text/html; charset=utf-8', injectSecret(html, secret), pageCacheControl);
      return;
    }
    await new Promise<void>((done) => {
      vite.middlewares(request as IncomingMessage, response as ServerResponse, () => {
        sendText(response, 404, 'text/plain; charset=utf-8', 'Not found');
        done();
      });
      response.once('finish', () => done());
      response.once('close', () => done());
    });
  };
  return {
    appPages,
    hotUpdatePort,
    async close() {
      await vite.close();
      await new Promise((done) => hotUpdateServer.close(done));
    },
  };
}

/** What the service process runs from: a change under any of these starts it again. */
const serviceSourceFolders = [
  'src/service',
  'src/shared',
  'src/platform',
  'capsule_lib/src',
  'websocket_client_io_lib/src',
  'websocket_service_lib/src',
  'device/service',
  'service_bundle',
];

/**
 * Watches the service's sources and calls `restart` once a burst of changes has settled (a save often writes a file
 * more than once). Tests and test kits do not count.
 */
export function watchServiceSources(restart: (changed: readonly string[]) => void, settleMs = 300): { close(): void } {
  let changed = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const watchers: FSWatcher[] = serviceSourceFolders.map((folder) =>
    watch(join(repositoryRoot, folder), { recursive: true }, (_event, file) => {
      if (!file || /\.test\.|\.browser\.|(^|\/)testing\//.test(String(file))) return;
      changed.add(relative(repositoryRoot, join(repositoryRoot, folder, String(file))));
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const files = [...changed];
        changed = new Set();
        restart(files);
      }, settleMs);
    }),
  );
  return {
    close() {
      if (timer) clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
    },
  };
}
