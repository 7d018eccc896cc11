import type { Worker } from '@playwright/test';
import { placeAlarms } from '../src/alarm/daily-alarm';
import { placeWithSunsetSoon, ringsAt, switchOnEveryDay } from './every-day';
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
  usePushSubscription,
} from './push';
import { berlinClock, DAY_MS } from './time';

test.use({ permissions: ['notifications'], timezoneId: 'Europe/Berlin' });

const BERLIN = { lat: 52.52, lng: 13.405 };

test.describe('the daily alarm with a window open', () => {
  test.beforeEach(({ context }) => watchNotifications(context));

  test("comes each day before that day's sunset, across the change to summer time", async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    // Friday 27 March to Monday 30 March 2026; clocks go forward on Sunday the 29th.
    const now = await app.openHeldAt(new Date('2026-03-27T12:00:00+01:00'));
    await switchOnEveryDay(app, BERLIN);
    await expect(app.subtitle()).toHaveText(/^Will alert 30 min before sunset\. \(18:0\d\)$/);

    const { alarms } = placeAlarms({
      ...BERLIN,
      minutesBefore: 30n,
      now,
      count: 4,
      horizonMs: 4 * DAY_MS,
    });
    expect(alarms).toHaveLength(4);
    for (const [day, alarm] of alarms.entries()) {
      // Nothing a second before the instant; the day's alarm once it has come.
      const shown = await ringsAt(page, alarm.fireAt, day);
      expect(shown.timestamp - alarm.fireAt).toBeGreaterThanOrEqual(0);
      expect(seen([shown])).toEqual([
        {
          title: 'Sunset in 30 min',
          body: `The sun sets at ${berlinClock(alarm.sunsetAt)}. Time to get ready!`,
          tag: '1001',
          requireInteraction: true,
        },
      ]);
      // The screen names the next one, tomorrow's.
      await expect(app.subtitle()).toHaveText(/\(tomorrow \d\d:\d\d\)$/);
    }
    // Each day's sunset about two minutes after the day before's, by the clock of the sun;
    // on the device's clock the Sunday's is an hour and two minutes after Saturday's.
    const clocks = alarms.map((alarm) => berlinClock(alarm.sunsetAt));
    expect(clocks[1]! < '18:40' && clocks[2]! > '19:30').toBe(true);
    for (let i = 1; i < alarms.length; i++) {
      const gap = alarms[i]!.sunsetAt - alarms[i - 1]!.sunsetAt - DAY_MS;
      expect(gap).toBeGreaterThan(60_000);
      expect(gap).toBeLessThan(150_000);
    }
  });
});

test.describe('the daily alarm with every window closed', () => {
  // A real minute boundary, then the push.
  test.setTimeout(150_000);

  test('the relay sends the first day, and the worker it wakes hands on the days after', async ({
    context,
    page,
    baseURL,
  }) => {
    // A place on the equator whose sun sets about 80 s from now, so that its alarm, a minute
    // before, comes at least 15 s from now. Its days are instants, the same in the page and
    // in the worker (which keeps the machine's zone, not the page's).
    const { lng, first, second } = placeWithSunsetSoon(Date.now());
    const subscription = await newSubscription();
    await usePushSubscription(context, subscription);
    const app = new Screen(page);
    await app.open();
    await switchOnEveryDay(app, { lat: 0, lng }, { minutes: '1' });
    await expect(page.locator('home-screen .delivery-note')).toHaveText('');
    await expect(app.subtitle()).toHaveText(
      `Will alert 1 min before sunset. (${berlinClock(first.fireAt)})`,
    );
    await page.close();

    const origin = new URL(baseURL!).origin;
    const sw = await serviceWorkerSession(context, origin);
    await expect
      .poll(async () => (await pushesTo(subscription)).length, {
        timeout: first.fireAt - Date.now() + 20_000,
        intervals: [100],
      })
      .toBe(1);
    const [push] = await pushesTo(subscription);
    const body = `The sun sets at ${berlinClock(first.sunsetAt)}. Time to get ready!`;
    // The fields every worker reads (the declarative message beside them, tagged as a window
    // shows the alarm).
    expect(JSON.parse(push!.payload ?? 'null')).toMatchObject({
      v: 1,
      title: 'Sunset in 1 min',
      body,
      fireAt: first.fireAt,
      sunsetAt: first.sunsetAt,
      notification: { tag: '1001', body },
    });

    const worker = await runningServiceWorker(context, sw.session, `${origin}/`);
    await watchWorkerNotifications(worker);
    await deliverPush(sw, origin, push!.payload!);
    await expect
      .poll(async () => seen(await shownNotifications(worker)))
      .toEqual([{ title: 'Sunset in 1 min', body, tag: '1001', requireInteraction: true }]);

    // The next day is pending, and the relay took the series from there: the worker keeps
    // what the relay last accepted (after its 200) beside the pending alarm.
    await expect
      .poll(() => pendingAndRelay(worker))
      .toEqual({ fireAtMs: second.fireAt, relayHoldsIt: true, series: true });
    // Sent once so far: the next day's comes tomorrow.
    expect(await pushesTo(subscription)).toHaveLength(1);
  });
});

/** What the worker's storage says: the pending alarm, and whether the relay holds it. */
function pendingAndRelay(worker: Worker) {
  return worker.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('duskbell-notifications');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const read = <T>(store: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(1001);
        request.onsuccess = () => resolve(request.result as T | undefined);
        request.onerror = () => reject(request.error);
      });
    const pending = await read<{ fireAtMs: number; token: string }>('pending');
    const relay = await read<{ token: string | null; series?: boolean }>('relay');
    db.close();
    return {
      fireAtMs: pending?.fireAtMs,
      relayHoldsIt: pending !== undefined && relay?.token === pending.token,
      series: relay?.series === true,
    };
  });
}
