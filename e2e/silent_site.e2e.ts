// A server that stops answering without closing anything: the site's process is stopped (SIGSTOP), so its sockets
// stay open and the kernel still accepts connections, while nothing answers. The app's build for this journey
// pings every 2 s instead of the app's own 50 s, so the bound (two intervals, then the reopening) is seconds here.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildOwnApp, OwnStack } from './support/own_stack.ts';
import { repositoryRoot } from './support/shared_stack.ts';

const pingSeconds = 2;

/** The reference site in a process of its own, so that it can be stopped and continued. */
async function startSiteProcess(port: number, directory: string, lines: string[]): Promise<ChildProcess> {
  const site = spawn(process.execPath, ['--import', 'tsx', 'site/main.ts'], {
    cwd: repositoryRoot,
    env: { ...process.env, SITE_PORT: String(port), SITE_STATE_DIR: join(directory, 'site') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listening = new Promise<void>((resolve, reject) => {
    site.once('exit', (code) => reject(new Error(`the site ended with ${code}`)));
    site.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      lines.push(...text.split('\n').map((line) => `[site] ${line}`));
      if (text.includes('reference site:')) resolve();
    });
  });
  site.stderr?.on('data', (chunk: Buffer) => lines.push(`[site] ${chunk.toString()}`));
  await listening;
  return site;
}

test('a site that stops answering leaves "EN DIRECTO" within the bound, and the link is live again once it continues', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  const directory = await mkdtemp(join(tmpdir(), 'tolvane-journey-silent-'));
  const build = await buildOwnApp(directory, { TOLVANE_LINK_PING_SECONDS: String(pingSeconds) });
  const stack = new OwnStack(build, directory);
  const lines: string[] = [];
  let site: ChildProcess | null = null;
  try {
    site = await startSiteProcess(build.sitePort, directory, lines);
    await stack.startDevice();
    const phone = await stack.openPhone(page);
    const connection = await phone.selectLiveConnection();

    process.kill(site.pid as number, 'SIGSTOP');
    // Three intervals find the silence, then the next read of the section (every 4 s) shows it.
    await expect(connection.getByText('EN DIRECTO')).toHaveCount(0, { timeout: (2 * pingSeconds + 4 + 6) * 1000 });
    await expect(connection.locator('.connection-state')).toHaveAttribute('data-state', /^(disconnected|connecting)$/);
    await expect(phone.connectionField('Motor del servicio')).toContainText('Responde');

    process.kill(site.pid as number, 'SIGCONT');
    // An opening that hung on the stopped site fails after its 15 s bound at the latest; the next one succeeds.
    await expect(connection.getByText('EN DIRECTO')).toBeVisible({ timeout: 45_000 });
  } finally {
    if (site !== null && site.exitCode === null) {
      process.kill(site.pid as number, 'SIGCONT');
      site.kill('SIGTERM');
    }
    await stack.close();
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('stack log', { body: [...lines, ...stack.lines].join('\n'), contentType: 'text/plain' });
    }
    await rm(directory, { recursive: true, force: true });
  }
});
