/*
 * Measures the rendered screen from bounding boxes and computed colours: where the column, title
 * and snackbar sit in a wide window, and how the top bar's colour follows scrolling in a short
 * one. A bounding box is a single reading with no retry, so the tests bring the page to a known
 * state before measuring, and poll where a value may still be changing. The literal sizes in the
 * desktop tests derive from their 1280 by 800 viewport and must change along with it.
 */
import type { Locator } from '@playwright/test';
import { switchOnEveryDay } from './every-day';
import { expect, test } from './fixtures';

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y 700 and
 * one starting at 700 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe('on a 1280 px desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the content is a centred column, with the title and the snackbar lined up on it', async ({
    app,
    page,
  }) => {
    await app.open();
    const screen = await page.locator('home-screen').boundingBox();
    expect(screen).not.toBeNull();
    const { x, width } = screen!;
    // Compares the left margin with the right one: a column at x 340 and 600 wide leaves 340 on
    // both sides. One pixel is allowed for rounding.
    expect(Math.abs(x - (1280 - (x + width)))).toBeLessThanOrEqual(1);

    // The screen's text starts 16 px into the column; the title starts there too.
    const heading = await page.getByRole('heading', { name: 'Location' }).boundingBox();
    const title = await page.getByRole('heading', { name: 'Duskbell' }).boundingBox();
    expect(title!.x).toBeCloseTo(heading!.x, 0);

    await app.sunsetButton.click();
    const snackbar = page.locator('.message-area .snackbar');
    await expect(snackbar).toBeVisible();
    const bar = await snackbar.boundingBox();
    expect(bar!.x).toBeGreaterThanOrEqual(heading!.x - 0.5);
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(x + width - 16 + 0.5);
    expect(Math.abs(bar!.x + bar!.width / 2 - 640)).toBeLessThanOrEqual(1);
  });

  test.describe('with notifications allowed', () => {
    test.use({ permissions: ['notifications'], timezoneId: 'Europe/Berlin' });

    test('the snackbar is never over the focused control', async ({ app, page }) => {
      await app.openHeldAt(new Date('2026-03-27T12:00:00+01:00'));
      await switchOnEveryDay(app, { lat: 52.52, lng: 13.405 });
      // Runs the held clock on until the switch-on message has gone; otherwise the same text,
      // awaited after the key press, could be the old message.
      await page.clock.runFor(10_000);
      await expect(app.message).toHaveText('');
      const chooser = page.getByRole('combobox', { name: 'Every day before' });
      const field = page.locator('home-screen .text-field').filter({ has: chooser });
      const snackbar = page.locator('.message-area .snackbar');
      // Chosen from the keyboard, the last control of the screen, which the window's bottom
      // edge, where the snackbar comes, cuts through.
      await chooser.focus();
      await page.keyboard.press('ArrowDown');
      await expect(chooser).toHaveValue('golden-hour');
      await expect(app.message).toHaveText('Alarm scheduled.');
      const chooserBox = (await field.boundingBox())!;
      // A 48 px bar resting 16 px above the bottom starts at 736. The chooser has to reach below
      // that, or the overlap check would pass without the snackbar having moved.
      expect(chooserBox.y + chooserBox.height).toBeGreaterThan(800 - 16 - 48);
      const lifted = (await snackbar.boundingBox())!;
      expect(overlap(lifted, chooserBox), 'the snackbar covers the chooser').toBe(false);
      expect(lifted.y + lifted.height).toBeLessThanOrEqual(chooserBox.y);
      expect(lifted.y).toBeGreaterThanOrEqual(0);
      // With the focus on a control it does not cover, it is back at the bottom.
      await page.keyboard.press('Shift+Tab');
      await expect(page.getByRole('switch', { name: 'Every day' })).toBeFocused();
      await expect
        .poll(async () => {
          // Measured afresh on each poll, since the bar may still be on its way down to 784.
          const bar = (await snackbar.boundingBox())!;
          return bar.y + bar.height;
        })
        .toBe(800 - 16);
    });
  });
});

test('the top bar takes the on-scroll colour while content runs under it', async ({
  app,
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 400 });
  await app.open();
  const bar = page.locator('.top-bar');
  const colour = () => bar.evaluate((element) => getComputedStyle(element).backgroundColor);
  const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await expect.poll(colour).toBe(surface);

  await page.mouse.wheel(0, 300);
  await expect.poll(colour).not.toBe(surface);
  // Scrolls further up than the 300 px gone down; the browser stops at the top.
  await page.mouse.wheel(0, -1000);
  await expect.poll(colour).toBe(surface);
});
