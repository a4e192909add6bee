import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDevServer, startAppDevServer } from './dev_mode';

let dev: AppDevServer;
let server: Server;
let origin: string;

beforeAll(async () => {
  dev = await startAppDevServer();
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    dev.appPages(request, response, path, 'c0ffee').catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await dev?.close();
});

describe('the app page through the development server', () => {
  it('sends the page with the bridge secret and the hot-update client', async () => {
    const response = await fetch(`${origin}/app/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    expect(html).toContain('<meta name="tolvane-bridge-secret" content="c0ffee" />');
    expect(html).toContain('/app/@vite/client');
  });

  it('serves a screen as a module that registers its components for Fast Refresh', async () => {
    const response = await fetch(`${origin}/app/src/screens/diablo.screen.tsx`);
    expect(response.status).toBe(200);
    const code = await response.text();
    expect(code).toContain('$RefreshReg$');
    expect(code).toContain('@prefresh_core');
    expect(code).toMatch(/import \{[^}]*jsxDEV[^}]*\} from "[^"]*jsx-dev-runtime/);
  });

  it('answers 404 for what is not there', async () => {
    expect((await fetch(`${origin}/app/src/screens/nothing.screen.tsx`)).status).toBe(404);
  });
});
