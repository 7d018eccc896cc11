import type { BrowserContext, Page, Route } from '@playwright/test';
import type { AlarmPushPayload, PushSubscriptionJson } from '../src/shared/relay-api';
import { expect, Screen, test } from './fixtures';
import {
  alerts,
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
import { nextInstant, until } from './time';

/**
 * The alarm through the relay: the relay (the Duskbell server the tests run against) sends it
 * at its instant to the local fake push service, and the test hands what arrived to the
 * service worker, as the browser's push service would. The relay keeps real time, so these
 * tests wait for a real instant: the next whole minute at least 15 s away.
 */
// Background Sync is allowed by default in Chromium, as it is here.
test.use({ permissions: ['notifications', 'background-sync'], timezoneId: 'Europe/Berlin' });
// Up to 75 s of waiting for the instant, then the push.
test.setTimeout(150_000);

/** The line while the relay cannot be reached: tried again, and what rings meanwhile. */
const NOTE =
  'Handing the alarm to the server\u2026 The alarm rings while Duskbell is open, until the server has it.';
const HANDING_OVER = 'Handing the alarm to the server…';
const ALARM = {
  title: 'Sunset in 1 min',
  tag: '1001',
  requireInteraction: true,
};

interface Device {
  readonly subscription: PushSubscriptionJson;
  readonly instant: number;
  readonly sunset: string;
  readonly body: string;
}

/** A device whose Push API hands out a subscription of the fake push service. */
async function device(
  context: BrowserContext,
  { instant, sunset } = nextInstant(),
): Promise<Device> {
  const subscription = await newSubscription();
  await usePushSubscription(context, subscription);
  return { subscription, instant, sunset, body: `The sun sets at ${sunset}. Time to get ready!` };
}

async function switchOnOneMinuteBefore(app: Screen, d: Device): Promise<void> {
  await app.open();
  await app.minutes.fill('1');
  await app.switchOnAtSunset(d.sunset);
}

/** Waits for the relay's push to this device (up to the instant and a bit). */
async function pushedAlarm(d: Device) {
  await expect
    .poll(async () => (await pushesTo(d.subscription)).length, {
      timeout: d.instant - Date.now() + 20_000,
      intervals: [50],
    })
    .toBeGreaterThan(0);
  const [push] = await pushesTo(d.subscription);
  return push!;
}

const note = (page: Page) => page.locator('home-screen .delivery-note');

/**
 * Switches the alarm on, for a minute before `sunset`, while the relay cannot be reached: the
 * app still schedules, in its windows, and says so under the switch.
 */
async function switchOnWithRelayOutOfReach(
  app: Screen,
  context: BrowserContext,
  sunset: string,
): Promise<void> {
  await app.page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await context.setOffline(true);
  await app.minutes.fill('1');
  await app.switchOnAtSunset(sunset);
  await expect(note(app.page)).toHaveText(NOTE);
}

/**
 * A phone's network: each request to the relay (all of them the service worker's) is a second
 * on its way.
 */
async function slowNetwork(context: BrowserContext): Promise<void> {
  await context.route('**/api/v1/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await route.continue().catch(() => {});
  });
}

