import type { Plugin } from 'vite';

/** The module Vite's build imports into every chunk that loads another on demand. */
const HELPER_ID = '\0vite/preload-helper.js';

/**
 * The helper that each of the app's `import()`s goes through: it has the browser fetch the
 * chunk's own imports beside it (a `modulepreload` link for each, once), so that they do not
 * wait for the chunk to be parsed first.
 *
 * Vite's own helper also loads style sheets a chunk brings, retries failed ones, looks up a
 * CSP nonce and falls back where `modulepreload` is unknown: about 0.6 kB gzip in the main
 * chunk, for cases this app does not have. Its styles are inlined in the page (no chunk
 * brings any: see inline-css-plugin.ts), its page sets no nonce, and every browser it supports
 * knows `modulepreload`; the build fails should a chunk ever bring a style sheet. A failed
 * fetch still rejects the `import()`, as the loaders expect.
 */
export const PRELOAD_HELPER = `const seen = new Set();
export const __vitePreload = (load, deps) => {
  for (const dep of deps ?? []) {
    const href = new URL(BASE + dep, location.href).href;
    if (seen.has(href)) continue;
    seen.add(href);
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
  return load();
};
`;

/** Puts the helper above in place of Vite's. */
export function preloadHelperPlugin(): Plugin {
  let base = '/';
  return {
    name: 'duskbell-preload-helper',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    resolveId(id) {
      return id === HELPER_ID ? HELPER_ID : null;
    },
    load(id) {
      return id === HELPER_ID ? PRELOAD_HELPER.replace('BASE', JSON.stringify(base)) : null;
    },
    generateBundle(_options, bundle) {
      // The entry's own styles are the page's, inlined there; a chunk loaded on demand has none.
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || output.isEntry) continue;
        const css = [...(output.viteMetadata?.importedCss ?? [])];
        if (css.length > 0) {
          this.error(`${output.fileName} brings ${css.join(', ')}, which the helper cannot load`);
        }
      }
    },
  };
}
