/*
 * Changes what the browser allows while the app is already open, then checks that its texts tell
 * the present state. Both tests replace a browser API inside the live page after opening it, so
 * the app meets the new answer only at its next look: a visibility change in one, a press of the
 * follow button in the other.
 */
import { expect, test } from './fixtures';

/** The page hidden and shown again, as a phone does when the user comes back to it. */
function showAgain(): void {
  for (const state of ['hidden', 'visible']) {
    // `configurable` lets the second pass define the property again; without it that pass would
    // throw. Each getter closes over its own `state`, which is set before the event so that
    // listeners read the new value.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }
}

test.describe('what the screen says follows what is true now', () => {
  test('notifications taken back while the alarm is on: said once the page is seen again', async ({
    app,
  }) => {
    await app.watchFromStart();
    await app.open();
    await app.switchOnBefore('23:59');
    // One minute before 23:59 gives 23:58. The bracketed time goes once permission is denied.
    expect(await app.subtitle()).toBe('Will alert 1 min before sunset. (23:58)');

    // Taken back in the browser's settings: the page's permission says so from now on.
    await app.driver.evaluate(() => {
      Object.defineProperty(Notification, 'permission', {
        get: () => 'denied',
        configurable: true,
      });
    });
    await app.driver.evaluate(showAgain);
    await expect
      .poll(() => app.subtitle())
      .toBe('Will alert 1 min before sunset once notifications are allowed.');
    await expect.poll(() => app.note()).toMatch(/^Notifications are blocked/);
    await app.screenshot('notifications taken back');
  });

  test('following the phone, its location refused: off again, and it says why', async ({ app }) => {
    await app.watchFromStart();
    await app.open();
    await app.driver.evaluate(() => {
      // Bound, because the native method throws when called without its own receiver. Other
      // permissions still get the browser's real answer.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (async (descriptor: PermissionDescriptor) =>
        descriptor.name === 'geolocation'
          ? ({ state: 'denied' } as PermissionStatus)
          : query(descriptor)) as typeof navigator.permissions.query;
    });
    await app.driver.click('[data-part="follow-button"]');
    await app.waitForMessage(
      "Could not follow the phone: Duskbell may not read its location. Allow it in the browser's site settings.",
    );
    expect(
      await app.driver.evaluate(() =>
        document.querySelector('[data-part="follow-button"]')?.getAttribute('aria-pressed'),
      ),
    ).toBe('false');
    expect(await app.text('home-screen .place-note')).toBe('');
    expect(await app.messages()).not.toContain(
      'The place now follows the phone each time Duskbell is opened.',
    );
    await app.screenshot('following refused');
  });
});