/** The relay out of reach until `back()`: every request to it fails as with no network. */
async function relayAway(context: BrowserContext): Promise<{ back(): Promise<void> }> {
  const away = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/api/v1/**', away);
  return { back: () => context.unroute('**/api/v1/**', away) };
}

/** The service worker of the app in this context, running, with its notifications watched. */
async function watchedWorker(context: BrowserContext, origin: string) {
  const sw = await serviceWorkerSession(context, origin);
  const worker = await runningServiceWorker(context, sw.session, `${origin}/`);
  await watchWorkerNotifications(worker);
  return { sw, worker };
}

test.describe('the alarm through the relay', () => {
  test('appears once with every window of the app closed', async ({ context, page, baseURL }) => {
    const d = await device(context);
    const app = new Screen(page);
    await switchOnOneMinuteBefore(app, d);
    await expect(note(page)).toHaveText('');
    await page.close();
    const origin = new URL(baseURL!).origin;
    // Started now, the worker is likely still up at the instant, so that the lateness below
    // leaves out its start; if it was stopped meanwhile, it is started and watched again.
    await watchedWorker(context, origin);

    const push = await pushedAlarm(d);
    expect(push.vapidValid).toBe(true);
    expect(push.urgency).toBe('high');
    const payload = JSON.parse(push.payload ?? 'null') as AlarmPushPayload;
    expect(payload).toMatchObject({
      v: 1,
      title: ALARM.title,
      body: d.body,
      fireAt: d.instant,
      sunsetAt: d.instant + 60_000,
      // Also a declarative message, for a browser that shows it without the worker.
      web_push: 8030,
      notification: {
        title: ALARM.title,
        body: d.body,
        tag: ALARM.tag,
        navigate: `${new URL(baseURL!).origin}/`,
      },
      mutable: true,
    });

    const { sw, worker } = await watchedWorker(context, origin);
    await deliverPush(sw, origin, push.payload!);

    await expect
      .poll(async () => seen(await shownNotifications(worker)))
      .toEqual([{ ...ALARM, body: d.body }]);
    const [shown] = await shownNotifications(worker);
    const lateness = `the relay's push reached the push service ${push.receivedAt - d.instant} ms after the instant; the worker showed the notification ${shown!.takenAt - d.instant} ms after it`;
    test.info().annotations.push({ type: 'lateness', description: lateness });
    console.log(`lateness: ${lateness}`);
    // Sent once: the relay sends no second push.
    expect(await pushesTo(d.subscription)).toHaveLength(1);

    // Opened again: nothing was missed, and tomorrow's alarm goes to the relay through the
    // subscription made with its key the first time; the line says the start set it again,
    // and nothing of a window only.
    const reopened = new Screen(await context.newPage());
    await reopened.open();
    // Today's has rung: the start sets tomorrow's, and says both at once.
    await expect(reopened.message).toHaveText(
      'Alarm time is in the past. Will fire tomorrow. Alarm scheduled.',
    );
    await expect(note(reopened.page)).toHaveText(/^Set again as Duskbell opened/);
    // The one subscription, made the first time.
    expect(await subscribeCalls(reopened.page)).toBe(1);
  });

  test('opened again before its instant, leaves the alarm the relay holds as it is', async ({
    context,
    page,
  }) => {
    // Far enough ahead that nothing rings while the test runs.
    const d = await device(context, nextInstant(Date.now() + 10 * 60_000));
    await switchOnOneMinuteBefore(new Screen(page), d);
    await expect(note(page)).toHaveText('');
    await page.close();
    const told: string[] = [];
    context.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/v1/')) told.push(`${request.method()} ${pathname}`);
    });

    const reopened = new Screen(await context.newPage());
    await reopened.open();
    await expect(reopened.message).toHaveText('Alarm scheduled.');
    await expect(note(reopened.page)).not.toHaveText(HANDING_OVER);
    await reopened.page.waitForLoadState('networkidle');
    // The same alarm, under its token: the relay holds it, and is told nothing.
    expect(told).toEqual([]);
    expect(await subscribeCalls(reopened.page)).toBe(1);
  });

  test('reaches the relay when the app is closed at once on a slow network', async ({
    context,
    page,
  }) => {
    const d = await device(context);
    const app = new Screen(page);
    await app.open();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await slowNetwork(context);
    await app.minutes.fill('1');
    await app.switchOnAtSunset(d.sunset);
    await expect(note(page)).toHaveText(HANDING_OVER);
    await page.close();

    const push = await pushedAlarm(d);
    expect(JSON.parse(push.payload ?? 'null')).toMatchObject({ fireAt: d.instant, body: d.body });
  });

  test('never appears once switched off before its instant', async ({
    browser,
    context,
    page,
    baseURL,
  }) => {
    const d = await device(context);
    const app = new Screen(page);
    await switchOnOneMinuteBefore(app, d);
    // The cancel is confirmed at once and the relay told behind it: the app is closed once
    // the relay has been told, as this test is about the relay's part.
    const deleted = context.waitForEvent('response', {
      predicate: (response) => response.request().method() === 'DELETE',
    });
    await app.alarmSwitch.click();
    await expect(app.message).toHaveText('Alarm cancelled.');
    await deleted;
    await page.close();

    // Another device with an alarm at the same instant: once its push has come, the relay
    // has dealt with that instant.
    const other = await browser.newContext({
      baseURL,
      permissions: ['notifications'],
      timezoneId: 'Europe/Berlin',
    });
    const control = await device(other, d);
    await switchOnOneMinuteBefore(new Screen(await other.newPage()), control);
    await pushedAlarm(control);
    expect(await pushesTo(d.subscription)).toEqual([]);

    // Even a push that came after all (a delete that had not reached the relay) leaves
    // nothing on screen: a notification is due for it, so one is shown and closed at once.
    const origin = new URL(baseURL!).origin;
    const { sw, worker } = await watchedWorker(context, origin);
    const late: AlarmPushPayload = {
      v: 1,
      title: ALARM.title,
      body: d.body,
      fireAt: d.instant,
      sunsetAt: d.instant + 60_000,
    };
    await deliverPush(sw, origin, JSON.stringify(late));
    await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1);
    const [due] = await shownNotifications(worker);
    expect(due).toMatchObject({ tag: 'duskbell-discarded', silent: true });
    expect(
      await worker.evaluate(
        async () =>
          (
            await (
              self as unknown as { registration: ServiceWorkerRegistration }
            ).registration.getNotifications()
          ).length,
      ),
    ).toBe(0);
    await other.close();
  });

  test('appears once when a window is open as the push comes', async ({
    context,
    page,
    baseURL,
  }) => {
    await watchNotifications(context);
    const d = await device(context);
    const app = new Screen(page);
    await switchOnOneMinuteBefore(app, d);
    const origin = new URL(baseURL!).origin;
    const { sw, worker } = await watchedWorker(context, origin);

    // The window's timer goes off at the instant; the push follows as soon as it arrives.
    const push = await pushedAlarm(d);
    await deliverPush(sw, origin, push.payload!);
    // Whoever comes second shows it again, quietly, under the same tag: one notification,
    // one alert.
    const all = async () => [
      ...(await shownNotifications(page)),
      ...(await shownNotifications(worker)),
    ];
    await expect.poll(async () => alerts(await all()).length).toBe(1);
    await page.waitForTimeout(1_000);
    expect(alerts(await all())).toHaveLength(1);
    expect(new Set((await all()).map((shown) => shown.tag))).toEqual(new Set([ALARM.tag]));
    const byWindow = alerts(await shownNotifications(page)).length === 1;
    test.info().annotations.push({
      type: 'shown by',
      description: byWindow ? "the window's timer" : 'the pushed message',
    });
  });
});

