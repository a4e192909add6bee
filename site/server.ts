import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { type RouteFaults, readSiteFaults, type SiteFaults, type SiteRoute } from './faults.ts';
import { jsonReply, type Reply, sendReply, textReply } from './http_replies.ts';
import { buildJudgeReport, ifNoneMatchNames, type JudgeReportDocument } from './judge_report.ts';
import { LinkHub, type LinkRecord } from './link_hub.ts';
import { isVersionFragment, requireVersionFragment, SiteError } from './site_errors.ts';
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
import { standInPackageBlocks } from './stand_in_package.ts';

export type { RouteFaults, SiteFaults, SiteRoute } from './faults.ts';
export { siteRoutes } from './faults.ts';
export type { JudgeReportDocument } from './judge_report.ts';
export { ifNoneMatchNames } from './judge_report.ts';
export type { LinkRecord, ReceivedFrame, ReceivedFrameReading } from './link_hub.ts';
export { responseFrameText } from './link_hub.ts';
export { SiteAdminClient } from './site_admin_client.ts';
export { SiteError, type SiteErrorCode } from './site_errors.ts';
export { type SiteOptions, siteOptionsFromEnvironment } from './site_options.ts';
export { standInPackageSlice } from './stand_in_package.ts';

/** The answer of the latest-release route. */
export interface LatestRelease {
  readonly version: string;
  readonly url: string;
}

export interface PublishedRelease extends LatestRelease {
  /** Number of open links the "release" event went to. */
  readonly pushedTo: number;
}

export interface PublishOptions {
  /** Send the event's encodedData as the JSON text of the object instead of the object itself. */
  readonly dataAsText?: boolean;
}

/** One request as it arrived (headers in lower case, without "authorization" and "cookie"). */
export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
}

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

const publicHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'etag, content-length, content-type, content-disposition',
};

const preflightHeaders = {
  ...publicHeaders,
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'if-none-match, cache-control, pragma',
  'access-control-max-age': '600',
};

const packagePath = /^\/downloads\/(?:hops\/(\d+)\/)?tolvane-vorlik-([^/]*)\.apk$/;
const keptRequests = 200;
const adminBodyLimit = 64 * 1024;

type PublicRoute = Exclude<SiteRoute, 'ws'>;

type RouteMatch =
  | { readonly kind: 'public'; readonly route: PublicRoute; readonly hops: number; readonly version: string }
  | { readonly kind: 'admin' }
  | { readonly kind: 'index' }
  | { readonly kind: 'none' };

