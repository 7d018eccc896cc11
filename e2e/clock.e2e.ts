import type { BrowserContext, Page, Route } from '@playwright/test';
import { dailyView } from '../src/alarm/daily-days';
import { expect, type Screen, test } from './fixtures';
import { shownNotifications, watchNotifications } from './notifications';
import { newSubscription, usePushSubscription } from './push';
import { berlinClock, DAY_MS, dayAndTime, dayText } from './time';

/**
 * The screen kept true as time goes by with the window open: after the alarm rang, at the
 * day's turn and when the page comes back, and while the relay is slow to answer. The page's
 * clock is faked (page.clock); the browser's storage and the relay keep real time.
 */
test.use({ permissions: ['notifications'], timezoneId: 'Europe/Berlin' });
test.beforeEach(({ context }) => watchNotifications(context));

const SHOTS = process.env.DUSKBELL_SHOTS;
const HOUR = 3_600_000;
const note = (page: Page) => page.locator('home-screen .delivery-note');
const delivered = (page: Page) => page.locator('home-screen .delivered-note');
const sunsetNote = (page: Page) => page.locator('home-screen .sunset-note');
const dailySwitch = (page: Page) => page.getByRole('switch', { name: 'Every day' });
/** The browser's own work (storage, worker) runs in real time: let it settle. */
const settle = (page: Page) => page.waitForTimeout(300);

/**
 * The relay keeps real time and takes no alarm in its past: where it is to hold the alarm,
 * the page's clock starts at the real time, on a whole minute.
 */
const realMinute = () => Math.floor(Date.now() / 60_000) * 60_000;

/** The relay's answer to the next put of a single alarm, which the app's service worker makes. */
const relayPut = (page: Page) =>
  page.context().waitForEvent('response', {
    predicate: (response) =>
      response.request().method() === 'PUT' && response.url().endsWith('/api/v1/alarm'),
  });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

test.describe('after the single alarm rang', () => {
  test('the screen says it rang and what comes next, names its day, and a reopening sets it again', async ({
    app,
    page,
    context,
  }) => {
    await usePushSubscription(context, await newSubscription());
    const start = realMinute();
    const sunsetAt = start + 60 * 60_000;
    const alarmAt = sunsetAt - 20 * 60_000;
    await app.openHeldAt(start);
    await app.minutes.fill('20');
    await app.sunset.fill(berlinClock(sunsetAt));
    const handedOver = relayPut(page);
    await app.alarmSwitch.click();
    await expect(app.message).toHaveText('Alarm scheduled.');
    await expect(app.subtitle()).toHaveText(
      `Will alert 20 min before sunset. (${dayAndTime(alarmAt, start)})`,
    );
    // The relay holds the alarm, and the page the secret it got for it, before anything
    // else: a reload that cut the put short would leave the relay holding an alarm under a
    // secret no page knows, and refusing the next put for this subscription.
    await handedOver;
    await expect(note(page)).toHaveText('');

    await page.clock.pauseAt(alarmAt + 1_000);
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    const day = dayText(alarmAt) === dayText(alarmAt + 1_000) ? 'today' : 'yesterday';
    await expect(app.subtitle()).toHaveText(
      `Rang ${day} at ${berlinClock(alarmAt)}. No alarm is set now.`,
    );
    await expect(note(page)).toHaveText(
      'A single alarm rings once. Switch the alarm off and on to set the next, or switch on Every day to have one before each sunset.',
    );
    await expect(delivered(page)).toHaveText(
      `Last alarm delivered today at ${berlinClock(alarmAt)}.`,
    );
    await shot(page, 'rang');

    // A minute short of a day later, the window still open: nothing rang again, and the
    // day is named rightly.
    const nextDay = alarmAt + DAY_MS - 60_000;
    await page.clock.pauseAt(nextDay);
    await expect(app.subtitle()).toHaveText(
      `Rang yesterday at ${berlinClock(alarmAt)}. No alarm is set now.`,
    );
    await expect(delivered(page)).toHaveText(
      `Last alarm delivered yesterday at ${berlinClock(alarmAt)}.`,
    );
    expect(await shownNotifications(page)).toHaveLength(1);
    await shot(page, 'rang-next-day');

    // Opened again: the start sets the next one, as every start does, and the screen says so.
    await page.clock.resume();
    await page.reload();
    await expect(app.message).toHaveText('Alarm scheduled.');
    await expect(app.subtitle()).toHaveText(
      `Will alert 20 min before sunset. (${berlinClock(alarmAt)})`,
    );
    await expect(note(page)).toHaveText(
      'Set again as Duskbell opened, as at every start: a single alarm rings once. Switch on Every day to have one before each sunset.',
    );
    await shot(page, 'set-again');
  });
});

