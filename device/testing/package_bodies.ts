// Two stand-in packages for the download tests, made the same way in Node and in the page: one that gzip shrinks
// (a text-like pattern) and one that it grows a little (noise, as the compressed bulk of an APK).
export const packageBodies = {
  plain: (): Uint8Array => Uint8Array.from({ length: 300_000 }, (_, index) => (index % 251) ^ ((index >> 10) & 7)),
  noise: (): Uint8Array => Uint8Array.from({ length: 200_000 }, (_, index) => (index * 2654435761) >>> 24),
} as const;
