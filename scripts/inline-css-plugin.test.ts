import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineStyleSheet } from './inline-css-plugin.ts';

const LINK = '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">';
const page = (policy: string) => `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="${policy}" />
${LINK}
</head><body></body></html>`;

describe('inlineStyleSheet', () => {
  const css = ':root{--md-sys-color-primary:#8f4c38}body{margin:0}';
  const hash = `'sha256-${createHash('sha256').update(css).digest('base64')}'`;

  it('puts the sheet in a style element and allows exactly its text by hash', () => {
    const html = inlineStyleSheet(
      page("default-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'"),
      LINK,
      css,
    );
    expect(html).toContain(`<style>${css}</style>`);
    expect(html).not.toContain('rel="stylesheet"');
    expect(html).toContain(
      `content="default-src 'self'; style-src 'self' ${hash}; style-src-attr 'unsafe-inline'"`,
    );
  });

  it('leaves a page without a policy with the style element only', () => {
    const html = inlineStyleSheet(`<head>${LINK}</head>`, LINK, css);
    expect(html).toBe(`<head><style>${css}</style></head>`);
  });

  it('keeps replacement patterns in the sheet as they are', () => {
    const odd = "a::after{content:'$&$1'}";
    expect(inlineStyleSheet(`<head>${LINK}</head>`, LINK, odd)).toBe(
      `<head><style>${odd}</style></head>`,
    );
  });

  it('refuses a sheet that would close its own element', () => {
    expect(() => inlineStyleSheet(page("style-src 'self'"), LINK, 'a{}</style><p>')).toThrow(
      'closes its own element',
    );
  });
});
