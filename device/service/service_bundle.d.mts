/**
 * Types the bundling module's constant and its two async build functions.
 */
export const serviceBundleFileName: string;
export function buildServiceBundle(outputDirectory: string): Promise<string>;
export function bundleForNode(entry: string, directory: string, fileName: string): Promise<void>;
