import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICON_SOURCE, iconSvg, MANIFEST_ICONS, rasterise } from './icons.ts';
import { SEED } from './theme.ts';
import { appColors } from './web-manifest.ts';

const SOURCE = readFileSync(ICON_SOURCE, 'utf8');
const BACKGROUND = appColors().background;
const MASKABLE = MANIFEST_ICONS.find((icon) => icon.art === 'tile')!;
const SIZE = MASKABLE.size;

const rgb = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));

/** The RGBA value of each pixel of the maskable icon drawn from `source`, by position. */
function tilePixels(source: string) {
  const { pixels, width } = rasterise(iconSvg(MASKABLE, source, BACKGROUND), SIZE);
  return (x: number, y: number) => [
    ...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
  ];
}

describe('the maskable icon', () => {
  it.each([
    { name: 'the repository source', source: SOURCE },
    {
      name: 'a source with an XML prolog and its own size',
      source: `<?xml version="1.0"?>\n${SOURCE.replace('<svg ', '<svg width="96" height="96" ')}`,
    },
  ])('from $name: full bleed, motif inside the safe zone', ({ source }) => {
    const pixel = tilePixels(source);
    const background = [...rgb(BACKGROUND), 255];

    // Launchers may cut away everything outside the centred circle of 40 % of the side in
    // radius, so outside it (less a pixel of edge smoothing) only background may show.
    const safe = 0.4 * SIZE + 1;
    const strays: string[] = [];
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const outside = Math.hypot(x + 0.5 - SIZE / 2, y + 0.5 - SIZE / 2) > safe;
        if (outside && pixel(x, y).join() !== background.join()) strays.push(`${x},${y}`);
      }
    }
    expect(strays).toEqual([]);

    // The sun's body, in the middle of the tile just above the horizon, is drawn.
    expect(pixel(SIZE / 2, Math.round(SIZE * 0.515))).toEqual([...rgb(SEED), 255]);
  });
});
