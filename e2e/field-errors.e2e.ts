/*
 * Checks how the form's text fields treat what is typed: when a text is judged, what the line
 * under the field says, which colours it takes, and what reaches the forecast service. Tables of
 * cases are turned into tests as the module loads, and `parts` finds the outline and line that
 * belong to an input. The usual path is to fill a field, leave it with Tab or a press, then read
 * `aria-invalid` and the line. Forecast requests are intercepted in the coordinate tests, so those
 * get no answer from the real service.
 */
import type { Locator } from '@playwright/test';
import { darkScheme, lightScheme } from '../scripts/theme.ts';
import { BERLIN_ANSWER as BERLIN } from '../src/sunset/testing';
import { expect, type Screen, test } from './fixtures';
import { FORECAST, fulfilJson } from './open-meteo';

const MINUTES_ERROR = 'Whole minutes above 0';
const SUNSET_ERROR = 'As HH:MM, for example 21:15';
const LATITUDE_ERROR = 'Between -90 and 90';
const LONGITUDE_ERROR = 'Between -180 and 180';

/**
 * Takes a six-digit hex colour with its leading #, and gives the form in which browsers report
 * computed colours, which `toHaveCSS` compares. For example, #ff8000 is cut at 1, 3 and 5 into ff,
 * 80 and 00, and becomes rgb(255, 128, 0).
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/** The outline and the supporting line of the field around `input`. */
const parts = (input: Locator) => {
  // Starts from the wrapper that contains the input, so a check can't pick up the line of a
  // neighbouring field.
  const field = input.page().locator('home-screen .text-field').filter({ has: input });
  return { outline: field.locator('fieldset'), line: field.locator('.supporting-text') };
};

