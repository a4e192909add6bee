// `npm run dev`: the reference site (unless TOLVANE_SITE_BASE_URL names another site) and the desktop host with the
// app page served through Vite's development server: a change to a screen shows in the running phone frame at once
// (hot module replacement, no reload, the service link kept), and a change under src/service, src/shared,
// src/platform or the libraries starts the service process again from its sources. Nothing is built first.
import { spawn } from 'node:child_process';
import { defaultSiteBaseUrl } from './build-settings.mjs';
import { labelLines } from './labelled_output.mjs';

const siteBaseUrl = (process.env.TOLVANE_SITE_BASE_URL || defaultSiteBaseUrl).replace(/\/+$/, '');
const sitePort = process.env.SITE_PORT ?? '8080';
const embeddedSite = `http://127.0.0.1:${sitePort}`;
const runsEmbeddedSite = siteBaseUrl === embeddedSite || !process.env.TOLVANE_SITE_BASE_URL;
const devicePort = process.env.DEVICE_PORT ?? '8081';
const env = {
  ...process.env,
  TOLVANE_SITE_BASE_URL: runsEmbeddedSite ? embeddedSite : siteBaseUrl,
  TOLVANE_APP_DEV: '1',
  // The development stack keeps its own device state, apart from `npm start`'s.
  TOLVANE_STATE_DIR: process.env.TOLVANE_STATE_DIR ?? `.device/dev-${devicePort}`,
};
delete env.TOLVANE_SERVICE_BUNDLE;

const children = [];
function run(name, args) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  labelLines(child.stdout, process.stdout, name);
  labelLines(child.stderr, process.stderr, name);
  child.on('exit', (code, signal) => {
    console.log(`${name}: ended (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

if (runsEmbeddedSite) run('reference site', ['site/main.ts']);
run('desktop host', ['device/main.ts']);

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
