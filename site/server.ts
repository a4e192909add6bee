import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { type RouteFaults, readSiteFaults, type SiteFaults, type SiteRoute } from './faults.ts';
import { handleRequest } from './http_routes.ts';
import { buildJudgeReport, type JudgeReportDocument } from './judge_report.ts';
import { LinkHub, type LinkRecord } from './link_hub.ts';
import { LinkUpgrade } from './link_upgrade.ts';
import { RequestLog, type RequestRecord } from './request_log.ts';
import {
  isTokenLike,
  type LatestRelease,
  type PublishedRelease,
  type PublishOptions,
  type SiteContext,
} from './site_context.ts';
import { requireVersionFragment, SiteError } from './site_errors.ts';
import {
  defaultContentFile,
  defaultPackageBytes,
  defaultPingSeconds,
  defaultPort,
  defaultReleaseVersion,
  readPublicUrl,
  type SiteOptions,
} from './site_options.ts';
import { adminTokenFileName, SiteStateStore } from './site_state.ts';

export type { RouteFaults, SiteFaults, SiteRoute } from './faults.ts';

export { ifNoneMatchNames } from './judge_report.ts';
export type { LinkRecord } from './link_hub.ts';
export { responseFrameText } from './link_hub.ts';
export type { RequestRecord } from './request_log.ts';
export { SiteAdminClient } from './site_admin_client.ts';

export { SiteError } from './site_errors.ts';
export { type SiteOptions, siteOptionsFromEnvironment } from './site_options.ts';
export { standInPackageSlice } from './stand_in_package.ts';

import { digestedPackageBytes, standInPackageDigest } from './stand_in_package.ts';

/** A running site. */
export interface RunningSite {
  /** The bound address, `http://{host}:{port}`. */
  readonly url: string;
  /** The public base address used in the links the site hands out. */
  readonly publicUrl: string;
  readonly port: number;
  /** The WebSocket endpoint, `ws://{host}:{port}/ws`. */
  readonly wsUrl: string;
  /** For the admin route; never logged. */
  readonly adminToken: string;
  readonly stateDirectory: string;
  readonly testMode: boolean;
  latestRelease(): LatestRelease;
  /** Publishes a release (kept in the state directory) and pushes a "release" event to every open link. */
  publishRelease(version: string, options?: PublishOptions): Promise<PublishedRelease>;
  /** The report as currently served. */
  judgeReport(): JudgeReportDocument;
  /** Starts a new revision of the report, which changes its bytes and its entity tag. */
  reviseReport(): Promise<JudgeReportDocument>;
  /** Every open link and the last closed ones, oldest first. */
  links(): LinkRecord[];
  /** Resolves with the first link record (now or later) that satisfies `predicate`. */
  waitForLink(predicate: (record: LinkRecord) => boolean): Promise<LinkRecord>;
  /** Sends an event to every open link; answers how many it reached. */
  pushEvent(event: readonly string[], encodedData?: unknown): number;
  /** Sends a raw text frame to every open link (test mode only). */
  pushFrame(text: string): number;
  /** The current fault switches (test mode only). */
  faults(): SiteFaults;
  /** Replaces every fault switch (test mode only). */
  setFaults(faults: SiteFaults): void;
  /** Turns every fault switch off. */
  resetFaults(): void;
  /** The last requests as they arrived, oldest first. */
  requests(): RequestRecord[];
  /** Resolves with the first request (already arrived or still to come) that satisfies `predicate`. */
  waitForRequest(predicate: (request: RequestRecord) => boolean): Promise<RequestRecord>;
  /** Ends every link and connection and stops listening; removes a temporary state directory. */
  close(): Promise<void>;
}

/**
 * Starts the site; resolves once it listens. The routes live beside it: `http_routes.ts` (matching, the request
 * log line), `public_routes.ts`, `admin_routes.ts` and `link_upgrade.ts` (the `/ws` door); this function holds the
 * site's state and fault switches and runs the server's life.
 */
