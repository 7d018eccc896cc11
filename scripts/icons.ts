import { Resvg } from '@resvg/resvg-js';

/** The one drawing every app icon is made from. */
export const ICON_SOURCE = 'public/icon.svg';

/**
 * How an icon is drawn: `motif` is the source as it is (transparent around the motif);
 * `tile` is the motif shrunk onto a full-bleed background, for launchers that cut the icon
 * to their own shape.
 */
export type IconArt = 'motif' | 'tile';

export interface AppIcon {
  /** Path under the site's root; fixed, so that the manifest and the page can name it. */
  readonly file: string;
  readonly size: number;
  readonly art: IconArt;
}

export const MANIFEST_ICONS = [
  { file: 'icons/icon-192.png', size: 192, art: 'motif' },
  { file: 'icons/icon-512.png', size: 512, art: 'motif' },
  { file: 'icons/icon-maskable-512.png', size: 512, art: 'tile' },
] as const satisfies readonly AppIcon[];

/** iOS draws transparent parts black and rounds the corners itself, so it gets the tile. */
export const APPLE_TOUCH_ICON = {
  file: 'icons/apple-touch-icon.png',
  size: 180,
  art: 'tile',
} as const satisfies AppIcon;

export const APP_ICONS: readonly AppIcon[] = [...MANIFEST_ICONS, APPLE_TOUCH_ICON];

/**
 * The motif's share of the tile's side. A maskable icon keeps what matters inside the
 * centred circle of 40 % of the side in radius; the sun's rays and the ends of the horizon
 * reach about 0.51 of the source's side from its centre, so 0.75 brings them to 0.38.
 */
export const TILE_MOTIF_SCALE = 0.75;

/**
 * The source drawing nested, shrunk and centred, in a square of the background colour.
 * The root element's own width and height (if any) give way to the nested placement.
 */
export function tileSvg(source: string, background: string): string {
  const root = /<svg\b[^>]*>/.exec(source);
  if (!root) throw new Error('The icon source has no <svg> element.');
  const side = TILE_MOTIF_SCALE * 100;
  const inset = (100 - side) / 2;
  const placed = root[0]
    .replace(/\s(width|height|x|y)="[^"]*"/g, '')
    .replace(/^<svg/, `<svg x="${inset}" y="${inset}" width="${side}" height="${side}"`);
  const nested = source.slice(root.index).replace(root[0], placed);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
    `<rect width="100" height="100" fill="${background}"/>${nested}</svg>`
  );
}

/** The drawing of one icon, from the source drawing. */
export function iconSvg(icon: AppIcon, source: string, background: string): string {
  return icon.art === 'tile' ? tileSvg(source, background) : source;
}

/** Rasterises an SVG drawing to a square image of `size` pixels. */
export function rasterise(svg: string, size: number) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    // The icon has no text; skipping the font scan keeps a build from reading every system font.
    font: { loadSystemFonts: false },
  });
  return resvg.render();
}

/** One icon as PNG, from the source drawing. */
export function renderIcon(icon: AppIcon, source: string, background: string): Buffer {
  return rasterise(iconSvg(icon, source, background), icon.size).asPng();
}
