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

export interface AppDevServer {
  readonly appPages: AppPageServer;
  /** Where Vite's hot-update socket listens (a port of its own, beside the desktop host's). */
  readonly hotUpdatePort: number;
  close(): Promise<void>;
}

/**
 * Vite's development server for the app page below `/app/`, in middleware mode behind the desktop host. Components
 * are refreshed in place (Prefresh, the renderer's Fast Refresh); a change it cannot take in place renders the app's root
 * anew in the same page (see `bin/main.tsx`), so the page keeps its bridge to the device and the service its link.
 */
export async function startAppDevServer(): Promise<AppDevServer> {
  // The hot-update socket gets a server of its own: the desktop host's upgrades are the bridge's alone.
  const hotUpdateServer = createHttpServer((_request, response) => response.writeHead(426).end());
  await new Promise<void>((done) => hotUpdateServer.listen(0, '127.0.0.1', done));
  const hotUpdatePort = (hotUpdateServer.address() as AddressInfo).port;
  const vite: ViteDevServer = await createServer({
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
    },
  });
  const indexFile = join(repositoryRoot, 'index.html');
  const appPages: AppPageServer = async (request, response, pathname, secret) => {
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
