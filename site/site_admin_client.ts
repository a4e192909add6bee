import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SiteFaults } from './faults.ts';
import type { LinkRecord } from './link_hub.ts';
import { SiteError } from './site_errors.ts';
import { adminTokenFileName } from './site_state.ts';

export interface AdminPublishedRelease {
  readonly version: string;
  readonly url: string;
  readonly pushedTo: number;
}

export interface AdminReportRevision {
  readonly revision: number;
  readonly etag: string;
  readonly bytes: number;
}

/**
 * Talks to a running site's admin route: for the command line, and for tests whose site runs in another
 * process (for one in the same process, `RunningSite` offers the same calls directly).
 */
export class SiteAdminClient {
  constructor(
    readonly siteUrl: string,
    private readonly _token: string,
  ) {}

  /**
   * A client for the site whose state directory is `stateDirectory`: the address from its "address" file unless
   * `siteUrl` is given, the token from `token` or its "admin-token" file.
   */
  static async forStateDirectory(
    stateDirectory: string,
    given: { readonly siteUrl?: string; readonly token?: string } = {},
  ): Promise<SiteAdminClient> {
    const readSide = async (name: string, what: string): Promise<string> => {
      try {
        return (await readFile(join(stateDirectory, name), 'utf8')).trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        throw new SiteError(
          'not_running',
          `no ${what} in ${stateDirectory}: start the site with this state directory, or set SITE_ADMIN_TOKEN`,
        );
      }
    };
    const siteUrl = given.siteUrl ?? (await readSide('address', 'address'));
    const token = given.token ?? (await readSide(adminTokenFileName, 'admin token'));
    return new SiteAdminClient(siteUrl.replace(/\/+$/, ''), token);
  }

  links(): Promise<LinkRecord[]> {
    return this._call<{ links: LinkRecord[] }>('GET', '/admin/links').then((answer) => answer.links);
  }

  latestRelease(): Promise<{ version: string; url: string; sha256: string; size: number }> {
    return this._call('GET', '/admin/release');
  }

  publishRelease(version: string, options: { readonly dataAsText?: boolean } = {}): Promise<AdminPublishedRelease> {
    return this._call('POST', '/admin/release', { version, dataAsText: options.dataAsText === true });
  }

  reviseReport(): Promise<AdminReportRevision> {
    return this._call('POST', '/admin/report');
  }

  faults(): Promise<SiteFaults> {
    return this._call('GET', '/admin/faults');
  }

  /** Replaces every fault switch; the site must run in test mode. */
  setFaults(faults: SiteFaults): Promise<SiteFaults> {
    return this._call('PUT', '/admin/faults', faults);
  }

  resetFaults(): Promise<SiteFaults> {
    return this._call('DELETE', '/admin/faults');
  }

  /** Sends an event to every open link; test mode only. */
  pushEvent(event: readonly string[], encodedData?: unknown): Promise<{ pushedTo: number }> {
    return this._call('POST', '/admin/push', { event, encodedData });
  }

  /** Sends a raw text frame to every open link; test mode only. */
  pushFrame(frame: string): Promise<{ pushedTo: number }> {
    return this._call('POST', '/admin/push', { frame });
  }

  private async _call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${this.siteUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this._token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw new SiteError('not_running', `no site answers at ${this.siteUrl} (${(error as Error).message})`);
    }
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = { message: text };
    }
    if (!response.ok) {
      const message = (answer as { message?: unknown }).message;
      const code =
        response.status === 401 ? 'admin_refused' : response.status === 403 ? 'test_mode_off' : 'bad_request';
      throw new SiteError(code, `${method} ${path} answered ${response.status}: ${String(message ?? text)}`);
    }
    return answer as T;
  }
}
