import type { HttpClient } from '../platform';

/** How an exchange ended: no answer, or an answer whose body was read to its end, failed, or was cancelled. */
export type ExchangeOutcome = 'no answer' | 'read' | 'failed' | 'cancelled';

const _nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

export interface TestHttpClientOptions {
  /** The site's address: a request for it goes to `origin` instead, with the rest of its address kept. */
  readonly siteBaseUrl?: string;
  /**
   * The loopback server the site's requests go to (a function when its port is known only later); without one, a
   * request the test has not answered waits until it does.
   */
  readonly origin?: string | (() => string);
  /** Where each request the test has not answered goes instead, or null to hold it: in place of `origin`. */
  readonly route?: (url: string) => string | null;
  /** What fetches a routed request: the platform's `fetch` unless a test drives a real adapter. */
  readonly through?: HttpClient;
  /** False for a client that ignores the abort signal, as some platforms' clients do. */
  readonly honourSignal?: boolean;
}

/**
 * The app's HTTP port in tests. Each request takes the next answer the test queued for its path (`answer`); the
 * others go to the loopback server that stands for the site (real fetch), or wait for an answer when there is none. Records
 * what was asked, counts the answers, and follows each exchange to its end, so that a test waits on the exchanges
 * themselves rather than on time (`answered()` and `settled()`, Node only: they let the work after an exchange run
 * on `setImmediate`, which fake timers leave alone).
 */
export class TestHttpClient implements HttpClient {
  readonly requested: string[] = [];
  /** Answers whose headers arrived. */
  responded = 0;
  private readonly _answers: Promise<unknown>[] = [];
  private readonly _outcomes: Promise<ExchangeOutcome>[] = [];
  private readonly _held = new Map<string, ((response: Response) => void)[]>();
  private readonly _queued = new Map<string, Response[]>();

  /** Where the site's requests go; may be changed between requests. */
  origin: string | (() => string) | null;

  constructor(private readonly options: TestHttpClientOptions = {}) {
    this.origin = options.origin ?? null;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.requested.push(url);
    let end: (outcome: ExchangeOutcome) => void = () => {};
    this._outcomes.push(new Promise((resolve) => (end = resolve)));
    const answer = this._answer(url, init).then(
      (response) => {
        this.responded += 1;
        return _followed(response, end);
      },
      (error: unknown) => {
        end('no answer');
        throw error;
      },
    );
    this._answers.push(answer.catch(() => {}));
    return answer;
  }

  /** Answers the oldest held request for the path, or the next one to come. */
  answer(path: string, response: Response): void {
    const held = this._held.get(path)?.shift();
    if (held) held(response);
    else this._queued.set(path, [...(this._queued.get(path) ?? []), response]);
  }

  /** How many requests went to `path`. */
  requestsFor(path: string): number {
    return this.requested.filter((url) => new URL(url).pathname === path).length;
  }

  /** Waits until every request so far has its answer's headers or has failed, then lets what follows them run. */
  async answered(): Promise<void> {
    await Promise.all(this._answers);
    await _laterTurns();
  }

  /**
   * Waits until every exchange so far has ended (no answer, or its body read, failed or cancelled), then lets what
   * follows them run; resolves with their outcomes in request order. A body left unread keeps this waiting.
   */
  async settled(): Promise<ExchangeOutcome[]> {
    const outcomes = await Promise.all(this._outcomes);
    await _laterTurns();
    return outcomes;
  }

  private _answer(url: string, init: RequestInit | undefined): Promise<Response> {
    const path = new URL(url).pathname;
    const queued = this._queued.get(path)?.shift();
    if (queued) return Promise.resolve(queued);
    const routed = this._routed(url);
    if (routed === null) {
      return new Promise((resolve) => this._held.set(path, [...(this._held.get(path) ?? []), resolve]));
    }
    const sent = this.options.honourSignal === false ? { ...init, signal: null } : init;
    return this.options.through ? this.options.through.fetch(routed, sent) : fetch(routed, sent);
  }

  private _routed(url: string): string | null {
    if (this.options.route) return this.options.route(url);
    if (this.origin === null) return null;
    const site = this.options.siteBaseUrl;
    if (site === undefined || !url.startsWith(site)) return url;
    return (typeof this.origin === 'function' ? this.origin() : this.origin) + url.slice(site.length);
  }
}

/** The same answer, with a body that reports how it ended. */
function _followed(response: Response, end: (outcome: ExchangeOutcome) => void): Response {
  const body = response.body;
  if (body === null || _nullBodyStatuses.has(response.status)) {
    end('read');
    return response;
  }
  const reader = body.getReader();
  const followed = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          end('read');
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        controller.error(error);
        end('failed');
      }
    },
    cancel(reason) {
      end('cancelled');
      return reader.cancel(reason);
    },
  });
  const same = new Response(followed, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  // A constructed answer has no address of its own; the one fetched keeps telling where it came from.
  Object.defineProperties(same, { url: { value: response.url }, redirected: { value: response.redirected } });
  return same;
}

/** Reading a body and what an answer sets off take a few turns after the answer itself. */
async function _laterTurns(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}
