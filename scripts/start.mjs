// `npm start`: builds the app page, then runs the reference site (unless TOLVANE_SITE_BASE_URL names another
// site) and the desktop host. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { defaultSiteBaseUrl } from './build-settings.mjs';

const siteBaseUrl = (process.env.TOLVANE_SITE_BASE_URL || defaultSiteBaseUrl).replace(/\/+$/, '');
const sitePort = process.env.SITE_PORT ?? '8080';
const embeddedSite = `http://127.0.0.1:${sitePort}`;
const runsEmbeddedSite = siteBaseUrl === embeddedSite || !process.env.TOLVANE_SITE_BASE_URL;
const devicePort = process.env.DEVICE_PORT ?? '8081';
// Each stack serves a build of its own, so a test stack on other ports never replaces the page a running one serves.
const appDirectory = process.env.TOLVANE_APP_DIR ?? (devicePort === '8081' ? 'dist/app' : `dist/app-${devicePort}`);
const env = {
  ...process.env,
  TOLVANE_SITE_BASE_URL: runsEmbeddedSite ? embeddedSite : siteBaseUrl,
  TOLVANE_APP_DIR: appDirectory,
};

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDirectory], {
  stdio: 'inherit',
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function run(name, args) {
  const child = spawn('npx', ['tsx', ...args], { stdio: 'inherit', env });
  child.on('exit', (code, signal) => {
    console.log(`${name} ended (${signal ?? code})`);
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
