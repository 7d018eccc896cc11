import { berlinClock, nextInstant, until } from '../time';
import { type EngineApp, expect, firefoxPushesTo, holdFirefoxPushes, test } from './fixtures';

/**
 * Every push shows a notification, as push services require, in real Firefox: the relay
 * sends at the instant, and the tests' push service holds the push back for a while, so that
 * it comes after the window's timer, or after its sunset.
 */
test.skip(({ engine }) => engine !== 'firefox', 'WebKitGTK has no Push API');

/** The notifications the browser is showing, with whether each is quiet. */
function showing(app: EngineApp) {
  return app.driver.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
    }));
  });
}

async function switchOnFor(app: EngineApp, sunset: string): Promise<string> {
  await app.open();
  await app.switchOnBefore(sunset);
  // Once handed over to the relay, the line says nothing of an open window.
  await expect.poll(() => app.note()).toBe('');
  return (await app.subscription())!.endpoint;
}

/** Waits until Firefox has taken the one push to the endpoint. */
async function taken(endpoint: string, by: number) {
  await expect
    .poll(async () => (await firefoxPushesTo(endpoint)).some((push) => push.ackedAt), {
      timeout: by - Date.now() + 20_000,
      intervals: [100],
    })
    .toBe(true);
  return firefoxPushesTo(endpoint);
}

test.describe('a push that comes late', () => {
  test('after the window showed its alarm: one notification, one alert', async ({ app }) => {
    const { instant, sunset } = nextInstant();
    const body = `The sun sets at ${sunset}. Time to get ready!`;
    const endpoint = await switchOnFor(app, sunset);
    await holdFirefoxPushes(endpoint, instant + 3_000);

    // The window's timer rings it at the instant.
    await until(instant);
    await expect.poll(() => app.shown(), { timeout: 10_000 }).toHaveLength(1);
    const pushes = await taken(endpoint, instant + 3_000);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.ackedAt).toBeGreaterThan((await app.shown())[0]!.takenAt);

    // The worker showed it again under its tag, quietly: the one alert was the window's.
    await expect
      .poll(() => showing(app))
      .toEqual([{ title: 'Sunset in 1 min', body, tag: '1001', silent: true }]);
    expect(await app.shown()).toHaveLength(1);
  });

  test('after its sunset, with every window closed: the missed line', async ({ app, driver }) => {
    const { instant, sunset } = nextInstant();
    const endpoint = await switchOnFor(app, sunset);
    await driver.closeWindow();
    // The sunset is a minute after the instant: the push comes after it.
    await holdFirefoxPushes(endpoint, instant + 62_000);
    const [push] = await taken(endpoint, instant + 62_000);
    expect(push!.ackedAt).toBeGreaterThan(instant + 60_000);

    await driver.newWindow();
    await app.open();
    await expect
      .poll(() => showing(app))
      .toEqual([
        {
          title: 'Duskbell',
          body: `Missed today's alarm at ${berlinClock(instant)}.`,
          tag: '1001',
          silent: true,
        },
      ]);
    await app.screenshot('the missed line');
  });
});
