import { darkScheme, lightScheme } from '../scripts/theme.ts';
import { expect, test } from './fixtures';

/** `#rrggbb` as the browser reports a computed colour. */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

test.describe('the theme follows the system', () => {
  const schemes = [
    { colorScheme: 'light', colors: lightScheme() },
    { colorScheme: 'dark', colors: darkScheme() },
  ] as const;

  for (const { colorScheme, colors } of schemes) {
    test.describe(`${colorScheme} system theme`, () => {
      test.use({ colorScheme });

      test(`draws the screen in the ${colorScheme} scheme of the seed`, async ({ app, page }) => {
        await app.open();
        await app.sunset.fill('21:15');
        await app.alarmSwitch.click();
        await expect(app.alarmSwitch).toBeChecked();
        const bar = page.locator('.top-bar');
        await expect(page.locator('html')).toHaveCSS('background-color', rgb(colors.surface));
        await expect(bar).toHaveCSS('background-color', rgb(colors.surface));
        await expect(page.getByRole('heading', { name: 'Location' })).toHaveCSS(
          'color',
          rgb(colors.onSurface),
        );
        await expect(app.sunset).toHaveCSS('color', rgb(colors.onSurface));
        await expect(app.subtitle()).toHaveCSS('color', rgb(colors.onSurfaceVariant));
        // The alarm switch's track is the primary colour when on, once its transition to it
        // is over: read during it, the colour is a step short of the end.
        const track = page.locator('.switch-row:not(.daily-row) .switch .track');
        await expect
          .poll(() => track.evaluate((el) => getComputedStyle(el, '::before').backgroundColor))
          .toBe(rgb(colors.primary));
      });

      test('gives the status bar the top bar’s colour', async ({ app, page }) => {
        await app.open();
        // The theme colour the browser uses is the first whose media query matches.
        const themeColor = await page.evaluate(() => {
          const metas = [...document.querySelectorAll('meta[name="theme-color"]')];
          const used = metas.find((m) => matchMedia(m.getAttribute('media') ?? 'all').matches);
          return used?.getAttribute('content') ?? null;
        });
        expect(themeColor).toBe(colors.surface);
      });
    });
  }
});
