import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seen, shownNotifications, watchNotifications } from './notifications';
import { berlinClock } from './time';

// The page's clock is faked (page.clock), the service worker's is not: the alarm's timer runs
// in the page, and the worker only shows what the page hands it.
test.use({ permissions: ['notifications'], timezoneId: 'Europe/Berlin' });
test.beforeEach(({ context }) => watchNotifications(context));

const at = (time: string) => new Date(`2026-06-21T${time}+02:00`);

/** The browser's own work (storage, worker) runs in real time: let it settle. */
const settle = (page: Page) => page.waitForTimeout(300);

test.describe('the alarm notification', () => {
  test('appears at sunset minus the offset with its title and body, not before', async ({
    app,
    page,
  }) => {
    await app.openHeldAt(at('12:00:00'));
    await app.switchOnAtSunset('21:15');

    await page.clock.pauseAt(at('20:44:59'));
    await settle(page);
    expect(await shownNotifications(page)).toEqual([]);

    await page.clock.runFor(1_000);
    await expect
      .poll(async () => seen(await shownNotifications(page)))
      .toEqual([
        {
          title: 'Sunset in 30 min',
          body: 'The sun sets at 21:15. Time to get ready!',
          tag: '1001',
          requireInteraction: true,
        },
      ]);
  });

  test('refused at its time (permission taken back): told as missed, nothing thrown', async ({
    app,
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await app.openHeldAt(at('12:00:00'));
    await app.switchOnAtSunset('21:15');
    await page.clock.runFor(10_000);
    await context.clearPermissions();

    await page.clock.pauseAt(at('20:44:59'));
    await settle(page);
    await page.clock.runFor(1_000);
    await expect(app.message).toHaveText("Missed today's alarm at 20:45.");
    expect(await shownNotifications(page)).toEqual([]);
    // An expected refusal: told and noted in the log, nothing thrown.
    expect(errors).toEqual([]);
  });

  test('never appears once the switch is turned off', async ({ app, page }) => {
    await app.openHeldAt(at('12:00:00'));
    await app.switchOnAtSunset('21:15');
    await app.alarmSwitch.click();
    // At once: "Alarm scheduled.", no longer true, does not hold it back.
    await expect(app.message).toHaveText('Alarm cancelled.');

    await page.clock.pauseAt(at('20:46:00'));
    await settle(page);
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('is scheduled again on a reload with the switch on', async ({ app, page }) => {
    await app.openHeldAt(at('12:00:00'));
    await app.switchOnAtSunset('21:15');

    // The app starts after its first frame: let the clock run while it loads.
    await page.clock.resume();
    await page.reload();
    await expect(app.alarmSwitch).toBeChecked();
    await expect(app.message).toHaveText('Alarm scheduled.');
    await page.clock.pauseAt(at('20:45:01'));
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title))
      .toEqual(['Sunset in 30 min']);
  });

  test('is shown once with two windows of the app open', async ({ app, page, context }) => {
    await app.openHeldAt(at('12:00:00'));
    await page.clock.resume();
    const other = await context.newPage();
    await other.goto('/');
    await expect(other.getByRole('switch', { name: 'Enable Duskbell' })).toBeVisible();
    await page.clock.pauseAt(at('12:01:00'));
    await app.switchOnAtSunset('21:15');

    await page.clock.pauseAt(at('20:45:30'));
    const count = async () =>
      (await shownNotifications(page)).length + (await shownNotifications(other)).length;
    await expect.poll(count).toBe(1);
    await settle(page);
    expect(await count()).toBe(1);
  });
});

test.describe('the alarm in real time', () => {
  // Waits for a real minute boundary (up to a minute): run it when measuring, with
  // DUSKBELL_MEASURE=1. Prints how late the notification came against its instant.
  test.skip(!process.env.DUSKBELL_MEASURE, 'set DUSKBELL_MEASURE=1 to measure');
  test.setTimeout(120_000);

  test('comes at its instant, and how late', async ({ app, page }) => {
    await app.open();
    const now = await page.evaluate(() => Date.now());
    // One minute before a sunset at least five seconds past the next minute boundary.
    const instant = Math.ceil((now + 5_000) / 60_000) * 60_000;
    await app.minutes.fill('1');
    await app.switchOnAtSunset(berlinClock(instant + 60_000));

    await expect
      .poll(async () => (await shownNotifications(page)).length, {
        timeout: 90_000,
        intervals: [50],
      })
      .toBe(1);
    const [shown] = await shownNotifications(page);
    const posted = shown?.timestamp ?? 0;
    const taken = shown?.takenAt ?? 0;
    test.info().annotations.push({
      type: 'lateness',
      description: `posted ${posted - instant} ms after the instant; taken by the browser after ${taken - instant} ms`,
    });
    console.log(`lateness: posted +${posted - instant} ms, taken +${taken - instant} ms`);
    expect(posted).toBeGreaterThanOrEqual(instant);
  });
});
