import type { BrowserContext, Page } from '@playwright/test';
import { expect, type Screen, test } from './fixtures';
import { FORECAST, fulfilSunset } from './open-meteo';

/**
 * A place on another clock than the device's: a phone in Berlin, the place Sydney, ten hours
 * ahead in December. The alarm is to come before Sydney's real sunset, not ten hours off it.
 */
test.use({ permissions: ['notifications'], timezoneId: 'Europe/Berlin' });

const SYDNEY = { lat: '-33.87', lng: '151.21' };
const note = (page: Page) => page.locator('home-screen .sunset-note');

async function sydneyForecast(context: BrowserContext) {
  await context.route(FORECAST, (route) =>
    fulfilSunset(route, {
      day: '2026-12-21',
      sunset: '2026-12-21T20:05',
      daylight: 52_000,
      utcOffsetSeconds: 39_600,
      timezone: 'Australia/Sydney',
    }),
  );
}

async function openInBerlinMorning(page: Page, app: Screen) {
  await page.clock.install({ time: new Date('2026-12-21T08:00:00+01:00') });
  await app.open();
  await app.latitude.fill(SYDNEY.lat);
  await app.longitude.fill(SYDNEY.lng);
}

test('a looked-up sunset is entered on the device’s clock, with both clocks named', async ({
  app,
  page,
  context,
}) => {
  await sydneyForecast(context);
  await openInBerlinMorning(page, app);

  await app.sunsetButton.click();

  await expect(app.sunset).toHaveValue('10:05');
  await expect(app.message).toHaveText('Sunset: 10:05');
  await expect(note(page)).toHaveText('Sunset at this place: 20:05 there, 10:05 here.');
  await app.alarmSwitch.click();
  // 09:35 in Berlin is 19:35 in Sydney: half an hour before its sunset.
  await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (09:35)');
  // The line lasts: after the messages have gone, it is there still.
  await page.clock.runFor(10_000);
  await expect(app.message).toHaveText('');
  await expect(note(page)).toHaveText('Sunset at this place: 20:05 there, 10:05 here.');
  // And at the next visit.
  await app.open();
  await expect(app.sunset).toHaveValue('10:05');
  await expect(note(page)).toHaveText('Sunset at this place: 20:05 there, 10:05 here.');
  // A sunset typed over it is no longer the looked-up one: the user's own, and said so.
  await app.sunset.fill('10:10');
  await expect(note(page)).toHaveText(/^Typed by hand: the alarm keeps this time\./);
});

test('every day shows the computed sunset in the field, read-only, on both clocks', async ({
  app,
  page,
  context,
}) => {
  await sydneyForecast(context);
  await openInBerlinMorning(page, app);
  await app.sunset.fill('18:00');
  await app.sunsetButton.click();
  await expect(app.sunset).toHaveValue('10:05');
  await app.sunset.fill('18:00');

  await page.getByRole('switch', { name: 'Every day' }).click();

  await expect(app.sunset).toHaveValue(/^10:0\d$/);
  await expect(app.sunset).not.toBeEditable();
  const computed = await app.sunset.inputValue();
  await expect(note(page)).toHaveText(
    `Today's sunset at this place: 20:0${computed.at(-1)} there, ${computed} here, computed from its latitude and longitude.`,
  );
  // The typed time stays stored, and comes back when Every day goes.
  await app.open();
  await expect(app.sunset).toHaveValue(computed);
  await expect(note(page)).toContainText(' there, ');
  await page.getByRole('switch', { name: 'Every day' }).click();
  await expect(app.sunset).toHaveValue('18:00');
  await expect(app.sunset).toBeEditable();
});

test('without a lookup, every day says the time is the device’s', async ({ app, page }) => {
  await openInBerlinMorning(page, app);
  await page.getByRole('switch', { name: 'Every day' }).click();

  await expect(app.sunset).toHaveValue(/^10:0\d$/);
  const computed = await app.sunset.inputValue();
  await expect(note(page)).toHaveText(
    `Today's sunset at this place: ${computed} by this device's clock, computed from its latitude and longitude.`,
  );
});