test.describe('text the app cannot use', () => {
  const wrong: Array<{
    name: string;
    /**
     * A function rather than a locator, because the table is built before any test has its `app`.
     */
    field: (app: Screen) => Locator;
    text: string;
    error: string;
  }> = [
    { name: 'minutes 0', field: (app) => app.minutes, text: '0', error: MINUTES_ERROR },
    { name: 'minutes -5', field: (app) => app.minutes, text: '-5', error: MINUTES_ERROR },
    { name: 'minutes abc', field: (app) => app.minutes, text: 'abc', error: MINUTES_ERROR },
    { name: 'sunset 5pm', field: (app) => app.sunset, text: '5pm', error: SUNSET_ERROR },
    { name: 'latitude 91', field: (app) => app.latitude, text: '91', error: LATITUDE_ERROR },
    {
      name: 'longitude -180.5',
      field: (app) => app.longitude,
      text: '-180.5',
      error: LONGITUDE_ERROR,
    },
  ];

  for (const { name, field, text, error } of wrong) {
    test(`${name}: the field keeps the text and says what it takes once left`, async ({
      app,
      page,
    }) => {
      await app.open();
      const input = field(app);
      const { outline, line } = parts(input);
      await input.fill(text);
      // Not while typing: half a value is not yet wrong.
      await expect(input).toHaveAttribute('aria-invalid', 'false');
      await expect(line).toHaveText('');
      // Tab moves the focus on without pressing anything, so leaving the field is the sole cause
      // of the error that follows.
      await page.keyboard.press('Tab');

      await expect(line).toHaveText(error);
      await expect(line).toBeVisible();
      await expect(input).toHaveValue(text);
      await expect(input).toHaveAttribute('aria-invalid', 'true');
      // The description is what assistive technology reads with the input, so this proves that the
      // line is tied to it and not merely drawn nearby.
      await expect(input).toHaveAccessibleDescription(error);
      await expect(outline).toHaveCSS('border-top-color', rgb(lightScheme().error));
      await expect(line).toHaveCSS('color', rgb(lightScheme().error));
      // The line sits under the box, not over it or the next section.
      const box = (await input.boundingBox())!;
      const lineBox = (await line.boundingBox())!;
      // Page coordinates grow downwards: the line's top edge may touch the box's bottom edge but
      // not lie above it.
      expect(lineBox.y).toBeGreaterThanOrEqual(box.y + box.height);
    });
  }

  test('mended text takes the error away at once, while typing', async ({ app, page }) => {
    await app.open();
    const { line } = parts(app.sunset);
    await app.sunset.fill('5pm');
    await page.keyboard.press('Tab');
    await expect(line).toHaveText(SUNSET_ERROR);
    await app.sunset.focus();
    // Still not a time, so the error has to survive this edit. The two digits typed next make it
    // 17:30, and the error must go while the focus is still in the field.
    await app.sunset.fill('17:');
    await expect(line).toHaveText(SUNSET_ERROR);
    await app.sunset.pressSequentially('30');
    await expect(line).toHaveText('');
    await expect(app.sunset).toHaveAttribute('aria-invalid', 'false');
  });

  const usable = [
    { name: 'an empty sunset', field: (app: Screen) => app.sunset, text: '' },
    { name: 'an empty minutes field', field: (app: Screen) => app.minutes, text: '' },
    {
      name: 'a sunset of 25:99, which carries over',
      field: (app: Screen) => app.sunset,
      text: '25:99',
      line: 'Read as 02:39 the next day',
    },
    { name: 'a sunset with seconds', field: (app: Screen) => app.sunset, text: '21:15:30' },
    { name: 'a latitude at the pole', field: (app: Screen) => app.latitude, text: '-90' },
    { name: 'a longitude with a comma', field: (app: Screen) => app.longitude, text: '13,405' },
  ];
  // Rows without a `line` expect an empty one. Being usable doesn't always mean silence, as the
  // 25:99 row shows.
  for (const { name, field, text, line = '' } of usable) {
    test(`${name} is no error`, async ({ app, page }) => {
      await app.open();
      const input = field(app);
      // Gives the field some text first, so that filling in an empty string is a real edit even
      // where the field began empty.
      await input.fill('1');
      await input.fill(text);
      await page.keyboard.press('Tab');
      await expect(input).toHaveAttribute('aria-invalid', 'false');
      await expect(parts(input).line).toHaveText(line);
    });
  }

  test('25:99 still means 02:39 the next day, and the field says so', async ({ app, page }) => {
    await app.open();
    // 25 hours and 99 minutes are 26 h 39 min, which is 02:39 a day later. With the 30 minutes the
    // field starts with, the alarm below falls at 02:09.
    await app.sunset.fill('25:99');
    const { outline, line } = parts(app.sunset);
    await expect(line).toHaveText('Read as 02:39 the next day');
    await page.keyboard.press('Tab');
    // An explanation, not an error: the field is not marked.
    await expect(line).toHaveText('Read as 02:39 the next day');
    await expect(app.sunset).toHaveAttribute('aria-invalid', 'false');
    await expect(app.sunset).toHaveAccessibleDescription('Read as 02:39 the next day');
    await expect(outline).not.toHaveCSS('border-top-color', rgb(lightScheme().error));
    await expect(line).toHaveCSS('color', rgb(lightScheme().onSurfaceVariant));
    await app.alarmSwitch.click();
    await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (02:09)');
  });

  test('minutes of more than a day are taken, and the field says how far back', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.sunset.fill('21:15');
    await app.minutes.fill('99999');
    await page.keyboard.press('Tab');
    const { line } = parts(app.minutes);
    // 69 days are 99,360 minutes, which leaves 639 of the 99,999, or 10 h 39 min. Whole days don't
    // move the clock time, so the subtitle below shows 21:15 less 10 h 39 min: 10:36.
    await expect(line).toHaveText('That is 69 days, 10 h 39 min before sunset');
    await expect(app.minutes).toHaveAttribute('aria-invalid', 'false');
    await app.alarmSwitch.click();
    await expect(app.subtitle()).toHaveText('Will alert 99999 min before sunset. (10:36)');
    await app.minutes.fill('45');
    await expect(line).toHaveText('');
  });

  test('a wrong sunset left at the last visit is marked from the start', async ({ app, page }) => {
    await app.open();
    await app.sunset.fill('dusk');
    await page.keyboard.press('Tab');
    // Opening again stands for the next visit. The field isn't touched after this, so the mark
    // must come from the restored text alone.
    await app.open();
    await expect(app.sunset).toHaveValue('dusk');
    await expect(parts(app.sunset).line).toHaveText(SUNSET_ERROR);
  });

  test.describe('in the dark theme', () => {
    test.use({ colorScheme: 'dark' });

    test("the error is drawn in the dark scheme's error colour", async ({ app, page }) => {
      await app.open();
      await app.minutes.fill('0');
      await page.keyboard.press('Tab');
      const { outline, line } = parts(app.minutes);
      await expect(line).toHaveText(MINUTES_ERROR);
      // Compared with the dark scheme's own value, so the test follows the theme when its colours
      // change.
      await expect(outline).toHaveCSS('border-top-color', rgb(darkScheme().error));
      await expect(line).toHaveCSS('color', rgb(darkScheme().error));
    });
  });
});

