/**
 * Declares a Chromium lookup that may yield null, and one that always returns a path.
 */
export function findChromium(): string | null;
export function requireChromium(): string;
export const chromiumArgs: string[];
