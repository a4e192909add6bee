/**
 * Types the embedded engine's bundling module for TypeScript callers: the output file names, the
 * folder check with the error that carries its offenders, and the two builds.
 */
export const engineBundleFileName: string;
export const nativeSideFileName: string;
export const engineWasmFileName: string;
export const neutralSourceFolders: readonly string[];
export class NeutralBundleImportError extends Error {
  readonly outsiders: readonly string[];
}
export function neutralOutsiders(moduleIds: readonly string[]): string[];
export function buildNeutralServiceBundle(options?: { siteBaseUrl?: string; input?: string }): Promise<string>;
export function buildEmbeddedService(outputDirectory: string, options?: { siteBaseUrl?: string }): Promise<string>;
