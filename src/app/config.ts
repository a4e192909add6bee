declare const __TOLVANE_SITE_BASE_URL__: string | undefined;

/** The build's own version, shown, compared and stored across the app and its service. */
export const buildVersion = '0.0.26';

/**
 * The site's base address, compiled in from TOLVANE_SITE_BASE_URL. The Node.js side (the service
 * process, tests) is not bundled, so there the same variable is read at run time.
 */
export const siteBaseUrl: string = (
  typeof __TOLVANE_SITE_BASE_URL__ === 'string'
    ? __TOLVANE_SITE_BASE_URL__
    : (globalThis.process?.env?.TOLVANE_SITE_BASE_URL ?? 'http://127.0.0.1:8080')
).replace(/\/+$/, '');
