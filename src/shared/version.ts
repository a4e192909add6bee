// The version rule of the app and of its service.

/**
 * The longest text that counts as a version, wherever one comes from the server (the release check, a pushed
 * release, the service's catch-up). Versions are a few dozen characters at most; a longer text is not a version, and
 * is neither announced nor stored nor logged in full.
 */
export const versionTextLimit = 64;

/** True for a text that may be a version: not empty and at most `versionTextLimit` characters long. */
export function isVersionTextWithinLimit(text: string): boolean {
  return text.length > 0 && text.length <= versionTextLimit;
}

/** A version text read as major, minor and patch: the part before the first "+", pieces that are not integers as 0. */
export function readVersionTriple(version: string): readonly [number, number, number] {
  const plus = version.indexOf('+');
  const pieces = (plus === -1 ? version : version.slice(0, plus)).split('.');
  const piece = (index: number): number => {
    const text = pieces[index];
    // Plain decimal digits only: a sign, blanks or "26-beta" are not integers here.
    return text !== undefined && /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : 0;
  };
  return [piece(0), piece(1), piece(2)];
}

/**
 * True when `candidate` is newer than `installed`: their triples compared major first. The one rule of the app and
 * of its service.
 */
export function isVersionNewer(candidate: string, installed: string): boolean {
  const left = readVersionTriple(candidate);
  const right = readVersionTriple(installed);
  for (let index = 0; index < 3; index += 1) {
    if (left[index] !== right[index]) return (left[index] ?? 0) > (right[index] ?? 0);
  }
  return false;
}
