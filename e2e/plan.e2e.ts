/*
 * Checks that the alarm follows the right sunset as the place, the day or the notification
 * permission changes. Two tests fetch a sunset through a routed forecast, arm the alarm, then
 * change the place or reopen the app two weeks later and compare the screen with `alarmAt`. The
 * last one takes the permission away and gives it back while the alarm is armed.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { placeAlarms } from '../src/alarm/daily-alarm';
import { expect, Screen, test } from './fixtures';
import { FORECAST, fulfilSunset } from './open-meteo';
import { berlinClock, DAY_MS } from './time';

// A device on Berlin's clock, with the notifications the alarm needs allowed.
test.use({ timezoneId: 'Europe/Berlin', permissions: ['notifications'] });

const BERLIN = { lat: 52.52, lng: 13.405 };
const PARIS = { lat: 48.8566, lng: 2.3522 };

/** Answers every forecast request with this day's sunset on Berlin's clock. */
async function forecastFor(context: BrowserContext, day: string, sunset: string) {
  // Replies with the given day and sunset whatever coordinates were asked for. The offset of 3600
  // seconds is Berlin's winter time, so it suits days before the clocks change at the end of
  // March.
  await context.route(FORECAST, (route) =>
    fulfilSunset(route, {
      day,
      sunset: `${day}T${sunset}`,
      daylight: 30_000,
      utcOffsetSeconds: 3600,
      timezone: 'Europe/Berlin',
    }),
  );
}

/** The alarm the device computes for a place: `minutes` before its next sunset ahead. */
function alarmAt(place: { lat: number; lng: number }, minutes: number, now: number): string {
  // `BigInt` throws on a fraction, so `minutes` has to be whole.
  const [alarm] = placeAlarms({
    ...place,
    minutesBefore: BigInt(minutes),
    now,
    count: 1,
    horizonMs: 2 * DAY_MS,
  }).alarms;
  return berlinClock(alarm!.fireAt);
}

/** Types a place's coordinates, as a person would. */
async function typePlace(app: Screen, place: { lat: number; lng: number }) {
  // Between the two fills the app holds a mixed pair, such as Paris's latitude with Berlin's
  // longitude, so checks have to wait for the final place.
  await app.latitude.fill(String(place.lat));
  await app.longitude.fill(String(place.lng));
}

/** The page hidden and shown again, as a phone does when the user comes back to it. */
const showAgain = (page: Page) =>
  page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });

const sunsetNote = (page: Page) => page.locator('home-screen .sunset-note');
const deliveryNote = (page: Page) => page.locator('home-screen .delivery-note');

test('a fetched sunset belongs to its place: another place, and the alarm follows that one', async ({
  app,
  page,
  context,
}) => {
  await forecastFor(context, '2027-01-05', '16:07');
  const now = await app.openHeldAt(new Date('2027-01-05T12:00:00+01:00'));
  await typePlace(app, BERLIN);
  await app.sunsetButton.click();
  // Waits for the fetched value before arming, so that the alarm is set from it: 16:07 less 30
  // minutes is 15:37.
  await expect(app.sunset).toHaveValue('16:07');
  await app.alarmSwitch.click();
  await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (15:37)');

  await typePlace(app, PARIS);
  // Moves the page's clock on by a second and fires the timers due in it, for work the app puts
  // off after typing.
  await page.clock.runFor(1_000);
  const paris = alarmAt(PARIS, 30, now);
  // Makes sure the expected time differs clearly from the 15:37 of the fetched sunset, which the
  // subtitle might still show.
  expect(paris).toMatch(/^16:[34]\d$/);
  await expect(app.subtitle()).toHaveText(`Will alert 30 min before sunset. (${paris})`);
  // The route would answer 16:07 for Paris too, so a sunset after 17:00 has to be computed.
  await expect(app.sunset).toHaveValue(/^17:[01]\d$/);
  await expect(sunsetNote(page)).toHaveText(
    /^Sunset at this place: 17:[01]\d, computed from its latitude and longitude\./,
  );
});

test('fetched on 10 March, opened on 24 March: that day’s sunset, with no lookup', async ({
  app,
  page,
  context,
}) => {
  await forecastFor(context, '2027-03-10', '18:01');
  await app.openHeldAt(new Date('2027-03-10T12:00:00+01:00'));
  await typePlace(app, BERLIN);
  await app.sunsetButton.click();
  await expect(app.sunset).toHaveValue('18:01');
  await app.minutes.fill('20');
  await app.alarmSwitch.click();
  await expect(app.subtitle()).toHaveText('Will alert 20 min before sunset. (17:41)');
  // Only what the context stored carries over to the page opened next.
  await page.close();

  const later = await context.newPage();
  let lookups = 0;
  // A route on the page goes before the context's, so `forecastFor` no longer answers here and a
  // lookup would be counted and fail.
  await later.route(FORECAST, (route) => {
    lookups++;
    return route.abort();
  });
  const reopened = new Screen(later);
  const now = await reopened.openHeldAt(new Date('2027-03-24T12:00:00+01:00'));
  const alarm = alarmAt(BERLIN, 20, now);
  // Rules out 17:41, the alarm of 10 March. A sunset at 18:2x less 20 minutes gives 18:0x.
  expect(alarm).toMatch(/^18:0\d$/);
  await expect(reopened.subtitle()).toHaveText(`Will alert 20 min before sunset. (${alarm})`);
  await expect(reopened.sunset).toHaveValue(/^18:2\d$/);
  // Checked after the screen has settled, so a lookup made while opening would have been counted.
  expect(lookups).toBe(0);
});

test('notifications blocked in the settings while armed: said at once, and armed again when allowed', async ({
  app,
  page,
  context,
}) => {
  await app.open();
  // This test sets no clock itself; with a sunset at 23:59, the alarm at 23:29 lies ahead for
  // nearly the whole day.
  await app.switchOnAtSunset('23:59');
  await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (23:29)');

  // Drops the permissions granted at the top of the file for the whole context, while the alarm
  // switch stays on.
  await context.clearPermissions();
  // Told by the Permissions API's change event, or seen as the page is shown again.
  await showAgain(page);
  await expect(app.subtitle()).toHaveText(
    'Will alert 30 min before sunset once notifications are allowed.',
  );
  // Accepts either wording, as a cleared permission may read as denied or as not yet asked.
  await expect(deliveryNote(page)).toHaveText(/^Notifications are (blocked|not allowed yet)/);

  await context.grantPermissions(['notifications']);
  await showAgain(page);
  // The same alarm is back without the switch being touched again.
  await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (23:29)');
});
