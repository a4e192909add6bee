declare const __TOLVANE_SITE_BASE_URL__: string | undefined;
declare const __TOLVANE_LINK_PING_SECONDS__: number | null | undefined;

// The build's settings come as the build's own constants: the app build and the test runner compile them in
// (`scripts/build_settings.ts`); a host that runs the sources unbundled defines them as globals before it loads
// them (the desktop host's service process, from the same environment variables).

/** The build's own version, shown, compared and stored across the app and its service. */
export const buildVersion = '0.0.26';

/** The reference site on this machine, for a build that names no other. */
const defaultSiteBaseUrl = 'http://127.0.0.1:8080';

/** The site's base address, from TOLVANE_SITE_BASE_URL. */
export const siteBaseUrl: string = (
  typeof __TOLVANE_SITE_BASE_URL__ === 'string' ? __TOLVANE_SITE_BASE_URL__ : defaultSiteBaseUrl
).replace(/\/+$/, '');

/**
 * A ping interval for the link other than the app's own, in whole seconds, or null: from TOLVANE_LINK_PING_SECONDS,
 * for test stacks only.
 */
export const linkPingSecondsOverride: number | null = (() => {
  const given = typeof __TOLVANE_LINK_PING_SECONDS__ !== 'undefined' ? __TOLVANE_LINK_PING_SECONDS__ : null;
  return typeof given === 'number' && Number.isInteger(given) && given > 0 ? given : null;
})();
