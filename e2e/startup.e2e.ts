import type { Page, Route } from '@playwright/test';
import { expect, Screen, test } from './fixtures';

/** The parts of the app loaded at their first use, not at start, by the name of their chunk. */
const LOADED_AT_FIRST_USE = /\/assets\/(feedback|snackbar|circular-progress|web-start)-[^/]*\.js$/;
/** The scheduler's delivery: the pending alarm's store, the windows' timers and the relay. */
const DELIVERY = /\/assets\/(web-start)-[^/]*\.js$/;

/** The chunks of the scheduler's delivery that the page fetched until its network was idle. */
async function deliveryFetched(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle');
  const scripts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  return scripts.flatMap((url) => DELIVERY.exec(url)?.[1] ?? []);
}

/**
 * Holds back the chunk of `name` (the ripples and tooltips, or the snackbar) until the
 * returned function lets it through.
 */
async function holdChunk(page: Page, name: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(new RegExp(`/assets/${name}-[^/]*\\.js$`), (route) =>
    released ? route.continue() : held.push(route),
  );
  return async () => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    released = true;
    for (const route of held) await route.continue();
  };
}

const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`duskbel.${name}`), key);

test('a start that nobody touches fetches none of the parts loaded at first use', async ({
  app,
  page,
}) => {
  await app.open();
  await page.waitForLoadState('networkidle');
  // Asked of the page, which also sees what its service worker answers.
  const scripts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  expect(scripts.filter((url) => /\/assets\/main-[^/]*\.js$/.test(url))).toHaveLength(1);
  expect(scripts.filter((url) => LOADED_AT_FIRST_USE.test(url))).toEqual([]);
  // Nor any of Material Web's elements, which come with Lit: the progress indicator is the
  // only one left, loaded with the first lookup.
  const defined = await page.evaluate(() =>
    ['md-circular-progress', 'md-ripple', 'md-focus-ring'].filter((name) =>
      customElements.get(name),
    ),
  );
  expect(defined).toEqual([]);
  // The message area is there from the start, empty, so that a screen reader knows it.
  await expect(app.message).toBeEmpty();
});

test.describe('with a part held back', () => {
  // Routes see only what the page fetches itself, not what a service worker answers.
  test.use({ serviceWorkers: 'block' });

  test('the controls answer before the parts loaded at first use have arrived, which then catch up', async ({
    app,
    page,
  }) => {
    const releaseMessages = await holdChunk(page, 'snackbar');
    const releaseFeedback = await holdChunk(page, 'feedback');
    await app.open();

    await app.latitude.fill('52.52');
    await app.longitude.fill('north');
    await app.sunset.fill('21:15');
    await app.minutes.fill('45');
    await app.sunsetButton.click();
    await expect.poll(() => stored(page, 'lat')).toBe('double:52.52');
    await expect.poll(() => stored(page, 'sunset_time')).toBe('string:21:15');
    // The message was asked for while the snackbar's code was still on its way.
    await expect(app.message).toBeEmpty();

    await releaseMessages();
    await expect(app.message).toHaveText('Enter valid latitude and longitude first.');
    await releaseFeedback();
    // The pointer is still on the sunset button from the tap: the other one gets the hover.
    await app.locationButton.hover();
    await expect(page.locator('duskbell-tooltip[text="Get GPS location"] .bubble')).toHaveCSS(
      'opacity',
      '1',
    );
    await expect(app.minutes).toHaveValue('45');
  });

  test('a press that began before the ripple’s code came ripples once it has', async ({
    app,
    page,
  }) => {
    const release = await holdChunk(page, 'feedback');
    await app.open();
    const box = await app.locationButton.boundingBox();
    if (box === null) throw new Error('The location button is not on screen');
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();

    await release();
    const ripple = app.locationButton.locator('.ripple');
    await expect(ripple).toHaveClass(/pressed/);
    await expect(ripple).toHaveClass(/hovered/);
    await page.mouse.up();
    await expect(ripple).not.toHaveClass(/pressed/);
  });
});

test.describe('the scheduler at start', () => {
  test.use({ permissions: ['notifications'], timezoneId: 'Europe/Berlin' });

  test('looks into its store only while it holds work, and tells what was delivered either way', async ({
    app,
    page,
    context,
  }) => {
    await app.open();
    expect(await deliveryFetched(page)).toEqual([]);
    await page.getByRole('button', { name: 'Send a test alarm' }).click();
    await expect(app.message).toHaveText(/^Test alarm in 10 seconds\./);
    const delivered = (screen: Screen) => screen.page.locator('home-screen .delivered-note');
    await expect(delivered(app)).toHaveText(/^Test alarm delivered today at \d\d:\d\d\.$/, {
      timeout: 20_000,
    });
    const line = (await delivered(app).textContent()) ?? '';
    await page.close();

    // Opened again: the store held the alarm until it was shown, and is looked into.
    const again = new Screen(await context.newPage());
    await again.open();
    await expect(delivered(again)).toHaveText(line);
    expect(await deliveryFetched(again.page)).toContain('web-start');
    await again.page.close();

    // Having found nothing pending, that start noted so: the next one opens no store.
    const third = new Screen(await context.newPage());
    await third.open();
    await expect(delivered(third)).toHaveText(line);
    expect(await deliveryFetched(third.page)).toEqual([]);
    // The first switch-on brings the delivery after all.
    await third.sunset.fill('23:59');
    await third.alarmSwitch.click();
    await expect(third.message).toHaveText(/Alarm scheduled\./);
  });
});
