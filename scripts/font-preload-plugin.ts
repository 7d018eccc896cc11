import type { Plugin } from 'vite';

/** The screen's text face: the labels, the inputs and the lines under them. */
const TEXT_FONT = /(^|\/)roboto-latin-400-normal-[\w-]+\.woff2$/;

/**
 * Has the page fetch the text face from its head, beside the app's script, rather than once
 * the first frame's styles ask for it. Found that late, it arrived while the app started and
 * laid the whole screen out again, in the frame before the controls answered (about 20 ms on a
 * slow phone). The bold face, the title's, is left to the styles: preloaded as well, it held
 * back the first paint.
 */
export function fontPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'duskbell-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        const font = Object.values(bundle).find(
          (output) => output.type === 'asset' && TEXT_FONT.test(output.fileName),
        );
        if (font === undefined) throw new Error('No text font in the build to preload');
        return withFontPreload(html, `${base}${font.fileName}`);
      },
    },
  };
}

const ENTRY_SCRIPT = /<script type="module"[^>]*><\/script>/;

/** The page with a preload of the font at `href` right after its entry script. */
export function withFontPreload(html: string, href: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (entry === null) throw new Error('The page has no entry script to put the preload after');
  const link = `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`;
  return html.replace(entry[0], () => `${entry[0]}\n    ${link}`);
}
