import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { LinkFaults } from './faults.ts';

/** How the site read one frame that a client sent. */
type ReceivedFrameReading =
  /** A response to one of the site's messages. `exact` tells whether it is byte for byte the compact form. */
  | { readonly kind: 'response'; readonly id: number; readonly answeredMessageId: number; readonly exact: boolean }
  /** JSON, but not a response. */
  | { readonly kind: 'unexpected' }
  /** Not JSON, or not text. */
  | { readonly kind: 'unreadable' };

interface ReceivedFrame {
  readonly at: string;
  readonly text: string;
  readonly reading: ReceivedFrameReading;
}

/** What the site knows of one link, for tests and the console. */
export interface LinkRecord {
  /** The site's own number of the link, from 1. */
  readonly linkId: number;
  readonly open: boolean;
  readonly sessionId: string;
  readonly kind: string;
  readonly remoteAddress: string | null;
  readonly openedAt: string;
  readonly closedAt: string | null;
  /** Messages the site sent on it (identify, pings, events), and the id of the last one. */
  readonly messagesSent: number;
  readonly lastSentId: number;
  readonly framesReceived: number;
  readonly responsesReceived: number;
  /** The client answered the "identify" message. */
  readonly identified: boolean;
  /** The ids the client answered, the latest last (the last 20). */
  readonly lastAnsweredIds: readonly number[];
  /** The client's own response numbers, the latest last (the last 20). */
  readonly lastResponseIds: readonly number[];
  /** The frames received, the latest last (the last 50). */
  readonly frames: readonly ReceivedFrame[];
}

/** The text a client must send to answer message `answeredMessageId` with its response number `id`. */
export function responseFrameText(id: number, answeredMessageId: number): string {
  return JSON.stringify({ id, event: ['internal', 'response'], encodedData: true, answeredMessageId });
}

function readFrame(text: string): ReceivedFrameReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'unexpected' };
  const frame = value as Record<string, unknown>;
  const event = frame.event;
  const isResponse =
    Number.isInteger(frame.id) &&
    Number.isInteger(frame.answeredMessageId) &&
    Array.isArray(event) &&
    event.length === 2 &&
    event[0] === 'internal' &&
    event[1] === 'response';
  if (!isResponse) return { kind: 'unexpected' };
  const id = frame.id as number;
  const answeredMessageId = frame.answeredMessageId as number;
  return { kind: 'response', id, answeredMessageId, exact: text === responseFrameText(id, answeredMessageId) };
}

const keptIds = 20;
const keptFrames = 50;
const keptClosedLinks = 100;
const notJsonFrame = 'esto no es JSON {';

class Link {
  messagesSent = 0;
  lastSentId = 0;
  framesReceived = 0;
  responsesReceived = 0;
  closedAt: string | null = null;
  readonly lastAnsweredIds: number[] = [];
  readonly lastResponseIds: number[] = [];
  readonly frames: ReceivedFrame[] = [];
  readonly openedAt = new Date().toISOString();
  identifyId: number | null = null;
  identified = false;
  pingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly linkId: number,
    readonly socket: WebSocket,
    readonly sessionId: string,
    readonly kind: string,
    readonly remoteAddress: string | null,
  ) {}

  get open(): boolean {
    return this.closedAt === null;
  }

  record(): LinkRecord {
    return {
      linkId: this.linkId,
      open: this.open,
      sessionId: this.sessionId,
      kind: this.kind,
      remoteAddress: this.remoteAddress,
      openedAt: this.openedAt,
      closedAt: this.closedAt,
      messagesSent: this.messagesSent,
      lastSentId: this.lastSentId,
      framesReceived: this.framesReceived,
      responsesReceived: this.responsesReceived,
      identified: this.identified,
      lastAnsweredIds: [...this.lastAnsweredIds],
      lastResponseIds: [...this.lastResponseIds],
      frames: [...this.frames],
    };
  }
}

function pushBounded<T>(list: T[], item: T, bound: number): void {
  list.push(item);
  if (list.length > bound) list.splice(0, list.length - bound);
}

export interface LinkHubOptions {
  readonly pingMs: number;
  readonly linkFaults: () => LinkFaults;
  readonly log: (line: string) => void;
}

/**
 * The site's side of every link: sends "identify" at once and "ping" periodically, each with the next id of the
 * link, pushes events to all open links, and records what each client answers.
 */