test.describe('the day turns on screen', () => {
  const BERLIN = { kind: 'place', latitude: 52.52, longitude: 13.405 } as const;
  /** What Every day says at `now` for Berlin, 30 min before: today's sunset, the next alarm. */
  const expected = (now: number) => {
    const view = dailyView(BERLIN, 30n, now);
    return { sunset: berlinClock(view.todayMomentAt!), alarm: berlinClock(view.nextAlarmAt!) };
  };

  test("past midnight and back after hours, every day at a place shows that day's sunset and alarm", async ({
    app,
    page,
  }) => {
    const evening = new Date('2026-03-19T20:00:00+01:00').getTime();
    await app.openHeldAt(evening);
    await app.latitude.fill('52.52');
    await app.longitude.fill('13.405');
    await dailySwitch(page).click();
    await app.alarmSwitch.click();
    await expect(app.message).toHaveText('Alarm scheduled.');
    const before = expected(evening + 5_000);
    await expect(sunsetNote(page)).toHaveText(
      `Today's sunset at this place: ${before.sunset}, computed from its latitude and longitude.`,
    );
    await expect(app.subtitle()).toHaveText(
      `Will alert 30 min before sunset. (tomorrow ${before.alarm})`,
    );

    // Past midnight, the window left open.
    const night = new Date('2026-03-20T00:10:00+01:00').getTime();
    await page.clock.pauseAt(night);
    const after = expected(night);
    expect(after.sunset).not.toBe(before.sunset);
    await expect(sunsetNote(page)).toHaveText(
      `Today's sunset at this place: ${after.sunset}, computed from its latitude and longitude.`,
    );
    await expect(app.subtitle()).toHaveText(`Will alert 30 min before sunset. (${after.alarm})`);
    await shot(page, 'past-midnight');

    // A phone puts the tab away; a day and hours later it brings it back, its timers held.
    const later = new Date('2026-03-21T07:00:00+01:00').getTime();
    await page.clock.setSystemTime(later);
    await settle(page);
    await expect(sunsetNote(page)).toHaveText(
      `Today's sunset at this place: ${after.sunset}, computed from its latitude and longitude.`,
    );
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const back = expected(later);
    await expect(sunsetNote(page)).toHaveText(
      `Today's sunset at this place: ${back.sunset}, computed from its latitude and longitude.`,
    );
    await expect(app.subtitle()).toHaveText(`Will alert 30 min before sunset. (${back.alarm})`);
  });
});

test.describe('with the relay slow to answer', () => {
  /** Holds every request to the relay until `release` is called. */
  async function holdRelay(page: Page) {
    const held: Route[] = [];
    let holding = true;
    // The context's route: the requests to the relay are the service worker's.
    await page.context().route('**/api/v1/**', (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });
    return {
      held: () => held.length,
      release: async () => {
        holding = false;
        for (const route of held.splice(0)) await route.continue();
      },
    };
  }

  /**
   * Opens the app on the real minute with a push subscription, and waits for its service
   * worker to take control, as the hand-over to the relay goes through it. Resolves with the
   * instant it opened at and a sunset two hours later.
   */
  async function openWithPush({ app, context }: { app: Screen; context: BrowserContext }) {
    await usePushSubscription(context, await newSubscription());
    const start = realMinute();
    await app.openHeldAt(start);
    await app.page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    return { start, sunsetAt: start + 2 * HOUR };
  }

  test('switching on confirms at once; the line tells the hand-over, then its outcome', async ({
    app,
    page,
    context,
  }) => {
    const { start, sunsetAt } = await openWithPush({ app, context });
    const relay = await holdRelay(page);
    await app.sunset.fill(berlinClock(sunsetAt));
    await app.alarmSwitch.click();
    // No page time passes: the confirmation waits for nothing of the relay's.
    await expect(app.message).toHaveText('Alarm scheduled.');
    await expect(app.subtitle()).toHaveText(
      `Will alert 30 min before sunset. (${dayAndTime(sunsetAt - 30 * 60_000, start)})`,
    );
    await expect(note(page)).toHaveText('Handing the alarm to the server\u2026');
    await expect.poll(relay.held).toBeGreaterThan(0);
    await shot(page, 'handing-over');

    await relay.release();
    await expect(note(page)).toHaveText('');
  });

  test('a relay that does not answer: tried again, and what rings meanwhile said once the wait is over', async ({
    app,
    page,
    context,
  }) => {
    const { sunsetAt } = await openWithPush({ app, context });
    const relay = await holdRelay(page);
    await app.sunset.fill(berlinClock(sunsetAt));
    await app.alarmSwitch.click();
    await expect(note(page)).toHaveText('Handing the alarm to the server\u2026');
    // The window waits 12 s to hear of the worker's first try.
    await page.clock.runFor(12_000);
    await expect(note(page)).toHaveText(
      'Handing the alarm to the server\u2026 The alarm rings while Duskbell is open, until the server has it.',
    );
    await shot(page, 'window-only');
    await relay.release();
  });

  test('edits a second apart: the subtitle names the last, and switching off confirms at once', async ({
    app,
    page,
    context,
  }) => {
    const { start, sunsetAt } = await openWithPush({ app, context });
    await app.sunset.fill(berlinClock(sunsetAt));
    await app.alarmSwitch.click();
    await expect(app.message).toHaveText('Alarm scheduled.');
    await expect(note(page)).toHaveText('');
    const relay = await holdRelay(page);

    for (const minutes of ['1000000000000', '45', '30', '20']) {
      await app.minutes.fill(minutes);
      await page.clock.runFor(1_000);
    }
    const last = `Will alert 20 min before sunset. (${dayAndTime(sunsetAt - 20 * 60_000, start)})`;
    await expect(app.subtitle()).toHaveText(last);
    await relay.release();
    await settle(page);
    await expect(app.subtitle()).toHaveText(last);
    await expect(note(page)).toHaveText('');

    // The messages of the edits have had their turns; then off, with the relay held again:
    // cancelled on the device, and said, at once.
    await page.clock.runFor(30_000);
    await expect(app.message).toHaveText('');
    const again = await holdRelay(page);
    await app.alarmSwitch.click();
    await expect(app.message).toHaveText('Alarm cancelled.');
    await expect(app.subtitle()).toHaveText('Alarm is off');
    await again.release();
    // Nothing rings at the times once asked for.
    await page.clock.pauseAt(sunsetAt + 60_000);
    await settle(page);
    expect(await shownNotifications(page)).toEqual([]);
  });
});
