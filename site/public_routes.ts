/*
 * Answers public requests whose route is already matched. servePublic settles preflights and wrong
 * methods itself, then applies the route's fault switches, and only then lets publicReply choose a
 * builder. The builders write nothing to the response: they return a Reply that servePublic hands
 * to sendReply. Site state comes in through SiteContext; what is kept here between requests is a
 * small cache of encoded packages.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SiteRoute } from './faults.ts';
import { jsonReply, type Reply, sendReply, textReply } from './http_replies.ts';
import { ifNoneMatchNames } from './judge_report.ts';
import { precompressedTwin, type TwinEncoding } from './precompressed_twin.ts';
import type { SiteContext } from './site_context.ts';
import { isVersionFragment } from './site_errors.ts';
import { standInPackageBlocks, standInPackageSlice } from './stand_in_package.ts';

export type PublicRoute = Exclude<SiteRoute, 'ws'>;

/** A request for one of the public routes; `hops` and `version` are the package route's. */
export interface PublicRequest {
  readonly route: PublicRoute;
  /**
   * Redirects still to go: 2 answers a 302 to 1, that one a 302 to 0, which serves the package.
   */
  readonly hops: number;
  readonly version: string;
}

const publicHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'etag, content-length, content-type, content-disposition, content-encoding',
};

/**
 * if-none-match has to be listed, or a browser gives up the page's conditional request after the
 * preflight. It may reuse this answer for up to 600 seconds.
 */
const preflightHeaders = {
  ...publicHeaders,
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'if-none-match, cache-control, pragma',
  'access-control-max-age': '600',
};

async function launchContent(site: SiteContext): Promise<Reply> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(site.contentFile);
    // Parsed only as a check; the file's own bytes are sent. Without fatal, invalid UTF-8 would
    // become replacement characters and could pass.
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    const message = `the content file ${site.contentFile} cannot be served: ${(error as Error).message}`;
    site.log(message);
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
}

function reportReply(site: SiteContext, request: IncomingMessage): Reply {
  const report = site.judgeReport();
  const validators = { etag: report.etag, 'cache-control': 'no-cache' };
  // The 304 has no body but repeats the validators. no-cache lets a client store the report but
  // makes it ask again before reuse.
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
}

function packageReply(site: SiteContext, match: PublicRequest, url: URL): Reply {
  const { version, hops } = match;
  // Checked before the version goes into the location and file name below. Ten hops are still
  // accepted, eleven give a 404.
  if (!isVersionFragment(version) || !site.state.isPublished(version) || hops > 10) {
    return textReply(404, `no package ${JSON.stringify(version)} here`, publicHeaders);
  }
  if (hops > 0) {
    // The query travels along, so ?length=none still counts when the last hop is reached.
    return {
      status: 302,
      headers: {
        ...publicHeaders,
        location: `${site.packageUrl(version, hops - 1)}${url.search}`,
        'content-length': 0,
      },
    };
  }
  const withoutLength =
    url.searchParams.get('length') === 'none' ||
    site.packageWithoutLength ||
    (site.testMode && site.faults().packageWithoutLength === true);
  const fileName = `tolvane-vorlik-${version}.apk`;
  const headers = {
    ...publicHeaders,
    'content-type': 'application/vnd.android.package-archive',
    'content-disposition': `attachment; filename="${fileName}"`,
    'cache-control': 'no-store',
    'x-stand-in': 'not an Android package',
  };
  const encoding = site.testMode ? site.faults().packageEncoding : undefined;
  if (encoding !== undefined) {
    if (site.packageBytes > twinBytesLimit) {
      return textReply(500, `a pre-compressed twin is made for at most ${twinBytesLimit} bytes`, publicHeaders);
    }
    const twin = twinOf(version, site.packageBytes, encoding);
    // This expose list replaces the one in headers and leaves out content-encoding, so a page on
    // another origin cannot read that header. The declared length is the twin's, not the
    // package's.
    return {
      status: 200,
      headers: {
        ...headers,
        'access-control-expose-headers': 'etag, content-length, content-type, content-disposition',
        'content-encoding': encoding,
        ...(withoutLength ? {} : { 'content-length': twin.byteLength }),
      },
      body: twin,
    };
  }
  return {
    status: 200,
    headers: { ...headers, ...(withoutLength ? {} : { 'content-length': site.packageBytes }) },
    body: standInPackageBlocks(version, site.packageBytes),
  };
}

/** The twin a test switch asks for: held whole, so only for test-sized packages; kept for the next request. */
const twins = new Map<string, Uint8Array>();
const twinBytesLimit = 64 * 1024 * 1024;

function twinOf(version: string, size: number, encoding: TwinEncoding): Uint8Array {
  // Size is part of the key because sites in one process share the map and may differ in
  // packageBytes.
  const key = `${encoding}:${size}:${version}`;
  let twin = twins.get(key);
  if (twin === undefined) {
    twin = precompressedTwin(standInPackageSlice(version, size, 0, size), encoding);
    // Tested before adding, so the map can reach nine entries; the next new key empties it and
    // starts again at one.
    if (twins.size > 8) twins.clear();
    twins.set(key, twin);
  }
  return twin;
}

async function publicReply(
  site: SiteContext,
  match: PublicRequest,
  request: IncomingMessage,
  url: URL,
): Promise<Reply> {
  switch (match.route) {
    case 'launch-content':
      return launchContent(site);
    case 'latest-version':
      return jsonReply(200, site.latestRelease(), publicHeaders);
    case 'judge-report':
    case 'report-address':
      return reportReply(site, request);
    case 'package':
      return packageReply(site, match, url);
    default: {
      const unreachable: never = match.route;
      throw new Error(`[Bug] unknown route ${unreachable}`);
    }
  }
}

/** Answers a public route (with CORS), through the route's fault switches in test mode. */
export async function servePublic(
  site: SiteContext,
  match: PublicRequest,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  // Comes before the fault switches, so a preflight succeeds even while the route is set to hang
  // or fail.
  if (request.method === 'OPTIONS') {
    await sendReply(request, response, { status: 204, headers: preflightHeaders });
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    await sendReply(request, response, textReply(405, 'only GET and HEAD', { ...publicHeaders, allow: 'GET, HEAD' }));
    return;
  }
  const fault = site.routeFaults(match.route);
  // A hang outranks the other switches. No reply is sent, and closing the site destroys the held
  // socket.
  if (fault.hang) {
    site.hold(request.socket);
    return;
  }
  if (fault.delayMs !== undefined && fault.delayMs > 0) await site.delay(fault.delayMs);
  // Closing the site ends a pending delay early, and the client may have left during the wait;
  // either way no reply is due.
  if (site.isClosed() || response.destroyed) return;
  // A forced status skips publicReply altogether. 204 and 304 cannot carry a body, so they get
  // headers only. The byte cut applies to forced and normal replies alike.
  const reply =
    fault.status !== undefined
      ? fault.status === 204 || fault.status === 304
        ? { status: fault.status, headers: publicHeaders }
        : textReply(fault.status, `fault switch: status ${fault.status}`, publicHeaders)
      : await publicReply(site, match, request, url);
  await sendReply(request, response, reply, fault.cutAfterBytes);
}
