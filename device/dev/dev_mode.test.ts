/*
 * Runs the development server behind a real device on loopback ports and checks what a client can
 * get through it. `beforeAll` writes marked secrets into the repository, starts the development
 * server, hands its `appPages` to the device, and takes `origin` from the port the device got.
 * Most checks are plain Node requests that set a browser's headers by hand; the nested group has
 * Chromium itself try a foreign page and load the app. `afterAll` closes both servers and removes
 * what this run wrote.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, requireChromium } from '../../scripts/chromium';
import { type Device, startDevice } from '../daemon/device';
import { type AppDevServer, startAppDevServer } from './dev_mode';

const repositoryRoot = resolve(import.meta.dirname, '..', '..');
// State of the kinds the stack keeps in the repository, written for real so a leak would show its contents.
const marker = `dev-server-test-${process.pid}`;
/**
 * The prefix matters: the requested paths contain `marker`, so an error text that repeats the path
 * would match the marker alone, but it does not match this.
 */
const secretText = `secret-${marker}`;
const stateFiles = [
  `.site/${marker}/admin-token`,
  `.device/${marker}/service_store.json`,
  `.env.${marker}`,
  // Inside a served folder, kept out by the deny list alone.
  `src/.env.${marker}`,
  `node_modules/.device/${marker}/service_store.json`,
];

let dev: AppDevServer;
let device: Device;
let stateDirectory: string;
let origin: string;

