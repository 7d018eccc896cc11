import type { PutSeriesRequest } from '../../src/shared/relay-api';
import { placeWithSunsetSoon } from '../every-day';
import { berlinClock, dayAndTime, nextInstant } from '../time';
import {
  EngineApp,
  engineSetup,
  expect,
  firefoxPushesTo,
  relayAwayAtFlaky,
  relayCalls,
  test,
} from './fixtures';

/**
 * The alarm with every window of the app closed, the whole way for real: Firefox subscribes
 * at the tests' push service (which speaks Firefox's push protocol), the relay sends at the
 * instant, the service passes the encrypted push on, Firefox decrypts it and wakes the
 * service worker, which shows the alarm. The relay keeps real time: each test waits for a
 * real instant, 15-75 s ahead.
 */
test.skip(({ engine }) => engine !== 'firefox', 'WebKitGTK has no Push API');

const ALARM = { title: 'Sunset in 1 min', tag: '1001', requireInteraction: true };

/** The pushes to the app's subscription, once one has been taken by Firefox (acked). */
async function deliveredPushes(endpoint: string, instant: number) {
  await expect
    .poll(async () => (await firefoxPushesTo(endpoint)).some((push) => push.ackedAt), {
      timeout: instant - Date.now() + 20_000,
      intervals: [100],
    })
    .toBe(true);
  return firefoxPushesTo(endpoint);
}

async function switchOn(app: EngineApp): Promise<string> {
  await app.tap('alarm-switch');
  await app.waitForMessage('Alarm scheduled.');
  // Handed to the relay: the line under the switches, which tells of the hand-over while it
  // runs, then says nothing of an open window.
  await expect.poll(() => app.note()).toBe('');
  const subscription = await app.subscription();
  expect(subscription?.endpoint).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/wpush\//);
  return subscription!.endpoint;
}

test.describe('the alarm with every window closed', () => {
  test('comes through the push service, decrypted, shown once', async ({ app, driver }) => {
    const { instant, sunset } = nextInstant();
    const body = `The sun sets at ${sunset}. Time to get ready!`;
    await app.open();
    await app.fill('minutes', '1');
    await app.fill('sunset', sunset);
    const endpoint = await switchOn(app);
    await driver.closeWindow();

    const pushes = await deliveredPushes(endpoint, instant);
    expect(pushes).toHaveLength(1);
    const [push] = pushes;
    expect(push).toMatchObject({
      answered: 201,
      vapidValid: true,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      ackCode: 100,
    });
    expect(push!.receivedAt).toBeGreaterThanOrEqual(instant);
    test.info().annotations.push({
      type: 'lateness',
      description: `the relay's push reached the push service ${push!.receivedAt - instant} ms after the instant; Firefox took it ${push!.ackedAt! - instant} ms after it`,
    });

    // Opened again: the browser shows the one notification the worker drew, and the app
    // knows the worker delivered it.
    await driver.newWindow();
    await app.open();
    await expect.poll(() => app.notifications()).toEqual([{ ...ALARM, body }]);
    await expect
      .poll(() => app.delivered())
      .toBe(`Last alarm delivered today at ${berlinClock(push!.ackedAt!)}.`);
    expect(await app.shown()).toEqual([]);
    expect(await firefoxPushesTo(endpoint)).toHaveLength(1);
    await app.screenshot('reopened after the push');
  });

  test('every day: the worker it wakes puts the days after at the relay', async ({
    app,
    driver,
  }) => {
    const { lng, first, second } = placeWithSunsetSoon(Date.now());
    await app.open();
    await app.fill('latitude', '0');
    await app.fill('longitude', String(lng));
    await app.fill('minutes', '1');
    await app.tap('daily-switch');
    const endpoint = await switchOn(app);
    const before = Date.now();
    await driver.closeWindow();

    const [push] = await deliveredPushes(endpoint, first.fireAt);
    expect(push!.receivedAt).toBeGreaterThanOrEqual(first.fireAt);

    // The relay accepted a series from the next day on, put after the push: by the worker,
    // as no window was open.
    const calls = async (since: number) =>
      (await relayCalls()).filter(
        (call) =>
          call.at > since &&
          (call.body as Partial<PutSeriesRequest> | undefined)?.subscription?.endpoint === endpoint,
      );
    const topUp = async () =>
      (await calls(push!.receivedAt)).filter(
        (call) => call.method === 'PUT' && call.path === '/api/v1/series',
      );
    await expect.poll(async () => (await topUp()).length).toBe(1);
    const [put] = await topUp();
    const { alarms } = put!.body as PutSeriesRequest;
    expect(put!.status).toBe(200);
    expect(alarms[0]).toMatchObject({ fireAt: second.fireAt, sunsetAt: second.sunsetAt });
    expect(alarms.length).toBeGreaterThan(1);
    // Nothing else went to the relay meanwhile, from the window it was closed in.
    expect(await calls(before)).toEqual([put]);

    await driver.newWindow();
    await app.open();
    await expect
      .poll(() => app.notifications())
      .toEqual([
        {
          ...ALARM,
          body: `The sun sets at ${berlinClock(first.sunsetAt)}. Time to get ready!`,
        },
      ]);
    await expect
      .poll(() => app.subtitle())
      .toBe(`Will alert 1 min before sunset. (${dayAndTime(second.fireAt, Date.now())})`);
  });
});

test.describe('with the relay away for 90 s and then back', () => {
  // The worker's tries keep real time: 90 s away, then its next try, then the instant.
  test.setTimeout(300_000);

  // With the page open: Firefox has no Background Sync, and stops a worker that has had no
  // event for a minute, so with every window closed it is the next wake (a start, a push, a
  // tap) that hands the alarm over. The open window asks the worker again while it is owed.
  test('comes at its instant through the push service, the page open meanwhile', async ({
    driver,
  }) => {
    const app = new EngineApp(driver, (await engineSetup()).flakyOrigin);
    await app.watchFromStart();
    // Past the worker's tries after the relay is back.
    const { instant, sunset } = nextInstant(Date.now() + 150_000);
    await app.open();
    await app.fill('minutes', '1');
    await app.fill('sunset', sunset);
    const awayAt = Date.now();
    await relayAwayAtFlaky(90_000);
    await app.tap('alarm-switch');
    await app.waitForMessage('Alarm scheduled.');
    // Until the relay has it, the alarm rings only with a window open, and the line says so.
    await expect
      .poll(() => app.note())
      .toBe(
        'Handing the alarm to the server\u2026 The alarm rings while Duskbell is open, until the server has it.',
      );

    const put = async () =>
      (await relayCalls()).find(
        (call) => call.front === 'flaky' && call.method === 'PUT' && call.at > awayAt,
      );
    await expect.poll(put, { timeout: 150_000, intervals: [1_000] }).toBeDefined();
    const made = await put();
    expect(made!.at - awayAt).toBeGreaterThanOrEqual(90_000);
    expect(made!.status).toBe(201);
    await expect.poll(() => app.note()).toBe('');
    // From here the push service brings it, with no window open.
    await driver.closeWindow();
    const { endpoint } = (made!.body as { subscription: { endpoint: string } }).subscription;
    const pushes = await deliveredPushes(endpoint, instant);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.receivedAt).toBeGreaterThanOrEqual(instant);

    await driver.newWindow();
    await app.open();
    const body = `The sun sets at ${sunset}. Time to get ready!`;
    await expect.poll(() => app.notifications()).toEqual([{ ...ALARM, body }]);
  });
});
