import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from './fixtures';

/** Every file of the build the app may need, by its path under the site's root. */
function builtFiles(dir = 'dist'): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative('dist', join(entry.parentPath, entry.name)))
    .filter((path) => !path.endsWith('.map') && path !== 'worker.js')
    .sort();
}

test.describe('the app offline', () => {
  test('the service worker precaches every file of the build', async ({ app, page }) => {
    await app.open();
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname.slice(1));
        }
      }
      return paths.sort();
    });
    expect(cached).toEqual(builtFiles());
  });

  test('starts with no network after one visit, at any address inside the app', async ({
    app,
    page,
    context,
  }) => {
    await app.open();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await context.setOffline(true);

    for (const path of ['/', '/?source=homescreen', '/some/deep/link']) {
      await app.open(path);
      await expect(page).toHaveTitle('Duskbell');
      await expect(app.sunset).toBeEditable();
    }
  });
});
