import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** Deep Orange 500 of the Material Design palette: the one colour the scheme grows from. */
export const SEED = '#FF5722';

const ROLES = [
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
] as const satisfies ReadonlyArray<keyof typeof MaterialDynamicColors>;

export type Role = (typeof ROLES)[number];

/**
 * The light Material 3 scheme (tonal spot, standard contrast) for the seed, as hex colours.
 * Computed at build time so that the colour utilities never ship to the browser.
 */
export function lightScheme(seed = SEED): Record<Role, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const colors = {} as Record<Role, string>;
  for (const role of ROLES) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The scheme as Material Web's system colour tokens. */
export function themeCss(seed = SEED): string {
  const colors = lightScheme(seed);
  const tokens = Object.entries(colors).map(
    ([role, hex]) => `--md-sys-color-${kebab(role)}:${hex};`,
  );
  return `:root{color-scheme:light;${tokens.join('')}}`;
}
