import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Holds back the part of the app that loads after the controls are drawn (messages,
 * tooltips, the progress indicator, the worker) until the returned function lets it through.
 */
async function holdDeferredPart(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/deferred-[^/]*\.js$/, (route) =>
    released ? route.continue() : held.push(route),
  );
  return async () => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    released = true;
    for (const route of held) await route.continue();
  };
}

const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`duskbel.${name}`), key);

test('the controls answer before the rest of the app has arrived, which then catches up', async ({
  app,
  page,
}) => {
  const release = await holdDeferredPart(page);
  await app.open();
  expect(await page.evaluate(() => customElements.get('duskbell-snackbar'))).toBeUndefined();

  await app.latitude.fill('52.52');
  await app.longitude.fill('north');
  await app.sunset.fill('21:15');
  await app.minutes.fill('45');
  await app.sunsetButton.click();
  await expect.poll(() => stored(page, 'lat')).toBe('double:52.52');
  await expect.poll(() => stored(page, 'sunset_time')).toBe('string:21:15');
  // The message was asked for while the message area was not defined yet.
  await expect(app.message).toHaveCount(0);

  await release();
  await expect(app.message).toHaveText('Enter valid latitude and longitude first.');
  // The pointer is still on the sunset button from the tap: the other one gets the hover.
  await app.locationButton.hover();
  await expect(page.locator('duskbell-tooltip[text="Get GPS location"] .bubble')).toHaveCSS(
    'opacity',
    '1',
  );
  await expect(app.minutes).toHaveValue('45');
});