test.describe('with the relay out of reach', () => {
  test('the screen says the alarm needs the app open, and the window still fires it', async ({
    context,
    page,
  }) => {
    await watchNotifications(context);
    const d = await device(context);
    await page.clock.install({ time: d.instant - 45_000 });
    const app = new Screen(page);
    await app.open();
    await switchOnWithRelayOutOfReach(app, context, d.sunset);
    await expect(note(page)).toHaveAttribute('aria-live', 'polite');

    // Redraws of the screen leave the line as it is, so it is announced once.
    await note(page).evaluate((element) => {
      const changes: MutationRecord[] = [];
      new MutationObserver((records) => changes.push(...records)).observe(element, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as { noteChanges: MutationRecord[] }).noteChanges = changes;
    });
    await app.latitude.fill('52.52');
    await app.longitude.fill('13.41');
    await app.sunsetButton.click();
    // The lookup's answer at once, not behind the message before it.
    await expect(app.message).toHaveText(
      'Network error: no connection to the forecast service. Check the connection, or enter the sunset time.',
    );
    expect(
      await page.evaluate(() => (window as unknown as { noteChanges: unknown[] }).noteChanges),
    ).toHaveLength(0);

    await page.clock.runFor(d.instant - (await page.evaluate(() => Date.now())) + 500);
    await expect
      .poll(async () => seen(await shownNotifications(page)))
      .toEqual([{ ...ALARM, body: d.body }]);
  });

  test('the alarm is put at the relay once the network is back', async ({ context, page }) => {
    const d = await device(context);
    const app = new Screen(page);
    await app.open();
    await switchOnWithRelayOutOfReach(app, context, d.sunset);

    await context.setOffline(false);
    await expect(note(page)).toHaveText('');
    // And the relay does send it.
    const push = await pushedAlarm(d);
    expect(JSON.parse(push.payload!)).toMatchObject({ fireAt: d.instant, body: d.body });
  });
});

