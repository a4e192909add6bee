// The build's constants for a service process. The app page has them compiled in; the service process runs the
// sources under tsx, or a bundle built before the site's address is known, so it defines them as globals from the
// environment (TOLVANE_SITE_BASE_URL, TOLVANE_LINK_PING_SECONDS) before the app's code is loaded. Imported first by
// `main.ts`.

const scope = globalThis as { __TOLVANE_SITE_BASE_URL__?: string; __TOLVANE_LINK_PING_SECONDS__?: number | null };
const siteBaseUrl = process.env.TOLVANE_SITE_BASE_URL;
if (scope.__TOLVANE_SITE_BASE_URL__ === undefined && siteBaseUrl) scope.__TOLVANE_SITE_BASE_URL__ = siteBaseUrl;
const pingSeconds = Number(process.env.TOLVANE_LINK_PING_SECONDS);
if (scope.__TOLVANE_LINK_PING_SECONDS__ === undefined && Number.isInteger(pingSeconds) && pingSeconds > 0) {
  scope.__TOLVANE_LINK_PING_SECONDS__ = pingSeconds;
}

// A module, so that a loader imports it for its effect.
export {};
