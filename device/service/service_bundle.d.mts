export const serviceBundleFileName: string;
export function buildServiceBundle(outputDirectory: string): Promise<string>;
