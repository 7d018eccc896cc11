import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRELOAD_HELPER } from './preload-helper-plugin.ts';

type Helper = (load: () => Promise<unknown>, deps?: string[]) => Promise<unknown>;

/** The helper as the build makes it for `base`, run against a page that records its links. */
async function helperFor(base: string): Promise<{ preload: Helper; links: string[] }> {
  const links: string[] = [];
  vi.stubGlobal('location', { href: 'https://duskbell.example/' });
  vi.stubGlobal('document', {
    createElement: () => ({ rel: '', href: '' }),
    head: {
      append: (link: { rel: string; href: string }) => links.push(`${link.rel} ${link.href}`),
    },
  });
  const code = PRELOAD_HELPER.replace('BASE', JSON.stringify(base));
  const module = await import(`data:text/javascript,${encodeURIComponent(code)}`);
  return { preload: module.__vitePreload as Helper, links };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the preload helper', () => {
  it("fetches a chunk's imports beside it, each once, and answers with the chunk", async () => {
    const { preload, links } = await helperFor('/');
    const chunk = { loaded: true };
    await expect(preload(async () => chunk, ['assets/a.js', 'assets/b.js'])).resolves.toBe(chunk);
    await preload(async () => chunk, ['assets/b.js', 'assets/c.js']);
    await preload(async () => chunk);
    expect(links).toEqual([
      'modulepreload https://duskbell.example/assets/a.js',
      'modulepreload https://duskbell.example/assets/b.js',
      'modulepreload https://duskbell.example/assets/c.js',
    ]);
  });

  it('puts the base before each import, and passes a failed load on', async () => {
    const { preload, links } = await helperFor('/duskbell/');
    const failed = new Error('Failed to fetch dynamically imported module');
    await expect(preload(() => Promise.reject(failed), ['assets/a.js'])).rejects.toBe(failed);
    expect(links).toEqual(['modulepreload https://duskbell.example/duskbell/assets/a.js']);
  });
});
