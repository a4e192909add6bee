/*
 * Answers the operator's HTTP requests by checking the bearer token, matching method and path, and
 * calling the site context for the work. Replies are built as values and sent in one place at the
 * end. A `SiteError` thrown anywhere on the way, by the body reader or by the site, becomes a JSON
 * error; other errors pass on to the caller.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readSiteFaults } from './faults.ts';
import { jsonReply, type Reply, sendReply } from './http_replies.ts';
import type { SiteContext } from './site_context.ts';
import { requireVersionFragment, SiteError } from './site_errors.ts';

const adminBodyLimit = 64 * 1024;

/**
 * `timingSafeEqual` throws on buffers of unequal length. Hashing first makes both sides 32 bytes,
 * so tokens of any length can be compared.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // The size is checked as chunks arrive, so an oversized body is not collected to its end.
    // Exactly 65536 bytes still pass.
    if (size > adminBodyLimit) throw new SiteError('bad_request', 'the body is larger than 64 KiB');
    chunks.push(chunk as Buffer);
  }
  // An empty body counts as `{}`, so a release without one fails on its version and not on its
  // JSON.
  if (size === 0) return {};
  try {
    // Chunks are joined before decoding, as a multi-byte character may be split between two of
    // them.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch (error) {
    throw new SiteError('bad_request', `the body is not JSON: ${(error as Error).message}`);
  }
}

async function adminReply(site: SiteContext, request: IncomingMessage, path: string): Promise<Reply> {
  // A missing header, another scheme or `Bearer ` with nothing after it all yield an empty text,
  // which is then compared like any given token.
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  // This comes before the route is looked at, so an unknown path without the token gets 401, not
  // 404, and no body is read.
  if (!sameSecret(given, site.adminToken)) {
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
      return jsonReply(200, { links: site.linkHub.links() });
    case 'GET /admin/release':
      return jsonReply(200, site.latestRelease());
    case 'POST /admin/release': {
      const body = (await readBody(request)) as { version?: unknown; dataAsText?: unknown };
      if (body.dataAsText !== undefined && typeof body.dataAsText !== 'boolean') {
        throw new SiteError('bad_request', 'dataAsText must be true or false');
      }
      return jsonReply(
        200,
        await site.publishRelease(requireVersionFragment(body.version), { dataAsText: body.dataAsText === true }),
      );
    }
    case 'POST /admin/report': {
      const report = await site.reviseReport();
      return jsonReply(200, { revision: report.revision, etag: report.etag, bytes: report.bytes.length });
    }
    case 'GET /admin/faults':
      site.requireTestMode();
      return jsonReply(200, site.faults());
    case 'PUT /admin/faults': {
      site.requireTestMode();
      // The body is read and converted before `setFaults` runs, so one that throws leaves the
      // current faults in place.
      site.setFaults(readSiteFaults(await readBody(request)));
      site.log(`faults set: ${JSON.stringify(site.faults())}`);
      return jsonReply(200, site.faults());
    }
    case 'DELETE /admin/faults':
      site.setFaults({});
      site.log('faults reset');
      return jsonReply(200, site.faults());
    case 'POST /admin/push': {
      site.requireTestMode();
      const body = (await readBody(request)) as { event?: unknown; encodedData?: unknown; frame?: unknown };
      // A text `frame` takes precedence: it goes out through `pushRaw`, and any `event` beside it
      // is ignored.
      if (typeof body.frame === 'string') return jsonReply(200, { pushedTo: site.linkHub.pushRaw(body.frame) });
      if (!Array.isArray(body.event) || !body.event.every((word) => typeof word === 'string')) {
        throw new SiteError('bad_request', 'event must be a list of texts, or frame a text');
      }
      return jsonReply(200, { pushedTo: site.linkHub.push(body.event, body.encodedData) });
    }
    default:
      return jsonReply(404, { error: 'bad_request', message: `no admin route ${route}` });
  }
}

/** The operator's route: a bearer token, then JSON in and out; a refused or malformed request gets a JSON error. */
export async function serveAdmin(
  site: SiteContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  let reply: Reply;
  try {
    reply = await adminReply(site, request, path);
  } catch (error) {
    if (!(error instanceof SiteError)) throw error;
    const status = error.code === 'test_mode_off' ? 403 : 400;
    reply = jsonReply(status, { error: error.code, message: error.message });
  }
  // Sending stays outside the try, so a failure here is not answered with a second reply.
  await sendReply(request, response, reply);
}
