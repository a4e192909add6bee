// A stack of a journey's own: the reference site in this process (so its recorded requests and its state can be
// read, and it can be down at start or stopped midway) and a desktop host with its own state directory, serving an
// app page built for that site. Used by journeys that need what the shared stack cannot give.
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { type Device, startDevice } from '../../device/daemon/device.ts';
import {
  ForkedServiceProcessLauncher,
  type ServiceEntry,
  sourceServiceEntry,
} from '../../device/daemon/service_process.ts';
import { type LinkRecord, type RunningSite, type SiteFaults, type SiteOptions, startSite } from '../../site/server.ts';
import { Phone } from './phone.ts';
import { repositoryRoot } from './shared_stack.ts';

/** How a journey starts its own site: the site's options but those the stack decides, and faults from the start. */
export interface OwnSiteOptions extends Omit<SiteOptions, 'port' | 'stateDirectory' | 'log'> {
  /** Fault switches set before the device can reach the site. */
  readonly faults?: SiteFaults;
}

/** An app page built with `siteBaseUrl` set to a site on `sitePort`. */
export interface OwnAppBuild {
  readonly sitePort: number;
  readonly siteUrl: string;
  readonly appDirectory: string;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Builds the app page for a site on a free port; the site address is compiled in, as in a release build. `settings`
 * adds build settings of the test stack (TOLVANE_LINK_PING_SECONDS).
 */
export async function buildOwnApp(
  directory: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<OwnAppBuild> {
  const sitePort = await freePort();
  const siteUrl = `http://127.0.0.1:${sitePort}`;
  const appDirectory = join(directory, 'app');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDirectory, '--emptyOutDir'], {
    cwd: repositoryRoot,
    env: { ...process.env, ...settings, TOLVANE_SITE_BASE_URL: siteUrl },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the app page did not build:\n${build.stdout}\n${build.stderr}`);
  return { sitePort, siteUrl, appDirectory };
}

/** The journey's own site and device; everything it started is stopped by `close`. */
export class OwnStack {
  /** Every line the site and the device (with its service processes) logged, for a failing journey's report. */
  readonly lines: string[] = [];
  private readonly _lineWaiters = new Set<(line: string) => void>();
  private _site: RunningSite | null = null;
  private _device: Device | null = null;

  constructor(
    readonly build: OwnAppBuild,
    private readonly directory: string,
    private readonly serviceEntry: ServiceEntry = sourceServiceEntry,
  ) {}

  /** A path in the stack's own directory, for files the journey gives the site (a content document). */
  file(name: string): string {
    return join(this.directory, name);
  }

  /** Resolves with the first line logged from now on that `pattern` matches. */
  nextLine(pattern: RegExp): Promise<string> {
    return new Promise((resolve) => {
      const waiter = (line: string) => {
        if (!pattern.test(line)) return;
        this._lineWaiters.delete(waiter);
        resolve(line);
      };
      this._lineWaiters.add(waiter);
    });
  }

  private _log(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this._lineWaiters]) waiter(line);
  }

  get siteUrl(): string {
    return this.build.siteUrl;
  }

  get site(): RunningSite {
    if (!this._site) throw new Error('[Bug] the journey has no site running');
    return this._site;
  }

  get device(): Device {
    if (!this._device) throw new Error('[Bug] the journey has no device running');
    return this._device;
  }

  /** The device screen's address. */
  get deviceUrl(): string {
    return this.device.url;
  }

  /** Starts the site on the port the app was built for; its state survives a stop and a new start. */
  async startSite(options: OwnSiteOptions = {}): Promise<RunningSite> {
    if (this._site) throw new Error('[Bug] the site already runs');
    const { faults, ...siteOptions } = options;
    const site = await startSite({
      testMode: true,
      ...siteOptions,
      port: this.build.sitePort,
      stateDirectory: join(this.directory, 'site'),
      log: (line) => this._log(`[site] ${line}`),
    });
    this._site = site;
    if (faults) site.setFaults(faults);
    return site;
  }

  async stopSite(): Promise<void> {
    const site = this._site;
    this._site = null;
    await site?.close();
  }

  /** Starts the device; a second start on the same state directory is a boot of the same phone. */
  async startDevice(): Promise<Device> {
    if (this._device) throw new Error('[Bug] the device already runs');
    await mkdir(this.directory, { recursive: true });
    const log = (line: string) => this._log(`[device] ${line}`);
    this._device = await startDevice({
      port: 0,
      stateDirectory: join(this.directory, 'device'),
      appDirectory: this.build.appDirectory,
      log,
      // The service process reads the site address at run time.
      launcher: new ForkedServiceProcessLauncher(
        log,
        { ...process.env, TOLVANE_SITE_BASE_URL: this.build.siteUrl },
        this.serviceEntry,
      ),
    });
    return this._device;
  }

  /** Starts the site, then the device: a phone that finds its server up from its first boot. */
  async start(options: OwnSiteOptions = {}): Promise<RunningSite> {
    const site = await this.startSite(options);
    await this.startDevice();
    return site;
  }

  /** Opens this stack's device screen on `page` and waits for the app. */
  openPhone(page: Page): Promise<Phone> {
    return Phone.open(page, this.deviceUrl);
  }

  /** Reboots the phone from its device screen and waits until the device has booted again. */
  async reboot(phone: Phone): Promise<void> {
    const booted = this.nextLine(/device: boot/);
    await phone.reboot();
    await booted;
  }

  /** `start`, then `openPhone`: the journey's site, and the phone with the app open on it. */
  async startPhone(page: Page, options: OwnSiteOptions = {}): Promise<{ site: RunningSite; phone: Phone }> {
    const site = await this.start(options);
    return { site, phone: await this.openPhone(page) };
  }

  async close(): Promise<void> {
    const device = this._device;
    this._device = null;
    await device?.close();
    await this.stopSite();
  }
}

/**
 * The first link record of the site that `predicate` accepts, waited for as an assertion with a time limit, so a
 * link that never comes fails with its description instead of the journey's time-out.
 */
export async function siteLink(
  site: RunningSite,
  description: string,
  predicate: (record: LinkRecord) => boolean,
  timeout = 20_000,
): Promise<LinkRecord> {
  await expect.poll(() => site.links().some(predicate), { message: description, timeout }).toBe(true);
  const found = site.links().find(predicate);
  if (!found) throw new Error(`[Bug] ${description}: the link record went away`);
  return found;
}
