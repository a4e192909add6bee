import type { HttpClient } from '../platform';

/** How an exchange ended: no answer, or an answer whose body was read to its end, failed, or was cancelled. */
export type ExchangeOutcome = 'no answer' | 'read' | 'failed' | 'cancelled';

const _nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

/**
 * Real fetch against a loopback server: the app's requests for `siteBaseUrl` go to `origin` instead (a function
 * when the server's port is known only later). Records what was asked, counts the answers, and follows each
 * exchange to its end, so that a test waits on the exchanges themselves rather than on time. Node only: the
 * waits let the work after an exchange run on `setImmediate`, which fake timers leave alone.
 */
export class LoopbackHttpClient implements HttpClient {
  readonly requested: string[] = [];
  /** Answers whose headers arrived. */
  responded = 0;
  private readonly _answers: Promise<unknown>[] = [];
  private readonly _outcomes: Promise<ExchangeOutcome>[] = [];

  constructor(
    private readonly siteBaseUrl: string,
    public origin: string | (() => string),
    /** False for a client that ignores the abort signal, as some platforms' clients do. */
    private readonly honourSignal = true,
  ) {}

  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.requested.push(url);
    const origin = typeof this.origin === 'function' ? this.origin() : this.origin;
    const routed = url.startsWith(this.siteBaseUrl) ? origin + url.slice(this.siteBaseUrl.length) : url;
    let end: (outcome: ExchangeOutcome) => void = () => {};
    this._outcomes.push(new Promise((resolve) => (end = resolve)));
    const answer = fetch(routed, this.honourSignal ? init : { ...init, signal: null }).then(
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

  /** How many requests went to `path` of the site. */
  requestsFor(path: string): number {
    return this.requested.filter((url) => url === `${this.siteBaseUrl}${path}`).length;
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
  return new Response(followed, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Reading a body and what an answer sets off take a few turns after the answer itself. */
async function _laterTurns(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}
