import { expect, type Page } from '@playwright/test';
import { placeAlarms } from '../src/alarm/daily-alarm';
import type { Screen } from './fixtures';
import { type Shown, shownNotifications } from './notifications';
import { DAY_MS } from './time';

/** What the daily alarm's browser tests share: in Chromium, and in the other engines. */

/**
 * Types the place (and the minutes, when given), turns on "Every day", chooses the moment
 * when given, and switches the alarm on, as a person would. The moment's chooser is offered
 * only for the daily alarm, starting at sunset.
 */
export async function switchOnEveryDay(
  app: Screen,
  place: { readonly lat: number; readonly lng: number },
  { minutes, moment }: { minutes?: string; moment?: string } = {},
): Promise<void> {
  const { page } = app;
  await app.latitude.fill(String(place.lat));
  await app.longitude.fill(String(place.lng));
  if (minutes !== undefined) await app.minutes.fill(minutes);
  const chooser = page.getByRole('combobox', { name: 'Every day before' });
  await expect(chooser).toBeHidden();
  await page.getByRole('switch', { name: 'Every day' }).click();
  await expect(chooser).toHaveValue('sunset');
  if (moment !== undefined) await chooser.selectOption({ label: moment });
  await app.alarmSwitch.click();
  await expect(app.message).toHaveText('Alarm scheduled.');
}

/**
 * Holds the page's clock a second before `fireAt`, where the window has shown `before`
 * notifications and no more, then lets it run past the instant: resolves with the one that
 * came then.
 */
export async function ringsAt(page: Page, fireAt: number, before: number): Promise<Shown> {
  await page.clock.pauseAt(fireAt - 1_000);
  await page.waitForTimeout(300);
  expect(await shownNotifications(page)).toHaveLength(before);
  await page.clock.runFor(1_500);
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(before + 1);
  return (await shownNotifications(page))[before]!;
}

/** A longitude on the equator whose next alarm, a minute before its sunset, is 15-45 s away. */
export function placeWithSunsetSoon(now = Date.now()) {
  for (let lng = -180; lng <= 180; lng += 0.05) {
    const rounded = Math.round(lng * 100) / 100;
    const { alarms } = placeAlarms({
      lat: 0,
      lng: rounded,
      minutesBefore: 1n,
      now,
      count: 2,
      horizonMs: 2 * DAY_MS,
    });
    const [first, second] = alarms;
    if (first && second && first.fireAt - now > 15_000 && first.fireAt - now < 45_000) {
      return { lng: rounded, first, second };
    }
  }
  throw new Error('no longitude with a sunset soon');
}
