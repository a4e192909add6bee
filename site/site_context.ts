import type { Duplex } from 'node:stream';
import type { RouteFaults, SiteFaults, SiteRoute } from './faults.ts';
import type { JudgeReportDocument } from './judge_report.ts';
import type { LinkHub } from './link_hub.ts';
import type { RequestLog } from './request_log.ts';
import type { SiteStateStore } from './site_state.ts';

/** The answer of the latest-release route. */
export interface LatestRelease {
  readonly version: string;
  readonly url: string;
  /**
   * The SHA-256 of the package, 64 lower-case hexadecimal digits, and its length in bytes. Absent only for a
   * stand-in package above `digestedPackageBytes` (a test of streaming sizes no disk holds), which no client
   * could hash in reasonable time either.
   */
  readonly sha256?: string;
  readonly size?: number;
}

export interface PublishedRelease extends LatestRelease {
  /** Number of open links the "release" event went to. */
  readonly pushedTo: number;
}

export interface PublishOptions {
  /** Send the event's encodedData as the JSON text of the object instead of the object itself. */
  readonly dataAsText?: boolean;
}

/** What the site's routes share: its settings, its state, its links and its fault switches. */
export interface SiteContext {
  readonly log: (line: string) => void;
  readonly testMode: boolean;
  /** For the admin route; never logged. */
  readonly adminToken: string;
  readonly contentFile: string;
  readonly packageBytes: number;
  /** Packages go without a content length, whatever the request asks. */
  readonly packageWithoutLength: boolean;
  readonly state: SiteStateStore;
  readonly linkHub: LinkHub;
  readonly requestLog: RequestLog;
  faults(): SiteFaults;
  /** Replaces the fault switches with switches already read. */
  setFaults(faults: SiteFaults): void;
  /** The route's switches; none outside test mode. */
  routeFaults(route: SiteRoute): RouteFaults;
  /** Throws `test_mode_off` outside test mode. */
  requireTestMode(): void;
  latestRelease(): LatestRelease;
  packageUrl(version: string, hops?: number): string;
  judgeReport(): JudgeReportDocument;
  publishRelease(version: string, options?: PublishOptions): Promise<PublishedRelease>;
  reviseReport(): Promise<JudgeReportDocument>;
  /** Waits, unless the site closes first. */
  delay(ms: number): Promise<void>;
  /** Keeps the connection open without an answer until it closes or the site does. */
  hold(socket: Duplex): void;
  isClosed(): boolean;
}

/** 1 to 256 visible ASCII characters: an admin token, a client kind, a session id. */
export function isTokenLike(text: string): boolean {
  return text.length > 0 && text.length <= 256 && /^[\x21-\x7e]+$/.test(text);
}
