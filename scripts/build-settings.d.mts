export const defaultSiteBaseUrl: string;
export function siteBaseUrlDefine(): Record<string, string>;
