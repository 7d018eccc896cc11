import type { BrowserContext, Page } from '@playwright/test';
import type { AlarmPushPayload, PushSubscriptionJson } from '../src/shared/relay-api';
import { expect, Screen, test } from './fixtures';
import {
  seen,
  shownNotifications,
  watchNotifications,
  watchWorkerNotifications,
} from './notifications';
import {
  deliverPush,
  newSubscription,
  pushesTo,
  runningServiceWorker,
  serviceWorkerSession,
  subscribeCalls,
  usePushSubscription,
} from './push';
import { berlinClock, nextInstant } from './time';

/** What the screen says and what rings agree: re-arming, "cannot ring", the test alarm. */
test.use({ timezoneId: 'Europe/Berlin' });

const note = (page: Page) => page.locator('home-screen .delivery-note');
const delivered = (page: Page) => page.locator('home-screen .delivered-note');
const testButton = (page: Page) => page.getByRole('button', { name: 'Send a test alarm' });

test.describe('with the alarm on, a changed input re-arms it', () => {
  test.use({ permissions: ['notifications'] });
  test.beforeEach(({ context }) => watchNotifications(context));

  test('minutes changed: the subtitle moves once typing pauses, and the alarm rings then', async ({
    app,
    page,
  }) => {
    const start = new Date('2026-03-27T12:00:00+01:00').getTime();
    await app.openHeldAt(start);
    await app.switchOnAtSunset('18:30');
    await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (18:00)');

    await app.minutes.fill('20');
    // Still typing: the screen names what is armed.
    await page.clock.runFor(500);
    await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (18:00)');
    await page.clock.runFor(400);
    await expect(app.subtitle()).toHaveText('Will alert 20 min before sunset. (18:10)');
    await expect(app.message).toHaveText('Alarm scheduled.');

    // Nothing at the old time; the new one at its own.
    const old = new Date('2026-03-27T18:00:00+01:00').getTime();
    await page.clock.pauseAt(old + 1_000);
    await page.waitForTimeout(300);
    expect(await shownNotifications(page)).toEqual([]);
    await page.clock.pauseAt(old + 10 * 60_000 + 1_000);
    await expect
      .poll(async () => seen(await shownNotifications(page)))
      .toEqual([
        {
          title: 'Sunset in 20 min',
          body: 'The sun sets at 18:30. Time to get ready!',
          tag: '1001',
          requireInteraction: true,
        },
      ]);
  });

  test('a sunset typed and left re-arms at once', async ({ app }) => {
    const start = new Date('2026-03-27T12:00:00+01:00').getTime();
    await app.openHeldAt(start);
    await app.switchOnAtSunset('18:30');
    await app.sunset.fill('19:05');
    await app.minutes.focus();
    await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (18:35)');
  });
});

test.describe('with the alarm on but unable to ring', () => {
  test('notifications refused: the line says so and stays, the subtitle names no time', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.sunset.fill('21:15');
    await app.alarmSwitch.click();
    await expect(app.message).toHaveText(
      'Notifications are blocked. Allow them for Duskbell to get the alarm.',
    );
    const blocked = /^Notifications are (blocked|not allowed yet)/;
    await expect(note(page)).toHaveText(blocked);
    // No time promised beside a line that says none rings.
    await expect(app.subtitle()).toHaveText(
      'Will alert 30 min before sunset once notifications are allowed.',
    );
    // Lastingly: it is there after the message has gone, and after a reload.
    await expect(app.message).toHaveText('', { timeout: 10_000 });
    await expect(note(page)).toHaveText(blocked);
    await app.open();
    await expect(note(page)).toHaveText(blocked);
  });

  test('no sunset to ring for: the line says what to enter', async ({ app, page }) => {
    await app.open();
    await app.alarmSwitch.click();
    // No place either: nothing the sunset button could fetch for.
    await expect(note(page)).toHaveText(
      'No alarm is set. Enter the sunset time, or a latitude and longitude to fetch it for.',
    );
    await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (\u2014)');
    await app.latitude.fill('52.52');
    await app.longitude.fill('13.405');
    await expect(note(page)).toHaveText(
      'No alarm is set. Enter the sunset time, or fetch it with the sunset button.',
    );
  });
});