test.describe('with the relay away for 90 s and then back', () => {
  // The worker's tries keep real time: 90 s away, then its next try, then the instant.
  test.setTimeout(300_000);
  for (const windows of ['the page open', 'every window closed'] as const) {
    test(`the alarm still arrives at its instant, with ${windows}`, async ({
      context,
      page,
      baseURL,
    }) => {
      await watchNotifications(context);
      // Past the worker's try after 119 s of growing pauses, the first after the relay is back.
      const d = await device(context, nextInstant(Date.now() + 150_000));
      const app = new Screen(page);
      await app.open();
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      const relay = await relayAway(context);
      const awayAt = Date.now();
      await app.minutes.fill('1');
      await app.sunset.fill(d.sunset);
      await app.alarmSwitch.click();
      await expect(app.message).toHaveText('Alarm scheduled.');
      // Until the relay has it, the alarm rings only with a window open, and the line says so.
      await expect(note(page)).toHaveText(NOTE);
      if (windows === 'every window closed') await page.close();

      await until(awayAt + 90_000);
      await relay.back();
      if (windows === 'the page open') await expect(note(page)).toHaveText('', { timeout: 60_000 });
      const push = await pushedAlarm(d);
      expect(push.receivedAt).toBeGreaterThanOrEqual(d.instant);
      expect(JSON.parse(push.payload ?? 'null')).toMatchObject({ fireAt: d.instant, body: d.body });
      const origin = new URL(baseURL!).origin;
      const { sw, worker } = await watchedWorker(context, origin);
      await deliverPush(sw, origin, push.payload!);
      const shown = async () => [
        ...(windows === 'the page open' ? await shownNotifications(page) : []),
        ...(await shownNotifications(worker)),
      ];
      await expect.poll(async () => alerts(await shown()).length).toBe(1);
      expect(seen(alerts(await shown()))).toEqual([{ ...ALARM, body: d.body }]);
    });
  }
});

test.describe('an alarm missed while no window was open', () => {
  test('is told at the next start, on the line that stays', async ({ context, page }) => {
    const at = (time: string) => new Date(`2026-06-21T${time}+02:00`);
    await page.clock.install({ time: at('12:00:00') });
    const app = new Screen(page);
    await app.open();
    await app.switchOnAtSunset('21:15');
    await page.close();

    const later = await context.newPage();
    await later.clock.install({ time: at('20:50:00') });
    const reopened = new Screen(later);
    await reopened.open();
    // First on the line, before what it says of the alarm set again.
    await expect(note(later)).toHaveText(
      /^Missed while Duskbell was closed: the alarm at 20:45 today\./,
    );
    // The start's news and the alarm set again, told together.
    await expect(reopened.message).toHaveText(
      'Alarm time is in the past. Will fire tomorrow. Alarm scheduled.',
    );
  });

  test('of an earlier day is told too, with its day, until the alarm is switched', async ({
    context,
    page,
  }) => {
    const at = (day: string, time: string) => new Date(`2026-06-${day}T${time}+02:00`);
    await page.clock.install({ time: at('21', '12:00:00') });
    const app = new Screen(page);
    await app.open();
    await app.switchOnAtSunset('21:15');
    await page.close();

    // Two days later: the alarm of the 21st was never shown.
    const later = await context.newPage();
    await later.clock.install({ time: at('23', '08:00:00') });
    const reopened = new Screen(later);
    await reopened.open();
    const missed = 'Missed while Duskbell was closed: the alarm at 20:45 on 21 Jun.';
    await expect(note(later)).toContainText(missed);
    await later.clock.runFor(10_000);
    await expect(note(later)).toContainText(missed);
    await reopened.alarmSwitch.click();
    await expect(note(later)).not.toContainText('Missed');
  });
});

