import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { expect, Screen, test } from './fixtures';
import { seen, shownNotifications, watchWorkerNotifications } from './notifications';
import {
  deliverPush,
  newSubscription,
  pushesTo,
  runningServiceWorker,
  serviceWorkerSession,
  usePushSubscription,
} from './push';
import { nextInstant, TIME_ZONE } from './time';

/**
 * The browser's process killed right after the alarm was set, as a phone may end it when the
 * app is swiped away, while the hand-over to the relay is still on its way (each of the
 * relay's answers a second away): started again with no window of the app, the browser
 * wakes the service worker for the hand-over (Background Sync, which it keeps across its
 * restart), so the relay has the alarm and it rings at its instant.
 *
 * Playwright's own browsers cannot be killed and started again on one profile, so this test
 * starts Chromium itself and drives it over the DevTools protocol.
 */
test.setTimeout(180_000);
// A trace would be taken of a browser that is killed under it.
test.use({ trace: 'off' });

const ALARM = { title: 'Sunset in 1 min', tag: '1001', requireInteraction: true };

interface Chrome {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly context: BrowserContext;
}

/** Chromium on `profile`, with a blank page only. */
async function startChrome(profile: string, origin: string): Promise<Chrome> {
  const portFile = join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const executable = findChromium() ?? chromium.executablePath();
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      'about:blank',
    ],
    { stdio: 'ignore', detached: true, env: { ...process.env, TZ: TIME_ZONE } },
  );
  await expect
    .poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'))
    .toBe(true);
  const [port] = readFileSync(portFile, 'utf8').split('\n');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  // A person's "Allow", given again after each start: the override is not kept in the profile.
  // Background Sync is allowed by default, but the override refuses whatever it leaves out.
  await context.grantPermissions(['notifications', 'background-sync'], { origin });
  return { process: child, browser, context };
}

/** Ends the browser at once, every process of it, with no chance to save or send anything. */
function kill(chrome: Chrome): void {
  process.kill(-chrome.process.pid!, 'SIGKILL');
}

for (const afterMs of [0, 500]) {
  test(`killed ${afterMs} ms after "Alarm scheduled.", started again with no window: the alarm rings`, async ({
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    const profile = mkdtempSync(join(tmpdir(), 'duskbell-killed-'));
    let chrome = await startChrome(profile, origin);
    try {
      const subscription = await newSubscription();
      await usePushSubscription(chrome.context, subscription);
      const { instant, sunset } = nextInstant();
      const app = new Screen(await chrome.context.newPage());
      await app.open(`${origin}/`);
      await app.page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      await chrome.context.route('**/api/v1/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await route.continue().catch(() => {});
      });
      await app.minutes.fill('1');
      await app.sunset.fill(sunset);
      await app.alarmSwitch.click();
      await expect(app.message).toHaveText('Alarm scheduled.');
      if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
      kill(chrome);

      chrome = await startChrome(profile, origin);
      await expect
        .poll(async () => (await pushesTo(subscription)).length, {
          timeout: instant - Date.now() + 20_000,
          intervals: [100],
        })
        .toBe(1);
      const [push] = await pushesTo(subscription);
      expect(push!.receivedAt).toBeGreaterThanOrEqual(instant);
      // No window of the app was opened since the start.
      expect(chrome.context.pages().filter((page) => page.url().startsWith(origin))).toEqual([]);

      const sw = await serviceWorkerSession(chrome.context, origin);
      const worker = await runningServiceWorker(chrome.context, sw.session, `${origin}/`);
      await watchWorkerNotifications(worker);
      await deliverPush(sw, origin, push!.payload!);
      const body = `The sun sets at ${sunset}. Time to get ready!`;
      await expect
        .poll(async () => seen(await shownNotifications(worker)))
        .toEqual([{ ...ALARM, body }]);
    } finally {
      kill(chrome);
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