function matchRoute(path: string): RouteMatch {
  const plain = (route: PublicRoute): RouteMatch => ({ kind: 'public', route, hops: 0, version: '' });
  switch (path) {
    case '/':
      return { kind: 'index' };
    case '/api/v1/public/launch-content':
      return plain('launch-content');
    case '/api/v1/public/latest-version/android':
      return plain('latest-version');
    case '/api/v1/public/judge-report':
      return plain('judge-report');
    case '/informe-juez-vago.pdf':
      return plain('report-address');
  }
  if (path === '/admin' || path.startsWith('/admin/')) return { kind: 'admin' };
  const packageMatch = packagePath.exec(path);
  if (packageMatch !== null) {
    let version: string;
    try {
      version = decodeURIComponent(packageMatch[2]!);
    } catch {
      return { kind: 'none' };
    }
    return { kind: 'public', route: 'package', hops: Number(packageMatch[1] ?? 0), version };
  }
  return { kind: 'none' };
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function isTokenLike(text: string): boolean {
  return text.length > 0 && text.length <= 256 && /^[\x21-\x7e]+$/.test(text);
}

/** Starts the site; resolves once it listens. */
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

  const recentRequests: RequestRecord[] = [];
  const requestWaiters = new Set<(request: RequestRecord) => void>();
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
    return { version, url: packageUrl(version, testMode ? (faults.packageRedirects ?? 0) : 0) };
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

  const recordRequest = (request: IncomingMessage, url: URL) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === 'authorization' || name === 'cookie' || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const record: RequestRecord = { method: request.method ?? 'GET', path: url.pathname, query: url.search, headers };
    recentRequests.push(record);
    if (recentRequests.length > keptRequests) recentRequests.shift();
    for (const waiter of [...requestWaiters]) waiter(record);
  };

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

  // --- public routes -------------------------------------------------------------------------------------------

  const launchContent = async (): Promise<Reply> => {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(contentFile);
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      const message = `the content file ${contentFile} cannot be served: ${(error as Error).message}`;
      log(message);
      return textReply(500, message, publicHeaders);
    }
    return {
      status: 200,
      headers: {
        ...publicHeaders,
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
        'cache-control': 'no-store',
      },
      body: bytes,
    };
  };

  const reportReply = (request: IncomingMessage): Reply => {
    const report = judgeReport();
    const validators = { etag: report.etag, 'cache-control': 'no-cache' };
    if (ifNoneMatchNames(request.headers['if-none-match'], report.etag)) {
      return { status: 304, headers: { ...publicHeaders, ...validators } };
    }
    return {
      status: 200,
      headers: {
        ...publicHeaders,
        ...validators,
        'content-type': 'application/pdf',
        'content-length': report.bytes.length,
        'content-disposition': 'inline; filename="informe-juez-vago.pdf"',
      },
      body: report.bytes,
    };
  };

  const packageReply = (match: RouteMatch & { kind: 'public' }, url: URL): Reply => {
    const { version, hops } = match;
    if (!isVersionFragment(version) || !state.isPublished(version) || hops > 10) {
      return textReply(404, `no package ${JSON.stringify(version)} here`, publicHeaders);
    }
    if (hops > 0) {
      return {
        status: 302,
        headers: { ...publicHeaders, location: `${packageUrl(version, hops - 1)}${url.search}`, 'content-length': 0 },
      };
    }
    const withoutLength =
      url.searchParams.get('length') === 'none' ||
      options.packageWithoutLength === true ||
      (testMode && faults.packageWithoutLength === true);
    const fileName = `tolvane-vorlik-${version}.apk`;
    return {
      status: 200,
      headers: {
        ...publicHeaders,
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': `attachment; filename="${fileName}"`,
        'cache-control': 'no-store',
        'x-stand-in': 'not an Android package',
        ...(withoutLength ? {} : { 'content-length': packageBytes }),
      },
      body: standInPackageBlocks(version, packageBytes),
    };
  };

  const publicReply = async (
    match: RouteMatch & { kind: 'public' },
    request: IncomingMessage,
    url: URL,
  ): Promise<Reply> => {
    switch (match.route) {
      case 'launch-content':
        return launchContent();
      case 'latest-version':
        return jsonReply(200, latestRelease(), publicHeaders);
      case 'judge-report':
      case 'report-address':
        return reportReply(request);
      case 'package':
        return packageReply(match, url);
      default: {
        const unreachable: never = match.route;
        throw new Error(`[Bug] unknown route ${unreachable}`);
      }
    }
  };

  const servePublic = async (
    match: RouteMatch & { kind: 'public' },
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ) => {
    if (request.method === 'OPTIONS') {
      await sendReply(request, response, { status: 204, headers: preflightHeaders });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      await sendReply(request, response, textReply(405, 'only GET and HEAD', { ...publicHeaders, allow: 'GET, HEAD' }));
      return;
    }
    const fault = routeFaults(match.route);
    if (fault.hang) {
      held.add(request.socket);
      request.socket.once('close', () => held.delete(request.socket));
      return;
    }
    if (fault.delayMs !== undefined && fault.delayMs > 0) await delay(fault.delayMs);
    if (closed || response.destroyed) return;
    const reply =
      fault.status !== undefined
        ? fault.status === 204 || fault.status === 304
          ? { status: fault.status, headers: publicHeaders }
          : textReply(fault.status, `fault switch: status ${fault.status}`, publicHeaders)
        : await publicReply(match, request, url);
    await sendReply(request, response, reply, fault.cutAfterBytes);
  };

  // --- admin routes --------------------------------------------------------------------------------------------

  const readBody = async (request: IncomingMessage): Promise<unknown> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > adminBodyLimit) throw new SiteError('bad_request', 'the body is larger than 64 KiB');
      chunks.push(chunk as Buffer);
    }
    if (size === 0) return {};
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch (error) {
      throw new SiteError('bad_request', `the body is not JSON: ${(error as Error).message}`);
    }
  };

  const adminReply = async (request: IncomingMessage, path: string): Promise<Reply> => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, adminToken)) {
      return jsonReply(
        401,
        { error: 'admin_refused', message: 'a valid admin token is required' },
        {
          'www-authenticate': 'Bearer',
        },
      );
    }
    const route = `${request.method} ${path}`;
    switch (route) {
      case 'GET /admin/links':
        return jsonReply(200, { links: linkHub.links() });
      case 'GET /admin/release':
        return jsonReply(200, latestRelease());
      case 'POST /admin/release': {
        const body = (await readBody(request)) as { version?: unknown; dataAsText?: unknown };
        if (body.dataAsText !== undefined && typeof body.dataAsText !== 'boolean') {
          throw new SiteError('bad_request', 'dataAsText must be true or false');
        }
        return jsonReply(
          200,
          await publishRelease(requireVersionFragment(body.version), { dataAsText: body.dataAsText === true }),
        );
      }
      case 'POST /admin/report': {
        const report = await reviseReport();
        return jsonReply(200, { revision: report.revision, etag: report.etag, bytes: report.bytes.length });
      }
      case 'GET /admin/faults':
        requireTestMode();
        return jsonReply(200, faults);
      case 'PUT /admin/faults': {
        requireTestMode();
        faults = readSiteFaults(await readBody(request));
        log(`faults set: ${JSON.stringify(faults)}`);
        return jsonReply(200, faults);
      }
      case 'DELETE /admin/faults':
        faults = {};
        log('faults reset');
        return jsonReply(200, faults);
      case 'POST /admin/push': {
        requireTestMode();
        const body = (await readBody(request)) as { event?: unknown; encodedData?: unknown; frame?: unknown };
        if (typeof body.frame === 'string') return jsonReply(200, { pushedTo: linkHub.pushRaw(body.frame) });
        if (!Array.isArray(body.event) || !body.event.every((word) => typeof word === 'string')) {
          throw new SiteError('bad_request', 'event must be a list of texts, or frame a text');
        }
        return jsonReply(200, { pushedTo: linkHub.push(body.event, body.encodedData) });
      }
      default:
        return jsonReply(404, { error: 'bad_request', message: `no admin route ${route}` });
    }
  };

  const serveAdmin = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    let reply: Reply;
    try {
      reply = await adminReply(request, path);
    } catch (error) {
      if (!(error instanceof SiteError)) throw error;
      const status = error.code === 'test_mode_off' ? 403 : 400;
      reply = jsonReply(status, { error: error.code, message: error.message });
    }
    await sendReply(request, response, reply);
  };

  // --- the server ----------------------------------------------------------------------------------------------

  const indexText = [
    'Tolvane Vorlik, reference site',
    '',
    'GET  /api/v1/public/launch-content',
    'GET  /api/v1/public/latest-version/android',
    'GET  /api/v1/public/judge-report         (if-none-match)',
    'GET  /informe-juez-vago.pdf',
    'GET  /downloads/tolvane-vorlik-{version}.apk   (?length=none)',
    'WS   /ws                                  (x-client-kind, client-session-id)',
  ].join('\n');

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const started = performance.now();
    const url = new URL(request.url ?? '/', 'http://site.invalid');
    response.once('close', () => {
      const status = response.headersSent ? String(response.statusCode) : 'unanswered';
      const ending = response.headersSent && !response.writableFinished ? ' (not finished)' : '';
      log(
        `${request.method} ${url.pathname}${url.search} ${status}${ending} ${Math.round(performance.now() - started)}ms`,
      );
    });
    recordRequest(request, url);
    const match = matchRoute(url.pathname);
    try {
      switch (match.kind) {
        case 'public':
          await servePublic(match, request, response, url);
          return;
        case 'admin':
          await serveAdmin(request, response, url.pathname);
          return;
        case 'index':
          await sendReply(request, response, textReply(200, indexText));
          return;
        case 'none':
          await sendReply(request, response, textReply(404, `nothing at ${url.pathname}`));
          return;
        default: {
          const unreachable: never = match;
          throw new Error(`[Bug] unknown match ${JSON.stringify(unreachable)}`);
        }
      }
    } catch (error) {
      log(`${request.method} ${url.pathname} failed: ${(error as Error).stack ?? error}`);
      if (!response.headersSent) await sendReply(request, response, textReply(500, 'the site failed; see its log'));
      else response.destroy();
    }
  };

  const refuseUpgrade = (socket: Duplex, status: number, message: string) => {
    const body = `${message}\n`;
    const reason = status === 400 ? 'Bad Request' : status === 401 ? 'Unauthorized' : 'Refused';
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  const webSocketServer = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const started = performance.now();
    const url = new URL(request.url ?? '/', 'http://site.invalid');
    const done = (status: number, note = '') =>
      log(`GET ${url.pathname} ${status}${note} ${Math.round(performance.now() - started)}ms`);
    socket.on('error', () => socket.destroy());
    recordRequest(request, url);
    if (url.pathname !== '/ws') {
      refuseUpgrade(socket, 404, `no WebSocket at ${url.pathname}`);
      done(404);
      return;
    }
    const kind = request.headers['x-client-kind'];
    const sessionId = request.headers['client-session-id'];
    if (typeof kind !== 'string' || !isTokenLike(kind)) {
      refuseUpgrade(socket, 400, 'the header x-client-kind is required');
      done(400);
      return;
    }
    if (typeof sessionId !== 'string' || !isTokenLike(sessionId)) {
      refuseUpgrade(socket, 401, 'the header client-session-id is required');
      done(401);
      return;
    }
    const fault = routeFaults('ws');
    if (fault.hang) {
      held.add(socket);
      socket.once('close', () => held.delete(socket));
      return;
    }
    if (fault.delayMs !== undefined && fault.delayMs > 0) await delay(fault.delayMs);
    if (closed || socket.destroyed) return;
    if (fault.status !== undefined) {
      refuseUpgrade(socket, fault.status, `fault switch: status ${fault.status}`);
      done(fault.status);
      return;
    }
    webSocketServer.handleUpgrade(request, socket, head, (webSocket) => {
      const record = linkHub.adopt(webSocket, request, sessionId, kind);
      done(101, ` link #${record.linkId} (${kind}, ${sessionId})`);
    });
  };

  const server: Server = createServer((request, response) => void handle(request, response));
  server.on('upgrade', (request, socket, head) => void upgrade(request, socket, head));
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
    `reference site at ${boundUrl} (public ${publicUrl}, release ${state.record.releaseVersion}${testMode ? ', test mode' : ''})`,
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
    requests: () => [...recentRequests],
    waitForRequest: (predicate) =>
      new Promise((resolve) => {
        const found = recentRequests.find(predicate);
        if (found !== undefined) {
          resolve(found);
          return;
        }
        const waiter = (request: RequestRecord) => {
          if (predicate(request)) {
            requestWaiters.delete(waiter);
            resolve(request);
          }
        };
        requestWaiters.add(waiter);
      }),
    close: async () => {
      if (closed) return;
      closed = true;
      for (const release of [...pendingDelays]) release();
      linkHub.closeAll();
      webSocketServer.close();
      for (const socket of held) socket.destroy();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
      if (temporaryState) await rm(stateDirectory, { recursive: true, force: true });
    },
  };
}
