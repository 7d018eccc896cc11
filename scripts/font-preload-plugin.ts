import type { Plugin } from 'vite';

/**
 * Preloads the page's web fonts (the WOFF2 files of the weights the screen uses) from the
 * page head. Otherwise the browser asks for a font only once a layout needs it, lays the text
 * out in a fallback font meanwhile (looking that one up on the way, which costs a slow phone
 * tens of milliseconds) and lays it out again when the font arrives. Text never waits for a
 * font either way (`font-display: swap`).
 */
export function fontPreloadPlugin(files = /\/roboto-latin-(400|700)-normal-[^/]*\.woff2$/): Plugin {
  let base = '/';
  return {
    name: 'duskbell-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const fonts = Object.keys(bundle ?? {}).filter((name) => files.test(`/${name}`));
        if (fonts.length === 0) throw new Error('No fonts to preload in the build');
        return fonts.sort().map((name) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `${base}${name}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: true,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