/** A GET with the given headers, as any client may send it (a browser sets `Origin` itself). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((done, fail) => {
    const outgoing = httpRequest(`${origin}${path}`, { headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', fail);
    outgoing.end();
  });
}

beforeAll(async () => {
  for (const file of stateFiles) {
    await mkdir(dirname(join(repositoryRoot, file)), { recursive: true });
    // The content is a valid module, so a request that got past the refusal could be transformed
    // and would show the text instead of failing on syntax.
    await writeFile(join(repositoryRoot, file), `export default ${JSON.stringify(secretText)};\n`);
  }
  stateDirectory = await mkdtemp(join(tmpdir(), 'tolvane-dev-'));
  // This comes before the device, which takes `dev.appPages` at its start. Both ports are 0, so a
  // run does not collide with a development server already in use.
  dev = await startAppDevServer({ hotUpdatePort: 0 });
  device = await startDevice({ port: 0, stateDirectory, appPages: dev.appPages, log: () => {} });
  origin = `http://127.0.0.1:${device.port}`;
}, 60_000);

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before setting these. The device closes first, since
  // its requests are answered through the development server.
  await device?.close();
  await dev?.close();
  await rm(stateDirectory, { recursive: true, force: true });
  for (const file of stateFiles) await rm(join(repositoryRoot, file), { force: true });
  // Recursive removal stops at the folders named by the marker: `.site` and `.device` themselves
  // may hold a developer's own state and must stay.
  for (const folder of [`.site/${marker}`, `.device/${marker}`, `node_modules/.device/${marker}`]) {
    await rm(join(repositoryRoot, folder), { recursive: true, force: true });
  }
});

describe('the app page through the development server', () => {
  it('sends the page with the bridge secret and the hot-update client', async () => {
    const response = await get('/app/');
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toContain(`<meta name="tolvane-bridge-secret" content="${device.secret}" />`);
    expect(response.body).toContain('/app/@vite/client');
  });

  it('serves a screen as a module that registers its components for Fast Refresh', async () => {
    const response = await get('/app/src/screens/diablo.screen.tsx');
    expect(response.status).toBe(200);
    expect(response.body).toContain('$RefreshReg$');
    expect(response.body).toContain('@prefresh_core');
    expect(response.body).toMatch(/import \{[^}]*jsxDEV[^}]*\} from "[^"]*jsx-dev-runtime/);
  });

  it('answers 404 for what is not there', async () => {
    expect((await get('/app/src/screens/nothing.screen.tsx')).status).toBe(404);
  });

  it.each(
    stateFiles.flatMap((file) => [
      `/app/${file}`,
      `/app/${file}?raw`,
      `/app/${file}?import`,
      `/app/@fs${join(repositoryRoot, file)}?raw`,
    ]),
  )('refuses %s with 403 and nothing of it', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(403);
    expect(response.body).not.toContain(secretText);
  });

  // These exist and match no deny pattern, so the refusal rests on the list of served folders:
  // `device/app` is on it, `device/daemon` is not.
  it.each([
    ['the repository', '/app/package.json?raw'],
    ['the build settings', '/app/vite.config.ts'],
    ['the site', '/app/site/main.ts'],
    ['the daemon', '/app/device/daemon/device.ts'],
  ])('serves nothing of %s, which the page is not made of', async (_what, path) => {
    expect((await get(path)).status).toBe(403);
  });

  // The third case has no `Origin`, as when a page of another local port loads a script by tag. A
  // port is not part of a site, so the browser calls that `same-site`, and the fetch metadata
  // alone gives it away.
  it.each([
    ['another local port', { Origin: 'http://127.0.0.1:9' }],
    ['localhost', { Origin: 'http://localhost:9' }],
    ['a page that loads without reading', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a request from %s, with no CORS answer', async (_from, headers) => {
    for (const path of ['/app/', '/app/src/screens/diablo.screen.tsx', '/app/@vite/client']) {
      const response = await get(path, headers);
      expect(response.status).toBe(403);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      expect(response.body).not.toContain('tolvane-bridge-secret');
    }
  });

  it('answers its own origin, named or not', async () => {
    // `none` is what a browser sends when the user opens the address directly, and such a request
    // carries no `Origin`.
    const ownOrigin: Record<string, string>[] = [
      { Origin: origin, 'Sec-Fetch-Site': 'same-origin' },
      { 'Sec-Fetch-Site': 'none' },
    ];
    for (const headers of ownOrigin) {
      const response = await get('/app/src/screens/diablo.screen.tsx', headers);
      expect(response.status).toBe(200);
      expect(response.body).toContain('$RefreshReg$');
    }
  });

  describe('in Chromium', () => {
    let browser: Browser;
    let foreignServer: Server;
    let foreignOrigin: string;

    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
      foreignServer = createServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>x</title>');
      });
      await new Promise<void>((done) => foreignServer.listen(0, '127.0.0.1', done));
      foreignOrigin = `http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}`;
    }, 60_000);

    afterAll(async () => {
      // The browser goes first, so that connections it keeps open cannot hold up
      // `foreignServer.close`.
      await browser?.close();
      await new Promise((done) => foreignServer.close(done));
    });

    it('lets a page of another local port read nothing', async () => {
      const page = await browser.newPage();
      await page.goto(`${foreignOrigin}/`);
      // This function runs inside the page, where the test's variables do not exist, so the paths
      // are passed as an argument.
      const reads = await page.evaluate(
        async (paths) =>
          Promise.all(
            paths.map(async (path) => {
              try {
                const response = await fetch(path);
                return `read ${response.status}: ${(await response.text()).slice(0, 60)}`;
              } catch {
                // `fetch` rejects when an answer from another origin lacks CORS headers, whatever
                // its status. A 403 the page could read would come out as `read 403: …` and fail
                // the test.
                return 'refused';
              }
            }),
          ),
        [
          `${origin}/app/`,
          `${origin}/app/src/screens/diablo.screen.tsx`,
          `${origin}/app/.site/${marker}/admin-token?raw`,
          `${origin}/app/.device/${marker}/service_store.json?raw`,
        ],
      );
      expect(reads).toEqual(['refused', 'refused', 'refused', 'refused']);
      await page.close();
    });

    it('serves the page its own origin loads, every module and asset of it', async () => {
      const page = await browser.newPage();
      const refused: string[] = [];
      // Listening starts before `goto`, or the first answers would be missed.
      page.on('response', (response) => {
        if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
      });
      await page.goto(`${origin}/app/`);
      // Modules go on loading while the app starts, so the list is judged only once `#root` has a
      // child. The `null` fills the argument's place, since the options come third.
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, {
        timeout: 30_000,
      });
      expect(refused).toEqual([]);
      await page.close();
    }, 60_000);
  });
});
