/** Stable codes of the site's own failures. */
export type SiteErrorCode =
  'bad_option' | 'bad_request' | 'bad_version' | 'state_unreadable' | 'test_mode_off' | 'not_running' | 'admin_refused';

/** A failure of the site with a stable code; the message is for the operator. */
export class SiteError extends Error {
  override readonly name = 'SiteError';
  constructor(
    readonly code: SiteErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The version fragment accepted in package names and for publishing: letters and digits in groups joined by
 * ".", "+" or "-" (0.0.27, 0.0.26+7, 1.x.0, 0.0.26-beta). It never holds "/", "..", "%" or white space, so it
 * is safe inside a URL path and a file name.
 */
const versionFragment = /^[0-9A-Za-z]+(?:[.+-][0-9A-Za-z]+)*$/;

export function isVersionFragment(text: string): boolean {
  return text.length <= 64 && versionFragment.test(text);
}

export function requireVersionFragment(text: unknown): string {
  if (typeof text !== 'string' || !isVersionFragment(text)) {
    throw new SiteError(
      'bad_version',
      `not a plain version: ${JSON.stringify(text)} (letters and digits joined by ".", "+" or "-", at most 64)`,
    );
  }
  return text;
}
