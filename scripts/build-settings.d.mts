/**
 * Gives importers the types of the shared build settings, without values.
 */
export const defaultSiteBaseUrl: string;
export function buildDefines(): Record<string, string>;
export declare const rendererAliases: { find: RegExp; replacement: string }[];
