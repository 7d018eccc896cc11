/*
 * Checks on small pages where withFontPreload puts the link, and that it throws when it finds no
 * entry script.
 */
import { describe, expect, it } from 'vitest';
import { withFontPreload } from './font-preload-plugin.ts';

const ENTRY = '<script type="module" crossorigin src="/assets/main-abc.js"></script>';
const FONT = '/assets/roboto-latin-400-normal-abc.woff2';

describe('withFontPreload', () => {
  it('puts the preload right after the entry script, ahead of the inlined styles', () => {
    const html = withFontPreload(`<head>\n    ${ENTRY}\n<style>a{}</style></head>`, FONT);
    const link = `<link rel="preload" href="${FONT}" as="font" type="font/woff2" crossorigin>`;
    // The newline and four spaces before the link are added with it; the page's own newline after
    // the script now follows the link.
    expect(html).toBe(`<head>\n    ${ENTRY}\n    ${link}\n<style>a{}</style></head>`);
  });

  it('fails the build for a page without an entry script', () => {
    expect(() => withFontPreload('<head><style>a{}</style></head>', FONT)).toThrow(
      'no entry script',
    );
  });
});