test.describe('the test alarm through the relay', () => {
  test.use({ permissions: ['notifications'] });
  // Up to 75 s of waiting for the alarm's instant, after the test alarm.
  test.setTimeout(150_000);

  /** Waits for the relay's pushes to this subscription, `count` of them, up to `untilMs`. */
  async function pushed(subscription: PushSubscriptionJson, count: number, untilMs: number) {
    await expect
      .poll(async () => (await pushesTo(subscription)).length, {
        timeout: untilMs - Date.now() + 20_000,
        intervals: [50],
      })
      .toBeGreaterThanOrEqual(count);
    return (await pushesTo(subscription))[count - 1]!;
  }

  async function watchedWorker(context: BrowserContext, origin: string) {
    const sw = await serviceWorkerSession(context, origin);
    const worker = await runningServiceWorker(context, sw.session, `${origin}/`);
    await watchWorkerNotifications(worker);
    return { sw, worker };
  }

  test('arrives with every window closed, and the alarm after it as set', async ({
    context,
    page,
    baseURL,
  }) => {
    const subscription = await newSubscription();
    await usePushSubscription(context, subscription);
    // The alarm at a whole minute at least 15 s after the test alarm's 10 s.
    const { instant, sunset } = nextInstant(Date.now() + 10_000);
    const app = new Screen(page);
    await app.open();
    await app.minutes.fill('1');
    await app.switchOnAtSunset(sunset);
    await expect(note(page)).toHaveText('');

    const tapped = Date.now();
    await testButton(page).click();
    await expect(app.message).toHaveText(
      'Test alarm in 10 seconds. Close Duskbell if you like, and see it arrive.',
    );
    // Handed to the relay before the window closes.
    await page.waitForTimeout(1_000);
    await page.close();
    const origin = new URL(baseURL!).origin;
    await watchedWorker(context, origin);

    const test = await pushed(subscription, 1, tapped + 10_000);
    const testPayload = JSON.parse(test.payload ?? 'null') as AlarmPushPayload;
    expect(testPayload.title).toBe('Duskbell test alarm');
    expect(testPayload.fireAt - tapped).toBeGreaterThanOrEqual(10_000);
    const first = await watchedWorker(context, origin);
    await deliverPush(first.sw, origin, test.payload!);
    await expect
      .poll(async () => seen(await shownNotifications(first.worker)))
      .toEqual([
        {
          title: 'Duskbell test alarm',
          body: 'Your sunset alarm will come like this.',
          tag: '1002',
          requireInteraction: true,
        },
      ]);

    // The alarm itself was not disturbed: it comes at its instant, with no window open.
    const alarm = await pushed(subscription, 2, instant);
    const alarmPayload = JSON.parse(alarm.payload ?? 'null') as AlarmPushPayload;
    expect(alarmPayload).toMatchObject({ title: 'Sunset in 1 min', fireAt: instant });
    const second = await watchedWorker(context, origin);
    await deliverPush(second.sw, origin, alarm.payload!);
    await expect
      .poll(async () => (await shownNotifications(second.worker)).map((n) => n.tag))
      .toContain('1001');
    const shownAt = (await shownNotifications(second.worker)).find((n) => n.tag === '1001')!;

    // Opened again: the line says what was delivered last, and the one subscription made for
    // the alarm served the test alarm too.
    const reopened = new Screen(await context.newPage());
    await reopened.open();
    await expect(delivered(reopened.page)).toHaveText(
      `Last alarm delivered today at ${berlinClock(shownAt.takenAt)}.`,
    );
    expect(await subscribeCalls(reopened.page)).toBe(1);
  });
});