export class LinkHub {
  private readonly _links = new Map<number, Link>();
  private _lastLinkId = 0;
  private readonly _listeners = new Set<(record: LinkRecord) => void>();

  constructor(private readonly _options: LinkHubOptions) {}

  /** Takes over a socket whose upgrade was accepted. */
  adopt(socket: WebSocket, request: IncomingMessage, sessionId: string, kind: string): LinkRecord {
    this._lastLinkId += 1;
    const remoteAddress = request.socket.remoteAddress ?? null;
    const link = new Link(this._lastLinkId, socket, sessionId, kind, remoteAddress);
    this._links.set(link.linkId, link);
    this._trimClosed();
    socket.on('message', (data, isBinary) => this._onFrame(link, isBinary ? null : data.toString('utf8')));
    socket.on('close', () => this._onClose(link));
    socket.on('error', () => socket.terminate());

    const faults = this._options.linkFaults();
    if (faults.drop) {
      socket.terminate();
      return link.record();
    }
    if (!faults.withholdIdentify) link.identifyId = this._send(link, ['internal', 'identify'], undefined);
    link.pingTimer = setInterval(() => this._send(link, ['internal', 'ping'], undefined), this._options.pingMs);
    this._changed(link);
    return link.record();
  }

  links(): LinkRecord[] {
    return [...this._links.values()].map((link) => link.record());
  }

  openLinkCount(): number {
    return [...this._links.values()].filter((link) => link.open).length;
  }

  /** Sends an event to every open link; resolves with the number of links it went to. */
  push(event: readonly string[], encodedData: unknown): number {
    let count = 0;
    for (const link of this._links.values()) {
      if (link.open && link.socket.readyState === link.socket.OPEN) {
        this._send(link, event, encodedData);
        count += 1;
      }
    }
    return count;
  }

  /** Sends a raw text frame to every open link. */
  pushRaw(text: string): number {
    let count = 0;
    for (const link of this._links.values()) {
      if (link.open && link.socket.readyState === link.socket.OPEN) {
        link.socket.send(text);
        count += 1;
      }
    }
    return count;
  }

  /** Called with a link's record whenever it opens, receives a frame or closes. */
  onChange(listener: (record: LinkRecord) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends every link. */
  closeAll(): void {
    for (const link of this._links.values()) {
      if (link.pingTimer !== null) clearInterval(link.pingTimer);
      link.pingTimer = null;
      link.socket.terminate();
    }
  }

  private _send(link: Link, event: readonly string[], encodedData: unknown): number {
    if (link.socket.readyState !== link.socket.OPEN) return link.lastSentId;
    if (this._options.linkFaults().notJsonFrames) link.socket.send(notJsonFrame);
    link.lastSentId += 1;
    link.messagesSent += 1;
    const message: Record<string, unknown> = { id: link.lastSentId, event };
    if (encodedData !== undefined) message.encodedData = encodedData;
    link.socket.send(JSON.stringify(message));
    return link.lastSentId;
  }

  private _onFrame(link: Link, text: string | null): void {
    link.framesReceived += 1;
    const reading: ReceivedFrameReading = text === null ? { kind: 'unreadable' } : readFrame(text);
    pushBounded(link.frames, { at: new Date().toISOString(), text: text ?? '(binary)', reading }, keptFrames);
    if (reading.kind === 'response') {
      link.responsesReceived += 1;
      pushBounded(link.lastAnsweredIds, reading.answeredMessageId, keptIds);
      pushBounded(link.lastResponseIds, reading.id, keptIds);
      if (reading.answeredMessageId === link.identifyId) link.identified = true;
    }
    this._changed(link);
  }

  private _onClose(link: Link): void {
    if (link.pingTimer !== null) clearInterval(link.pingTimer);
    link.pingTimer = null;
    if (link.closedAt !== null) return;
    link.closedAt = new Date().toISOString();
    this._options.log(`link #${link.linkId} closed (${link.kind})`);
    this._changed(link);
  }

  private _trimClosed(): void {
    const closed = [...this._links.values()].filter((link) => !link.open);
    for (const link of closed.slice(0, Math.max(0, closed.length - keptClosedLinks))) {
      this._links.delete(link.linkId);
    }
  }

  private _changed(link: Link): void {
    const record = link.record();
    for (const listener of this._listeners) listener(record);
  }
}
