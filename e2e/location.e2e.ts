import type { Page } from '@playwright/test';
import { expect, type Screen, test } from './fixtures';

/** The second of two messages waits for the first one's turn on screen to end. */
const NEXT_MESSAGE = { timeout: 10_000 };

async function expectCoordinates(app: Screen, latitude: string, longitude: string) {
  await expect(app.latitude).toHaveValue(latitude);
  await expect(app.longitude).toHaveValue(longitude);
}

/** A stored sunset time, so that after a reload it shows when the stored settings are in. */
const SUNSET = '21:15';

/**
 * Holds each position the page asks for until `releasePositions`: the browser's answer (from
 * the context's geolocation) is only asked for then.
 */
function holdPositions(page: Page) {
  return page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const held: Array<() => void> = [];
    Object.assign(window, {
      heldPositions: () => held.length,
      releasePositions: () => {
        for (const answer of held.splice(0)) answer();
      },
    });
    geolocation.getCurrentPosition = (ok, fail, options) => {
      held.push(() => ask(ok, fail, options));
    };
  });
}

type Held = { heldPositions: () => number; releasePositions: () => void };
const heldPositions = (page: Page) =>
  page.evaluate(() => (window as unknown as Held).heldPositions());
const releasePositions = (page: Page) =>
  page.evaluate(() => (window as unknown as Held).releasePositions());

/** Reloads and checks that no coordinates were stored once the stored settings are applied. */
async function expectNoStoredCoordinates(app: Screen) {
  await app.page.reload();
  await expect(app.sunset).toHaveValue(SUNSET);
  await expectCoordinates(app, '', '');
}

test.describe('location with the permission given', () => {
  test.use({ permissions: ['geolocation'] });

  for (const { position, texts } of [
    { position: { latitude: 52.52, longitude: 13.405 }, texts: ['52.52', '13.405'] },
    { position: { latitude: -34, longitude: 151 }, texts: ['-34.0', '151.0'] },
  ]) {
    test.describe(`at ${texts.join(', ')}`, () => {
      test.use({ geolocation: position });

      test('fills the inputs as number text and keeps them over a reload', async ({
        app,
        page,
      }) => {
        await app.open();
        await app.locationButton.click();
        await expect(app.message).toHaveText('Location updated.');
        await expectCoordinates(app, texts[0]!, texts[1]!);

        await page.reload();
        await expect(app.alarmSwitch).toBeVisible();
        await expectCoordinates(app, texts[0]!, texts[1]!);
      });
    });
  }

  test.describe('after an ask for coordinates', () => {
    test.use({ geolocation: { latitude: 52.52, longitude: 13.405 } });

    test('the location button’s message replaces it at once', async ({ app }) => {
      await app.open();
      await app.sunsetButton.click();
      await expect(app.message).toHaveText('Enter valid latitude and longitude first.');
      await app.locationButton.click();
      // Well within the 4 s the ask, no longer true, would otherwise still be shown.
      await expect(app.message).toHaveText('Location updated.', { timeout: 1_500 });
      await expectCoordinates(app, '52.52', '13.405');
    });
  });

  test.describe('while the position is on its way', () => {
    test.use({ geolocation: { latitude: 52.52, longitude: 13.405 } });

    test('the location button shows it is busy and still takes taps', async ({ app, page }) => {
      await holdPositions(page);
      await app.open();
      const busy = app.locationButton.getByRole('progressbar', { name: 'Getting location' });
      await expect(busy).toHaveCount(0);
      await app.locationButton.tap();
      await expect(busy).toBeVisible();
      await expect(app.locationButton).toBeEnabled();
      // For a look at it: the ring drawn some way into its turn.
      await page.waitForTimeout(400);
      await page.screenshot({ path: test.info().outputPath('location-busy.png') });
      await app.locationButton.tap();
      await expect.poll(() => heldPositions(page)).toBe(2);

      await releasePositions(page);
      await expect(app.message).toHaveText('Location updated.');
      await expectCoordinates(app, '52.52', '13.405');
      await expect(busy).toHaveCount(0);
      // The icon is back in its place.
      await expect(app.locationButton.locator('.icon svg')).toBeVisible();
    });
  });

  test.describe('when no position can be had', () => {
    test.use({ geolocation: { latitude: 52.52, longitude: 13.405 } });

    test('reports the failure and leaves inputs and settings alone', async ({ app, context }) => {
      await app.open();
      await app.sunset.fill(SUNSET);
      // Chromium answers code 2 with no message of its own. Clearing the override before
      // the page exists takes the page down, so it is cleared only now.
      await context.setGeolocation(null);
      await app.locationButton.click();
      await expect(app.message).toHaveText('GPS error: the device could not find its position');
      await expectCoordinates(app, '', '');
      await expectNoStoredCoordinates(app);
    });
  });
});

test.describe('location without the permission', () => {
  test.use({ geolocation: { latitude: 52.52, longitude: 13.405 } });

  test('a refused prompt shows the refusal; the next tap meets the block', async ({ app }) => {
    await app.open();
    await app.sunset.fill(SUNSET);
    // Headless Chromium refuses the prompt, and from then on reports the permission as
    // blocked, so the second tap goes straight to the position request, which fails.
    await app.locationButton.click();
    await expect(app.message).toHaveText(
      "Location permission denied. Allow location for this page in the browser's site settings.",
    );
    await app.locationButton.click();
    // In plain words of the app's, not the browser's "User denied Geolocation".
    // Where to allow it: the page's site settings, and a phone's own location switch.
    await expect(app.message).toHaveText(
      "GPS error: location access is not allowed. Allow location for this page in the browser's site settings; on a phone, also switch on location in the phone's settings.",
      NEXT_MESSAGE,
    );
    await expectCoordinates(app, '', '');
    await expectNoStoredCoordinates(app);
  });
});