test.describe('a push that comes late', () => {
  /** The alarm of a 21:15 sunset, 30 minutes before, as the window scheduled it at noon. */
  const at = (time: string) => new Date(`2026-06-21T${time}+02:00`).getTime();
  const LATE_ALARM = {
    title: 'Sunset in 30 min',
    body: 'The sun sets at 21:15. Time to get ready!',
    tag: '1001',
  };
  const pushed: AlarmPushPayload = {
    v: 1,
    ...{ title: LATE_ALARM.title, body: LATE_ALARM.body },
    fireAt: at('20:45:00'),
    sunsetAt: at('21:15:00'),
  };

  async function scheduleAtNoon(page: Page, clockAt: number) {
    await page.clock.install({ time: clockAt });
    const app = new Screen(page);
    await app.open();
    await app.switchOnAtSunset('21:15');
    return app;
  }

  test('after a window showed its alarm: shown again, quietly, one notification and one alert', async ({
    context,
    page,
    baseURL,
  }) => {
    await watchNotifications(context);
    await scheduleAtNoon(page, at('20:44:30'));
    await page.clock.runFor(31_000);
    await expect.poll(async () => alerts(await shownNotifications(page)).length).toBe(1);

    const origin = new URL(baseURL!).origin;
    const { sw, worker } = await watchedWorker(context, origin);
    await deliverPush(sw, origin, JSON.stringify(pushed));
    await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1);
    const [again] = await shownNotifications(worker);
    expect(again).toMatchObject({ ...LATE_ALARM, silent: true, renotify: false });
    const all = [...(await shownNotifications(page)), again!];
    expect(alerts(all)).toHaveLength(1);
  });

  test('after its sunset, with no window open: the missed line instead', async ({
    context,
    page,
    baseURL,
  }) => {
    const app = await scheduleAtNoon(page, at('12:00:00'));
    // The push below is made up by the test, not sent by the relay, so nothing has made sure
    // that the worker is active yet: on a first visit it is still installing (precaching the
    // app) for a while, and Chromium drops a push for a registration with no active worker.
    // Its control of the page means it is active. A real push cannot come sooner: the relay
    // pushes only to a subscription, which takes an active worker.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    const pending = await app.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('duskbell-notifications');
        r.onsuccess = () => ok(r.result);
      });
      return new Promise<number>((ok) => {
        const r = db.transaction('pending').objectStore('pending').count();
        r.onsuccess = () => ok(r.result);
      });
    });
    expect(pending).toBe(1);
    await page.close();

    // The worker keeps real time, months after that evening.
    const origin = new URL(baseURL!).origin;
    const { sw, worker } = await watchedWorker(context, origin);
    await deliverPush(sw, origin, JSON.stringify(pushed));
    // 20:45 in Berlin, as the worker's clock reads it: Chromium leaves workers out of the
    // page's time zone emulation.
    const hhmm = await worker.evaluate(
      (ms) => new Date(ms).toTimeString().slice(0, 5),
      pushed.fireAt,
    );
    const missed = { title: 'Duskbell', body: `Missed today's alarm at ${hhmm}.`, tag: '1001' };
    // Should the browser have stopped the idle worker and started it anew for the push, its
    // record is gone with it: the browser's own list says what it shows.
    const showing = async () => {
      const running = await runningServiceWorker(context, sw.session, `${origin}/`);
      const recorded = await shownNotifications(running);
      if (recorded.length > 0)
        return recorded.map(({ title, body, tag, silent }) => ({ title, body, tag, silent }));
      return running.evaluate(async () => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return (await registration.getNotifications()).map(({ title, body, tag, silent }) => ({
          title,
          body,
          tag,
          silent,
        }));
      });
    };
    await expect.poll(showing).toEqual([{ ...missed, silent: true }]);
  });
});