test.describe('coordinates', () => {
  // Berlin's answers, on Berlin's clock.
  test.use({ timezoneId: 'Europe/Berlin' });

  test('off the globe: marked, and never sent to the forecast service', async ({
    app,
    page,
    context,
  }) => {
    const urls: string[] = [];
    // Records the address before aborting, so a request that should not exist would be seen here
    // and still not leave the browser.
    await context.route(FORECAST, (route) => {
      urls.push(route.request().url());
      return route.abort();
    });
    await app.open();
    await app.latitude.fill('91');
    await app.longitude.fill('200');
    // Filling the longitude already took the focus from the latitude; this press takes it from the
    // longitude, so both fields have been left by now.
    await app.sunsetButton.click();

    await expect(app.message).toHaveText('Enter valid latitude and longitude first.');
    await expect(parts(app.latitude).line).toHaveText(LATITUDE_ERROR);
    await expect(parts(app.longitude).line).toHaveText(LONGITUDE_ERROR);
    await expect(app.latitude).toHaveAttribute('aria-invalid', 'true');
    await expect(app.longitude).toHaveAttribute('aria-invalid', 'true');
    // There is no event to wait for when nothing is sent. The pause gives a late request time to
    // show up before the list is checked.
    await page.waitForTimeout(200);
    expect(urls).toEqual([]);
    // Kept as typed, and marked again at the next visit.
    await app.open();
    // The whole number 91 comes back with one decimal, as 91.0.
    await expect(app.latitude).toHaveValue('91.0');
    await expect(parts(app.latitude).line).toHaveText(LATITUDE_ERROR);
  });

  test('with a decimal comma: read as the point, sent and kept as a number', async ({
    app,
    context,
  }) => {
    const urls: string[] = [];
    await context.route(FORECAST, (route) => {
      urls.push(route.request().url());
      return fulfilJson(route, BERLIN);
    });
    await app.open();
    await app.latitude.fill('52,52');
    await app.longitude.fill('13,405');
    await app.sunsetButton.click();

    await expect(app.message).toHaveText('Sunset: 21:33');
    await expect(app.latitude).toHaveAttribute('aria-invalid', 'false');
    // The ? before and the & after pin both values completely, so a comma, escaped or not, or an
    // extra digit would fail.
    expect(urls[0]).toContain('?latitude=52.52&longitude=13.405&');
    await app.open();
    await expect(app.latitude).toHaveValue('52.52');
    await expect(app.longitude).toHaveValue('13.405');
  });
});

test.describe('a field left by pressing another control', () => {
  // The press starts where the control is when the field is left. With the mouse, near the
  // button's top edge: a line drawn at once would take the button from under it.
  const presses = [
    {
      name: 'a tap at 412 × 915',
      device: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } },
      // `tap` needs the `hasTouch` of this row's device and throws without it.
      press: (button: Locator) => button.tap(),
    },
    {
      name: 'a mouse click at 1280 × 800',
      device: { hasTouch: false, isMobile: false, viewport: { width: 1280, height: 800 } },
      // The position counts from the button's top left corner. At 4 px down, even a small shift of
      // the layout would put the pointer outside the button before the release.
      press: (button: Locator) => button.click({ position: { x: 20, y: 4 } }),
    },
  ];
  for (const { name, device, press } of presses) {
    test.describe(name, () => {
      // These options shape the browser context, so they're set for the group, before its test
      // gets a page.
      test.use(device);

      test('the press goes through, and the error line comes after it', async ({ app }) => {
        await app.open();
        await app.longitude.fill('abc');
        await press(app.sunsetButton);
        await expect(app.message).toHaveText('Enter valid latitude and longitude first.');
        await expect(parts(app.longitude).line).toHaveText(LONGITUDE_ERROR);
        await expect(app.longitude).toHaveAttribute('aria-invalid', 'true');
      });
    });
  }

  // These buttons fire `auxclick` instead of `click`. Code that put off its judgement until a
  // click arrived would never mark the field.
  for (const button of ['right', 'middle'] as const) {
    test(`a ${button} press, which makes no click, still has the field judged`, async ({
      app,
      page,
    }) => {
      await app.open();
      await app.minutes.fill('0');
      const heading = (await page.getByRole('heading', { name: 'Location' }).boundingBox())!;
      // Just inside the heading, which is no control: the press takes the focus away and sets
      // nothing else off.
      await page.mouse.move(heading.x + 5, heading.y + 5);
      await page.mouse.down({ button });
      // Checked between press and release: the focus goes when the button goes down, while the
      // error line is awaited only after the release.
      await expect(app.minutes).not.toBeFocused();
      await page.mouse.up({ button });
      await expect(parts(app.minutes).line).toHaveText(MINUTES_ERROR);
    });
  }
});
