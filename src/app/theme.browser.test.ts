/*
 * Compares the colours written in the style sheet with those the Material generator computes, and
 * checks the ARGB conversion both rely on. Each side is turned into a record from custom property
 * name to lower-case value, so a missing, additional or differing role fails the comparison.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import writtenCss from './color_scheme.css?raw';
import { argbToCss } from './theme';

// The roles of the Material 3 scheme that components read, as `--md-sys-color-*` names.
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/** The scheme as the generator makes it: dark, from the cyan seed, with the app's three roles replaced. */
function generatedScheme(): Record<string, string> {
  // The second argument asks for the dark scheme, the third for the standard contrast level.
  const generated = new SchemeTonalSpot(Hct.fromInt(0xff67e8f9), true, 0);
  // Only these three roles are overridden; the others, such as onPrimary, keep what the generator
  // derives from the seed.
  const replaced: Partial<Record<(typeof roles)[number], number>> = {
    primary: 0xff67e8f9,
    surface: 0xff111827,
    onSurface: 0xffe2e8f0,
  };
  // Each capital becomes a hyphen and its small letter: onPrimaryContainer gives
  // --md-sys-color-on-primary-container.
  return Object.fromEntries(
    roles.map((role) => [
      `--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`,
      argbToCss(replaced[role] ?? generated[role]).toLowerCase(),
    ]),
  );
}

function writtenScheme(): Record<string, string> {
  // Values are lower-cased because the case of hex digits carries no meaning. If a property is
  // declared twice, the later value wins.
  return Object.fromEntries(
    [...writtenCss.matchAll(/(--md-sys-color-[a-z-]+):\s*([^;]+);/g)].map((match) => [
      match[1],
      match[2]?.toLowerCase(),
    ]),
  );
}

describe('the written colour scheme', () => {
  it('holds every role exactly as the generator makes it', () => {
    expect(writtenScheme()).toEqual(generatedScheme());
  });
});

describe('argbToCss', () => {
  // In the second case alpha is 0x29, or 41, and 41 / 255 = 0.1608 rounds to 0.161.
  it.each([
    [0xff67e8f9, '#67E8F9'],
    [0x2967e8f9, 'rgba(103, 232, 249, 0.161)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
