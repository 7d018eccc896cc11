/*
 * Checks the layout as rendered, from bounding boxes and computed colours: the centred column on a
 * wide window, and the top bar's colour as the content scrolls.
 */
import { expect, test } from './fixtures';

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
    // Compares the gaps left and right of the column: 600 px wide at x = 340 would leave 340 on
    // both sides. One pixel is allowed for rounding.
    expect(Math.abs(x - (1280 - (x + width)))).toBeLessThanOrEqual(1);

    // The screen's text starts 16 px into the column; the title starts there too.
    const heading = await page.getByRole('heading', { name: 'Location' }).boundingBox();
    const title = await page.getByRole('heading', { name: 'Duskbell' }).boundingBox();
    expect(title!.x).toBeCloseTo(heading!.x, 0);

    // No coordinates are entered, so this tap brings up the message asking for them.
    await app.sunsetButton.click();
    const snackbar = page.locator('.message-area .snackbar');
    await expect(snackbar).toBeVisible();
    const bar = await snackbar.boundingBox();
    expect(bar!.x).toBeGreaterThanOrEqual(heading!.x - 0.5);
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(x + width - 16 + 0.5);
    expect(Math.abs(bar!.x + bar!.width / 2 - 640)).toBeLessThanOrEqual(1);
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

  // The wheel call does not wait for the scrolling to finish, so the colour is polled. Scrolling
  // back by more than 300 makes sure of reaching the top.
  await page.mouse.wheel(0, 300);
  await expect.poll(colour).not.toBe(surface);
  await page.mouse.wheel(0, -1000);
  await expect.poll(colour).toBe(surface);
});
