// What `npm start` and `npm run dev` share: where the stack's site is, and running its servers as one group.
import { type ChildProcess, spawn } from 'node:child_process';
import { defaultSiteBaseUrl } from './build_settings';
import { labelLines } from './labelled_output';

/** The stack's ports and site; the reference site runs here unless TOLVANE_SITE_BASE_URL names another one. */
export function stackSettings() {
  const siteBaseUrl = (process.env.TOLVANE_SITE_BASE_URL || defaultSiteBaseUrl).replace(/\/+$/, '');
  const sitePort = process.env.SITE_PORT ?? '8080';
  const embeddedSite = `http://127.0.0.1:${sitePort}`;
  const runsEmbeddedSite = siteBaseUrl === embeddedSite || !process.env.TOLVANE_SITE_BASE_URL;
  const devicePort = process.env.DEVICE_PORT ?? '8081';
  return { siteBaseUrl, embeddedSite, runsEmbeddedSite, devicePort };
}

/**
 * Runs the reference site (when `withSite`) and the desktop host, each as one Node process with the TypeScript
 * loader (no launcher between, so a stop reaches the server itself), each line it prints labelled with its name.
 * They stay in this process group, so whoever stops the group stops them too; when one ends, the other is stopped.
 */
export function runStack(env: NodeJS.ProcessEnv, withSite: boolean): void {
  const children: ChildProcess[] = [];
  let stopping = false;
  const shutdown = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) child.kill('SIGTERM');
    setTimeout(() => process.exit(code), 500).unref();
  };
  const run = (name: string, args: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    labelLines(child.stdout, process.stdout, name);
    labelLines(child.stderr, process.stderr, name);
    child.on('exit', (code, signal) => {
      console.log(`${name}: ended (${signal ?? code})`);
      shutdown(code ?? 1);
    });
    children.push(child);
  };
  if (withSite) run('reference site', ['site/main.ts']);
  run('desktop host', ['device/main.ts']);
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
}
