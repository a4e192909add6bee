/*
 * Answers one HTTP request from start to finish. handleRequest records the request, has matchRoute
 * turn the path into a tagged match, and switches on its kind to hand over to the public routes,
 * the admin routes or a short text reply. The query string plays no part in matching; public
 * handlers get it through the parsed URL. The log line hangs on the response's close event, so it
 * is written after success, failure or a client that went away.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveAdmin } from './admin_routes.ts';
import { sendReply, textReply } from './http_replies.ts';
import { type PublicRequest, type PublicRoute, servePublic } from './public_routes.ts';
import type { SiteContext } from './site_context.ts';

/**
 * The public variant carries the PublicRequest fields itself, so the match can be passed to
 * servePublic unchanged.
 */
type RouteMatch =
  | ({ readonly kind: 'public' } & PublicRequest)
  | { readonly kind: 'admin' }
  | { readonly kind: 'index' }
  | { readonly kind: 'none' };

/**
 * Group 1 is the optional hop count, digits only. Group 2 is the version, still percent-encoded
 * and possibly empty.
 */
const packagePath = /^\/downloads\/(?:hops\/(\d+)\/)?tolvane-vorlik-([^/]*)\.apk$/;

function matchRoute(path: string): RouteMatch {
  // Fixed paths have neither hops nor a version, so they get neutral values to satisfy
  // PublicRequest.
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
      // A malformed escape such as %zz makes decodeURIComponent throw; the path then counts as
      // unknown and gets 404 instead of 500.
      return { kind: 'none' };
    }
    // /downloads/hops/2/tolvane-vorlik-0.0.27.apk gives hops 2 and version 0.0.27; without the
    // hops segment group 1 is undefined and hops becomes 0.
    return { kind: 'public', route: 'package', hops: Number(packageMatch[1] ?? 0), version };
  }
  return { kind: 'none' };
}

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

/** Records and logs the request, then answers it from its route; a failure is logged and answered with 500. */
export async function handleRequest(site: SiteContext, request: IncomingMessage, response: ServerResponse) {
  const started = performance.now();
  // The request target is usually just a path, which URL cannot parse without a base; the host is
  // not used.
  const url = new URL(request.url ?? '/', 'http://site.invalid');
  // Registered before any work so that an early disconnect is logged too. Without headers the
  // status reads "unanswered"; with headers but an incomplete body, "(not finished)" is added.
  response.once('close', () => {
    const status = response.headersSent ? String(response.statusCode) : 'unanswered';
    const ending = response.headersSent && !response.writableFinished ? ' (not finished)' : '';
    site.log(
      // The path alone: a query string may carry a token.
      `${request.method} ${url.pathname} ${status}${ending} ${Math.round(performance.now() - started)}ms`,
    );
  });
  site.requestLog.record(request, url);
  const match = matchRoute(url.pathname);
  try {
    switch (match.kind) {
      case 'public':
        await servePublic(site, match, request, response, url);
        return;
      case 'admin':
        await serveAdmin(site, request, response, url.pathname);
        return;
      case 'index':
        await sendReply(request, response, textReply(200, indexText));
        return;
      case 'none':
        await sendReply(request, response, textReply(404, `nothing at ${url.pathname}`));
        return;
      default: {
        // Adding a kind to RouteMatch without a case here fails type checking at this assignment.
        const unreachable: never = match;
        throw new Error(`[Bug] unknown match ${JSON.stringify(unreachable)}`);
      }
    }
  } catch (error) {
    site.log(`${request.method} ${url.pathname} failed: ${(error as Error).stack ?? error}`);
    // Once headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken body instead of a seemingly complete one.
    if (!response.headersSent) await sendReply(request, response, textReply(500, 'the site failed; see its log'));
    else response.destroy();
  }
}
