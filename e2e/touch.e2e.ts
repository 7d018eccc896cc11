import type { Locator, Page } from '@playwright/test';
import { BERLIN_ANSWER } from '../src/sunset/testing';
import { expect, test } from './fixtures';
import { FORECAST, fulfilJson } from './open-meteo';

// A phone: touch input and the screen's own size. Taps are real taps (touch events through
// the browser's input pipeline), and a long press is a touch held down and lifted.
// On Berlin's clock, as the forecast answers here are Berlin's.
test.use({
  hasTouch: true,
  isMobile: true,
  viewport: { width: 412, height: 915 },
  timezoneId: 'Europe/Berlin',
});

const ENTER_COORDINATES = 'Enter valid latitude and longitude first.';

const bubble = (page: Page, text: string) =>
  page.locator(`duskbell-tooltip[text="${text}"] .bubble`);

/** Puts a finger down on the middle of `target`; the returned function lifts it. */
async function pressDown(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The control to press is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

test.describe('tooltips on a touch screen', () => {
  test('a tap focuses the button and shows no tooltip', async ({ app, page }) => {
    await app.open();
    const tooltip = bubble(page, 'Fetch sunset from Open-Meteo');

    await app.sunsetButton.tap();

    // The tap went through as a press of the button, and focus came with it.
    await expect(app.message).toHaveText(ENTER_COORDINATES);
    await expect(app.sunsetButton).toBeFocused();
    await expect(tooltip).not.toHaveClass(/open/);
    await expect(tooltip).toHaveCSS('opacity', '0');

    // The next tap elsewhere shows no tooltip there either.
    await app.locationButton.tap();
    await expect(app.locationButton).toBeFocused();
    await expect(bubble(page, 'Get GPS location')).not.toHaveClass(/open/);
  });

  test('a long press shows the tooltip, which goes a short while after the lift', async ({
    app,
    page,
  }) => {
    // From here on the page's timers run only when the test moves the clock.
    await app.openHeldAt(new Date('2026-06-21T12:00:00'), 10_000);
    const tooltip = bubble(page, 'Get GPS location');

    const lift = await pressDown(page, app.locationButton);
    await page.clock.runFor(300);
    await expect(tooltip).not.toHaveClass(/open/);
    await page.clock.runFor(300);
    await expect(tooltip).toHaveClass(/open/);

    await lift();
    // Still there right after the lift, so that it can be read...
    await page.clock.runFor(1_000);
    await expect(tooltip).toHaveClass(/open/);
    // ...and gone shortly after.
    await page.clock.runFor(600);
    await expect(tooltip).not.toHaveClass(/open/);
    await expect(tooltip).toHaveCSS('opacity', '0');
  });

  test('keyboard focus still shows the tooltip after a tap elsewhere', async ({ app, page }) => {
    await app.open();
    await app.longitude.tap();
    await page.keyboard.press('Tab');
    await expect(app.locationButton).toBeFocused();
    await expect(bubble(page, 'Get GPS location')).toHaveClass(/open/);
  });
});

test('the spinner is a ring of 20 × 20 px with a 2 px stroke, centred in its button', async ({
  app,
  page,
  context,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(FORECAST, async (route) => {
    await held;
    await fulfilJson(route, BERLIN_ANSWER);
  });
  await app.open();
  await app.latitude.fill('52.52');
  await app.longitude.fill('13.4');
  await app.sunsetButton.tap();
  await expect(page.getByRole('progressbar', { name: 'Fetching sunset' })).toBeVisible();

  // The indeterminate ring: a box whose two half circles draw the arc as their border. The
  // box spins, so its layout size is read rather than its (rotated) bounding box.
  const ring = await page.locator('md-circular-progress .progress').evaluate((box) => ({
    width: (box as HTMLElement).offsetWidth,
    height: (box as HTMLElement).offsetHeight,
  }));
  expect(ring).toEqual({ width: 20, height: 20 });
  const strokes = await page
    .locator('md-circular-progress .circle')
    .evaluateAll((circles) => circles.map((circle) => getComputedStyle(circle).borderTopWidth));
  expect(strokes).toEqual(['2px', '2px']);

  // The ring sits in the middle of the indicator, which sits in the middle of the button.
  const centre = async (locator: Locator) => {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const indicator = await centre(page.locator('md-circular-progress'));
  const button = await centre(app.sunsetButton);
  expect(indicator.x).toBeCloseTo(button.x, 0);
  expect(indicator.y).toBeCloseTo(button.y, 0);

  release();
  await expect(app.message).toHaveText('Sunset: 21:33');
});

test('on a wide window the title and the content share one left edge', async ({ app, page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.open();
  const left = async (locator: Locator) => (await locator.boundingBox())!.x;
  const title = await left(page.getByRole('heading', { level: 1 }));
  for (const [name, locator] of [
    ['Location heading', page.getByRole('heading', { name: 'Location', exact: true })],
    ['Alert Before Sunset heading', page.getByRole('heading', { name: 'Alert Before Sunset' })],
    ['latitude field', page.getByRole('textbox', { name: 'Latitude' })],
    ['switch title', page.locator('.switch-title')],
  ] as const) {
    expect(await left(locator), name).toBeCloseTo(title, 0);
  }
  // The content keeps a readable column rather than running across the whole window.
  const row = await page.locator('home-screen').boundingBox();
  expect(row!.width).toBeLessThanOrEqual(640);
});
