/** The reference site that `npm start` runs when no other site is named. */
export const defaultSiteBaseUrl = 'http://127.0.0.1:8080';

/** Compile-time constants shared by the app build and the browser tests. */
export function siteBaseUrlDefine() {
  const siteBaseUrl = process.env.TOLVANE_SITE_BASE_URL || defaultSiteBaseUrl;
  return { __TOLVANE_SITE_BASE_URL__: JSON.stringify(siteBaseUrl) };
}
