export const defaultSiteBaseUrl: string;
export function buildDefines(): Record<string, string>;