export async function startSite(options: SiteOptions = {}): Promise<RunningSite> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const testMode = options.testMode ?? false;
  const pingMs = Math.round((options.pingSeconds ?? defaultPingSeconds) * 1000);
  const packageBytes = options.packageBytes ?? defaultPackageBytes;
  const contentFile = options.contentFile ?? defaultContentFile;
  if (!Number.isSafeInteger(packageBytes) || packageBytes < 0) {
    throw new SiteError('bad_option', `packageBytes must be a whole number of bytes, not ${packageBytes}`);
  }
  if (!Number.isFinite(pingMs) || pingMs < 1) {
    throw new SiteError('bad_option', `pingSeconds must be above 0, not ${options.pingSeconds}`);
  }
  if (options.adminToken !== undefined && !isTokenLike(options.adminToken)) {
    throw new SiteError('bad_option', 'the admin token must be 1 to 256 visible ASCII characters');
  }
  const releaseVersion =
    options.releaseVersion === undefined ? undefined : requireVersionFragment(options.releaseVersion);
  const temporaryState = options.stateDirectory === undefined;
  const stateDirectory = options.stateDirectory ?? (await mkdtemp(join(tmpdir(), 'tolvane-site-')));
  const state = await SiteStateStore.open(stateDirectory, releaseVersion, defaultReleaseVersion);

  const adminToken = options.adminToken ?? randomBytes(32).toString('base64url');
  if (options.adminToken === undefined) {
    await state.writeSideFile(adminTokenFileName, `${adminToken}\n`, 0o600);
  } else {
    // A token file left by an earlier run would now be wrong; the command line reads the variable instead.
    await rm(join(stateDirectory, adminTokenFileName), { force: true });
  }

  let faults: SiteFaults = {};
  const routeFaults = (route: SiteRoute): RouteFaults => (testMode ? (faults.routes?.[route] ?? {}) : {});
  const linkHub = new LinkHub({ pingMs, log, linkFaults: () => (testMode ? (faults.link ?? {}) : {}) });

  const requestLog = new RequestLog();
  const held = new Set<Duplex>();
  const pendingDelays = new Set<() => void>();
  let closed = false;
  let publicUrl = '';

  const reports = new Map<number, JudgeReportDocument>();
  const judgeReport = (): JudgeReportDocument => {
    const revision = state.record.reportRevision;
    let report = reports.get(revision);
    if (report === undefined) {
      report = buildJudgeReport(revision);
      reports.clear();
      reports.set(revision, report);
    }
    return report;
  };

  const packageUrl = (version: string, hops = 0): string =>
    `${publicUrl}/downloads/${hops > 0 ? `hops/${hops}/` : ''}tolvane-vorlik-${version}.apk`;

  const latestRelease = (): LatestRelease => {
    const version = state.record.releaseVersion;
    const url = packageUrl(version, testMode ? (faults.packageRedirects ?? 0) : 0);
    if (packageBytes > digestedPackageBytes || (testMode && faults.releaseWithoutIntegrity === true)) {
      return { version, url };
    }
    return { version, url, sha256: standInPackageDigest(version, packageBytes), size: packageBytes };
  };

  const requireTestMode = () => {
    if (!testMode) throw new SiteError('test_mode_off', 'fault switches need the site started in test mode');
  };

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pendingDelays.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pendingDelays.add(done);
    });

  const publishRelease = async (version: string, publishOptions: PublishOptions = {}): Promise<PublishedRelease> => {
    await state.publish(requireVersionFragment(version));
    const data = { payload: { version } };
    const pushedTo = linkHub.push(['app', 'release'], publishOptions.dataAsText ? JSON.stringify(data) : data);
    log(`release ${version} published, pushed to ${pushedTo} link(s)`);
    return { ...latestRelease(), pushedTo };
  };

  const reviseReport = async (): Promise<JudgeReportDocument> => {
    await state.reviseReport();
    const report = judgeReport();
    log(`report revision ${report.revision} (${report.bytes.length} bytes)`);
    return report;
  };

  const site: SiteContext = {
    log,
    testMode,
    adminToken,
    contentFile,
    packageBytes,
    packageWithoutLength: options.packageWithoutLength === true,
    state,
    linkHub,
    requestLog,
    faults: () => faults,
    setFaults: (next) => {
      faults = next;
    },
    routeFaults,
    requireTestMode,
    latestRelease,
    packageUrl,
    judgeReport,
    publishRelease,
    reviseReport,
    delay,
    hold: (socket) => {
      held.add(socket);
      socket.once('close', () => held.delete(socket));
    },
    isClosed: () => closed,
  };

  const links = new LinkUpgrade(site);
  const server: Server = createServer((request, response) => void handleRequest(site, request, response));
  server.on('upgrade', (request, socket, head) => void links.upgrade(request, socket, head));
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? defaultPort, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const boundUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  publicUrl = options.publicUrl === undefined ? boundUrl : readPublicUrl(options.publicUrl);
  await state.writeSideFile('address', `${boundUrl}\n`);
  log(
    `reference site: ${boundUrl} (public ${publicUrl}, release ${state.record.releaseVersion}${testMode ? ', test mode' : ''})`,
  );

  return {
    url: boundUrl,
    publicUrl,
    port,
    wsUrl: `${boundUrl.replace(/^http/, 'ws')}/ws`,
    adminToken,
    stateDirectory,
    testMode,
    latestRelease,
    publishRelease,
    judgeReport,
    reviseReport,
    links: () => linkHub.links(),
    waitForLink: (predicate) =>
      new Promise((resolve) => {
        const found = linkHub.links().find(predicate);
        if (found !== undefined) {
          resolve(found);
          return;
        }
        const stop = linkHub.onChange((record) => {
          if (predicate(record)) {
            stop();
            resolve(record);
          }
        });
      }),
    pushEvent: (event, encodedData) => linkHub.push(event, encodedData),
    pushFrame: (text) => {
      requireTestMode();
      return linkHub.pushRaw(text);
    },
    faults: () => faults,
    setFaults: (next) => {
      requireTestMode();
      faults = readSiteFaults(next);
    },
    resetFaults: () => {
      faults = {};
    },
    requests: () => requestLog.requests(),
    waitForRequest: (predicate) => requestLog.waitFor(predicate),
    close: async () => {
      if (closed) return;
      closed = true;
      for (const release of [...pendingDelays]) release();
      linkHub.closeAll();
      links.close();
      for (const socket of held) socket.destroy();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
      if (temporaryState) await rm(stateDirectory, { recursive: true, force: true });
    },
  };
}
