import type { ManifestOptions } from 'vite-plugin-pwa';
import { MANIFEST_ICONS } from './icons.ts';
import { lightScheme } from './theme.ts';

/**
 * The installed app's colours from the generated scheme: the window's title bar and the
 * phone's status bar take the top bar's colour, the splash screen the page's.
 */
export function appColors(): { theme: string; background: string } {
  const scheme = lightScheme();
  return { theme: scheme.surface, background: scheme.surface };
}

/** The web app manifest; relative addresses resolve against the manifest's own. */
export function webManifest(): Partial<ManifestOptions> {
  const colors = appColors();
  return {
    id: './',
    name: 'Duskbell',
    short_name: 'Duskbell',
    description: "A reminder a chosen number of minutes before today's sunset.",
    lang: 'en',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: colors.theme,
    background_color: colors.background,
    icons: MANIFEST_ICONS.map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.art === 'tile' ? 'maskable' : 'any',
    })),
  };
}
