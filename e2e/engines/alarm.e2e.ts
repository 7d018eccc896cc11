/*
 * Drives the app in a real browser and checks when its window hands over the alarm notification:
 * at its instant, once, by the page's own clock, not after being switched off, and without a Push
 * API. Tests take an instant and its sunset from nextInstant, arm the alarm through
 * switchOnBefore, wait with until, then read shown(). That list holds only what the page itself
 * passed to showNotification.
 */
import { berlinClock, nextInstant, until } from '../time';
import { expect, test } from './fixtures';

/**
 * The "1 min" follows from switchOnBefore, which types 1 into the minutes field. The body depends
 * on the sunset, so each test adds it.
 */
const ALARM = { title: 'Sunset in 1 min', tag: '1001', requireInteraction: true };
const WINDOW_ONLY = 'Alarm goes off only while Duskbell is open.';
const RUNG_NOTE =
  'A single alarm rings once. Switch the alarm off and on to set the next, or switch on Every day to have one before each sunset.';

test.describe('the alarm with a window open', () => {
  test('goes off at its instant, not before, and once', async ({ app, engine }) => {
    const { instant, sunset } = nextInstant();
    await app.open();
    await app.switchOnBefore(sunset);
    await expect
      .poll(() => app.subtitle())
      .toBe(`Will alert 1 min before sunset. (${berlinClock(instant)})`);

    await until(instant - 1_000);
    expect(await app.shown()).toEqual([]);
    await expect
      .poll(() => app.shown(), { timeout: 10_000, intervals: [50] })
      .toMatchObject([{ ...ALARM, body: `The sun sets at ${sunset}. Time to get ready!` }]);
    const [shown] = await app.shown();
    // takenAt is stamped in the page as the browser takes the notification, so polling delay
    // cannot hide an early ring.
    expect(shown!.takenAt).toBeGreaterThanOrEqual(instant);
    // The relay's push (Firefox subscribes for real) finds it shown already: still one.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await app.shown()).toHaveLength(1);
    if (engine === 'firefox') {
      // Asks the browser's own list, which would also include a notification shown by the service
      // worker; matching an array requires exactly one entry.
      expect(await app.notifications()).toMatchObject([ALARM]);
    }
    await app.screenshot('after the alarm');
  });

  test('follows the window clock: nothing a second before, the alarm at its minute', async ({
    app,
    engine,
  }) => {
    test.skip(engine === 'webkit', 'classic WebDriver runs no script before the page: no clock');
    // A clock a year ahead: the relay keeps real time and sends nothing now, whatever it makes
    // of the alarm, so the window's timer alone fires it.
    await app.clock.set(Date.parse('2027-06-21T20:44:52+02:00'));
    // Must follow clock.set, whose script reaches only documents loaded after it.
    await app.open();
    await app.fill('sunset', '21:15');
    await app.tap('alarm-switch');
    await app.waitForMessage('Alarm scheduled.');
    // The minutes field is left untouched, so its 30 applies: 21:15 less 30 minutes is 20:45,
    // eight seconds after the clock's start.
    expect(await app.subtitle()).toBe('Will alert 30 min before sunset. (20:45)');
    const pageNow = () => app.driver.evaluate(() => Date.now());
    const at = Date.parse('2027-06-21T20:45:00+02:00');
    // Converts page time to machine time: with the page at 20:44:55, four seconds remain until
    // 20:44:59.
    await until(Date.now() + (at - 1_000 - (await pageNow())));
    expect(await app.shown()).toEqual([]);
    await expect
      .poll(() => app.shown(), { timeout: 5_000, intervals: [50] })
      .toMatchObject([
        {
          title: 'Sunset in 30 min',
          body: 'The sun sets at 21:15. Time to get ready!',
          tag: '1001',
        },
      ]);
    expect((await app.shown())[0]!.takenAt).toBeGreaterThanOrEqual(at);
  });

  test('never goes off once switched off', async ({ app }) => {
    const { instant, sunset } = nextInstant();
    await app.open();
    await app.switchOnBefore(sunset);
    await app.tap('alarm-switch');
    await app.waitForMessage('Alarm cancelled.');
    await until(instant + 3_000);
    expect(await app.shown()).toEqual([]);
  });
});

test.describe('where the browser has no Push API', () => {
  test('the screen says the alarm needs the app open, and the window fires it', async ({
    app,
    engine,
  }) => {
    test.skip(engine !== 'webkit', 'Firefox has a Push API and a push service here');
    expect(await app.driver.evaluate(() => typeof PushManager)).toBe('undefined');
    const { instant, sunset } = nextInstant();
    await app.open();
    await app.switchOnBefore(sunset);
    await expect.poll(() => app.note()).toBe(WINDOW_ONLY);
    await app.screenshot('window only');
    await until(instant);
    await expect
      .poll(() => app.shown(), { timeout: 10_000, intervals: [50] })
      .toMatchObject([{ ...ALARM, body: `The sun sets at ${sunset}. Time to get ready!` }]);
    // Rung, the line says what comes next instead.
    await expect.poll(() => app.note()).toBe(RUNG_NOTE);
  });
});
