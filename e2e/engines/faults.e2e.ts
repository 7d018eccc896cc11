import { berlinClock, nextInstant, until } from '../time';
import { expect, test } from './fixtures';

/**
 * Faults of the app that showed in WebKit, each kept here as the test that failed before it
 * was mended. WebKit's console error on every load, "Unrecognized Content-Security-Policy
 * directive 'manifest-src'", has no test here: classic WebDriver hands no console messages
 * over (scripts/build-settings-plugin.test.ts keeps the policy to what every engine knows).
 */
test.skip(({ engine }) => engine !== 'webkit', 'faults seen in WebKitGTK');

const BLOCKED =
  "Notifications are blocked, so the alarm cannot ring. Allow them for Duskbell in the browser's site settings, then switch the alarm off and on.";

test.describe('faults seen in WebKit', () => {
  test('a refused permission gives one steady line, the one the request answered', async ({
    app,
  }) => {
    // requestPermission() answers "denied" while Notification.permission stays "default":
    // the line alternated between "blocked" and "not allowed yet".
    await app.open('/', { notifications: 'as-the-browser-says' });
    await app.fill('sunset', '23:59');
    await app.tap('alarm-switch');
    await expect.poll(() => app.note()).not.toBe('');
    const lines = new Set<string>([await app.note()]);
    // A changed input re-arms the alarm after a pause, and the line is drawn again.
    await app.fill('minutes', '20');
    await app.blur();
    for (let i = 0; i < 16; i++) {
      lines.add(await app.note());
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect([...lines]).toEqual([BLOCKED]);
  });

  test('a notification the browser refuses at the alarm is told, and nothing throws', async ({
    app,
  }) => {
    // Reporting the refusal called reportError on another object than the window ("Can only
    // call Window.reportError on instances of Window"), so nothing was told.
    const { instant, sunset } = nextInstant();
    await app.open('/', { notifications: 'told-allowed, refused' });
    await app.switchOnBefore(sunset);
    await until(instant + 3_000);
    expect(await app.errors()).toEqual([]);
    expect(await app.messages()).toEqual([`Missed today's alarm at ${berlinClock(instant)}.`]);
  });

  test('a location request with no location service ends with a message', async ({ app }) => {
    // With no location service WebKit never answers: the app waited for ever. The request
    // now ends after a minute.
    test.setTimeout(180_000);
    await app.open();
    await app.tap('location-button');
    await expect
      .poll(() => app.messages(), { timeout: 70_000 })
      .toEqual(['GPS error: no position came within a minute']);
    // And the next tap asks again, rather than finding the request still open.
    await app.tap('location-button');
    await expect
      .poll(() => app.messages(), { timeout: 70_000 })
      .toEqual([
        'GPS error: no position came within a minute',
        'GPS error: no position came within a minute',
      ]);
  });
});
