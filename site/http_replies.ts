import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer to send: a whole body, a sequence of blocks produced on demand, or none. */
export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string | number>>;
  readonly body?: Uint8Array | Iterable<Uint8Array> | null;
}

export function textReply(status: number, text: string, headers: Record<string, string> = {}): Reply {
  const body = new TextEncoder().encode(`${text}\n`);
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length, ...headers },
    body,
  };
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  const body = new TextEncoder().encode(JSON.stringify(value));
  return {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      ...headers,
    },
    body,
  };
}

/** Resolves true when the response can take more, false when the connection went away first. */
function drained(response: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onDrain = () => {
      response.off('close', onClose);
      resolve(true);
    };
    const onClose = () => {
      response.off('drain', onDrain);
      resolve(false);
    };
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}

/**
 * Sends a reply. Blocks are written one at a time and the next is produced only when the socket has taken the
 * last one, so a slow client holds back the producer instead of filling memory. With `cutAfterBytes`, the
 * headers go out as they are, then only that many body bytes, then the connection is ended mid-body (a body
 * no longer than the cut is sent whole).
 */
export async function sendReply(
  request: IncomingMessage,
  response: ServerResponse,
  reply: Reply,
  cutAfterBytes?: number,
): Promise<void> {
  if (response.destroyed) return;
  response.writeHead(reply.status, reply.headers as Record<string, string | number>);
  const body = reply.body;
  if (request.method === 'HEAD' || body === null || body === undefined) {
    response.end();
    return;
  }
  const blocks: Iterable<Uint8Array> = body instanceof Uint8Array ? [body] : body;
  let budget = cutAfterBytes ?? Number.POSITIVE_INFINITY;
  for (const block of blocks) {
    if (response.destroyed) return;
    const part = block.length > budget ? block.subarray(0, budget) : block;
    budget -= part.length;
    if (budget <= 0 && cutAfterBytes !== undefined) {
      cutAfter(response, part);
      return;
    }
    if (!response.write(part) && !(await drained(response))) return;
  }
  response.end();
}

function cutAfter(response: ServerResponse, part: Uint8Array): void {
  const socket = response.socket;
  const finish = () => {
    // Ending the socket (not the response) flushes what was written, then closes mid-body.
    socket?.end();
    setTimeout(() => socket?.destroy(), 1000).unref();
  };
  if (part.length > 0) response.write(part, finish);
  else finish();
}
