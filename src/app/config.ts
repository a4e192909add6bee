declare const __TOLVANE_SITE_BASE_URL__: string | undefined;
declare const __TOLVANE_LINK_PING_SECONDS__: number | null | undefined;

/** The build's own version, shown, compared and stored across the app and its service. */
export const buildVersion = '0.0.26';

/**
 * The longest text that counts as a version, wherever one comes from the server (the release check, a pushed
 * release, the service's catch-up). Versions are a few dozen characters at most; a longer text is not a version, and
 * is neither announced nor stored nor logged in full.
 */
export const versionTextLimit = 64;

/** True for a text that may be a version: not empty and at most `versionTextLimit` characters long. */
export function isVersionTextWithinLimit(text: string): boolean {
  return text.length > 0 && text.length <= versionTextLimit;
}

/**
 * The site's base address, compiled in from TOLVANE_SITE_BASE_URL. The Node.js side (the service
 * process, tests) is not bundled, so there the same variable is read at run time.
 */
export const siteBaseUrl: string = (
  typeof __TOLVANE_SITE_BASE_URL__ === 'string'
    ? __TOLVANE_SITE_BASE_URL__
    : (globalThis.process?.env?.TOLVANE_SITE_BASE_URL ?? 'http://127.0.0.1:8080')
).replace(/\/+$/, '');

/**
 * A ping interval for the link other than the app's own, in whole seconds, or null: compiled in from
 * TOLVANE_LINK_PING_SECONDS for test stacks only (read at run time on the Node.js side, as above).
 */
export const linkPingSecondsOverride: number | null = (() => {
  const given =
    typeof __TOLVANE_LINK_PING_SECONDS__ !== 'undefined'
      ? __TOLVANE_LINK_PING_SECONDS__
      : Number(globalThis.process?.env?.TOLVANE_LINK_PING_SECONDS);
  return typeof given === 'number' && Number.isInteger(given) && given > 0 ? given : null;
})();
