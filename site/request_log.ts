import type { IncomingMessage } from 'node:http';

/**
 * One request as it arrived: its path without the query (which may carry a token), its headers in lower case
 * without "authorization", "cookie" and the value of "client-session-id", whose presence alone is kept.
 */
export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly hasClientSessionId: boolean;
}

/** Headers whose values a log of requests never keeps. */
const unkeptHeaders = new Set(['authorization', 'cookie', 'client-session-id']);

const keptRequests = 200;

/** The last requests the site received, and waiters for the ones to come. */
export class RequestLog {
  private readonly recent: RequestRecord[] = [];
  private readonly waiters = new Set<(request: RequestRecord) => void>();

  record(request: IncomingMessage, url: URL): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (unkeptHeaders.has(name) || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const record: RequestRecord = {
      method: request.method ?? 'GET',
      path: url.pathname,
      headers,
      hasClientSessionId: request.headers['client-session-id'] !== undefined,
    };
    this.recent.push(record);
    if (this.recent.length > keptRequests) this.recent.shift();
    for (const waiter of [...this.waiters]) waiter(record);
  }

  /** Oldest first. */
  requests(): RequestRecord[] {
    return [...this.recent];
  }

  /** Resolves with the first request (already arrived or still to come) that satisfies `predicate`. */
  waitFor(predicate: (request: RequestRecord) => boolean): Promise<RequestRecord> {
    return new Promise((resolve) => {
      const found = this.recent.find(predicate);
      if (found !== undefined) {
        resolve(found);
        return;
      }
      const waiter = (request: RequestRecord) => {
        if (predicate(request)) {
          this.waiters.delete(waiter);
          resolve(request);
        }
      };
      this.waiters.add(waiter);
    });
  }
}
