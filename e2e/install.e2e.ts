import { chromium, type Page } from '@playwright/test';
import { expect, Screen, test } from './fixtures';

interface DeclaredIcon {
  src: string;
  sizes: string;
  purpose: string;
}

/** The width and height a PNG file states in its IHDR chunk, or undefined if it is no PNG. */
function pngSize(bytes: Buffer): string | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return undefined;
  }
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The manifest as Chromium read it for the page, with the problems it found. */
async function appManifest(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  return { cdp, url, errors, manifest: JSON.parse(data ?? '{}') };
}

test.describe('installing the app', () => {
  test('Chromium finds the manifest valid and the app installable', async ({
    launchOptions,
    baseURL,
  }, testInfo) => {
    // Chromium never offers to install from an incognito profile, and every Playwright
    // context is one; a browser on a profile of its own is what a person has.
    const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      ...launchOptions,
      baseURL,
    });
    try {
      const page = await context.newPage();
      await new Screen(page).open();
      const { cdp, url, errors, manifest } = await appManifest(page);

      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      expect(errors).toEqual([]);
      // Standalone, as iOS wants it to open from the Home Screen as an app with its own Push API.
      expect(manifest).toMatchObject({
        name: 'Duskbell',
        short_name: 'Duskbell',
        display: 'standalone',
      });

      // The worker is part of the criteria; the first visit's worker claims the page.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
        .toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('every declared icon loads as a PNG of its declared size', async ({ app, page }) => {
    await app.open();
    const { url, manifest } = await appManifest(page);
    const pageIcons = [
      page.locator('link[rel="apple-touch-icon"]'),
      page.locator('link[rel="icon"]'),
    ];

    const icons: DeclaredIcon[] = manifest.icons;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    // Each icon's address is relative to the manifest's; the page's own to the page's.
    const declared = [
      ...icons.map((icon) => ({ sizes: icon.sizes, src: new URL(icon.src, url).href })),
      ...(await Promise.all(
        pageIcons.map(async (link) => ({
          sizes: (await link.getAttribute('sizes')) ?? '',
          src: new URL((await link.getAttribute('href')) ?? '', page.url()).href,
        })),
      )),
    ];

    for (const icon of declared) {
      const response = await page.request.get(icon.src);
      expect(response.ok(), icon.src).toBe(true);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
      expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
    }
  });

  test("the page's light theme colour is the manifest's", async ({ app, page }) => {
    await app.open();
    const { manifest } = await appManifest(page);

    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    await expect(
      page.locator('meta[name="theme-color"][media="(prefers-color-scheme: light)"]'),
    ).toHaveAttribute('content', manifest.theme_color);
  });
});
