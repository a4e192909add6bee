import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { secretMetaName } from '../../service_bundle/protocol/bridge_protocol';
import { encodeBody } from './compressed_body';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.pdf': 'application/pdf',
};

const screenDirectory = fileURLToPath(new URL('../screen/', import.meta.url));

/** Headers every answer carries: only this device's own pages may frame its pages. */
export const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'self'",
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Puts the bridge secret into a page's head, where the page's own (module, so deferred) scripts read it. */
export function injectSecret(html: string, secret: string): string {
  const meta = `<meta name="${secretMetaName}" content="${secret}" />`;
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return `${meta}${html}`;
  return `${html.slice(0, headEnd)}  ${meta}\n  ${html.slice(headEnd)}`;
}

export function sendText(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, { ...commonHeaders, 'Content-Type': type, ...extra });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

/**
 * Sends a page or an asset: compressed as the request allows (see `encodeBody`), with its cache lifetime. `file`
 * names the body's file on disk, for a precompressed twin beside it.
 */
export async function sendAsset(
  response: ServerResponse,
  type: string,
  body: string | Uint8Array,
  cacheControl: string,
  file?: string,
): Promise<void> {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const encoded = await encodeBody(response.req, type, bytes, file);
  response.writeHead(200, {
    ...commonHeaders,
    'Content-Type': type,
    'Cache-Control': cacheControl,
    'Content-Length': String(encoded.body.length),
    ...encoded.headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : encoded.body);
}

/**
 * A page carries the bridge's per-run secret, so no cache may keep a copy of it: `no-store` also has every load
 * fetch the page afresh, which is what a page needs. Its hashed assets never change under their names.
 */
export const pageCacheControl = 'no-store';
const hashedAssetCacheControl = 'public, max-age=31536000, immutable';

/**
 * Serves the built app page below `/app/` from `appDirectory`. Only files inside the directory are served: the
 * decoded path must not climb out of it, hold NUL or backslashes, or name a hidden file.
 */
export async function serveAppFile(
  request: IncomingMessage,
  response: ServerResponse,
  appDirectory: string,
  pathname: string,
  secret: string,
): Promise<void> {
  const relative = safeRelativePath(pathname.slice('/app/'.length));
  if (relative === null) {
    sendText(response, 400, 'text/plain; charset=utf-8', 'Bad path');
    return;
  }
  const root = resolve(appDirectory);
  const wanted = relative === '' ? 'index.html' : relative;
  const full = resolve(join(root, wanted));
  if (full !== root && !full.startsWith(root + sep)) {
    sendText(response, 400, 'text/plain; charset=utf-8', 'Bad path');
    return;
  }
  const info = await stat(full).catch(() => null);
  if (!info?.isFile()) {
    if (wanted === 'index.html') {
      sendText(
        response,
        503,
        'text/plain; charset=utf-8',
        `The app page is not built. Run "npm run build" (it writes ${appDirectory}).`,
      );
    } else {
      sendText(response, 404, 'text/plain; charset=utf-8', 'Not found');
    }
    return;
  }
  const type = contentTypes[extname(full).toLowerCase()] ?? 'application/octet-stream';
  if (type.startsWith('text/html')) {
    await sendAsset(response, type, injectSecret(await readFile(full, 'utf8'), secret), pageCacheControl);
    return;
  }
  // Built assets carry a content hash in their names; the rest may change with every build.
  const immutable = relative.startsWith('assets/');
  await sendAsset(response, type, await readFile(full), immutable ? hashedAssetCacheControl : 'no-cache', full);
  void request;
}

const faviconFile = fileURLToPath(new URL('../../assets/favicon.png', import.meta.url));

/** The coin as the browser tab's icon, for `/favicon.ico` and the pages' icon link. */
export async function sendFavicon(response: ServerResponse): Promise<void> {
  await sendAsset(response, 'image/png', await readFile(faviconFile), 'public, max-age=86400');
}

function safeRelativePath(raw: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '') return '';
  const segments = decoded.split('/');
  for (const segment of segments) {
    if (segment === '..' || segment === '.' || segment.startsWith('.')) return null;
  }
  return segments.filter((segment) => segment.length > 0).join('/');
}

let screenScript: Promise<string> | null = null;

/** The device screen's script, bundled from TypeScript on first use and kept for the life of the daemon. */
export function deviceScreenScript(): Promise<string> {
  screenScript ??= bundleScreenScript().catch((error) => {
    screenScript = null;
    throw error;
  });
  return screenScript;
}

async function bundleScreenScript(): Promise<string> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: screenDirectory,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: join(screenDirectory, 'device_screen.ts'), formats: ['es'], fileName: 'device_screen' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
    }
  }
  throw new Error('the device screen script did not bundle');
}

/** The device screen's page with the secret in it. */
export async function deviceScreenPage(secret: string): Promise<string> {
  return injectSecret(await readFile(join(screenDirectory, 'device_screen.html'), 'utf8'), secret);
}

export async function deviceScreenStyles(): Promise<string> {
  return readFile(join(screenDirectory, 'device_screen.css'), 'utf8');
}
