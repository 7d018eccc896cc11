/*
 * Checks the app's screen for accessibility in a browser: axe scans in several states and both
 * themes, tap sizes, keyboard order, live announcements and layout in narrow windows. Each test
 * opens the app through the `app` fixture, drives its controls, and then measures. One ordered
 * list of controls serves the keyboard walk and both reflow tests, so its order is itself an
 * expectation. Hit-testing inside the page tells both how large a tap target is and whether
 * something covers it, while a slightly enlarged box gives the clip for the screenshots before and
 * after focus.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import { expect, type Screen, test } from './fixtures';

/**
 * Axe's tags are not cumulative: each marks just the rules that came in with that version and
 * level, so the AA set needs the older and the level A tags listed too.
 */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * WCAG 2.5.3 (a control's name contains its visible text), which axe keeps among its
 * experimental rules, off unless asked for.
 */
const LABEL_IN_NAME = { 'label-content-name-mismatch': { enabled: true } };
/**
 * Compared as the whole text of the message, so it has to change together with the app's wording.
 */
const ENTER_COORDINATES = 'Enter valid latitude and longitude first.';

/** Every control, in the order the keyboard must reach them. */
const controlsInReadingOrder = (app: Screen): Array<[string, Locator]> => [
  ['Search for a place', app.placeSearch],
  ['Latitude', app.latitude],
  ['Longitude', app.longitude],
  ['Get GPS location', app.locationButton],
  ["Follow the phone's location", app.followButton],
  ['Sunset time (HH:MM)', app.sunset],
  ['Fetch sunset from Open-Meteo', app.sunsetButton],
  ['Minutes before', app.minutes],
  ['Enable Duskbell', app.alarmSwitch],
];

test.describe('accessibility (WCAG 2.2 AA)', () => {
  // Each `reach` starts from a freshly opened app and, where it changes something, ends by waiting
  // for a visible sign of the new state. Without that wait axe could scan the screen before the
  // state is there.
  const states: Array<{ name: string; reach: (app: Screen) => Promise<void> }> = [
    { name: 'at start', reach: async () => {} },
    {
      name: 'with the switch on',
      reach: async (app) => {
        await app.sunset.fill('21:15');
        await app.alarmSwitch.click();
        await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (20:45)');
      },
    },
    {
      name: 'with both error lines shown',
      reach: async (app) => {
        await app.sunset.fill('5pm');
        await app.minutes.fill('0');
        await app.page.keyboard.press('Tab');
        // The filter keeps the lines that have at least one character, so an empty supporting line
        // does not count towards the two.
        await expect(app.page.locator('.supporting-text').filter({ hasText: /./ })).toHaveCount(2);
      },
    },
    {
      name: 'with places listed, one of them active',
      reach: async (app) => {
        // The route has to stand before the text is typed, or the lookup could go out to the real
        // service. The answer crosses origins, hence the allow-origin header.
        await app.page.route('https://geocoding-api.open-meteo.com/**', (route) =>
          route.fulfill({
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': '*' },
            body: JSON.stringify({
              results: [
                {
                  name: 'Oslo',
                  latitude: 59.91,
                  longitude: 10.75,
                  country: 'Norway',
                  admin1: 'Oslo',
                },
                {
                  name: 'Osaka',
                  latitude: 34.69,
                  longitude: 135.5,
                  country: 'Japan',
                  admin1: 'Osaka',
                },
              ],
            }),
          }),
        );
        await app.placeSearch.fill('Os');
        await expect(app.page.getByRole('option')).toHaveCount(2);
        await app.page.keyboard.press('ArrowDown');
        // The focus stays in the search field while an option is active; a non-empty attribute
        // shows that the arrow key has picked one.
        await expect(app.placeSearch).toHaveAttribute('aria-activedescendant', /./);
      },
    },
    {
      name: 'with a location lookup running',
      reach: async (app) => {
        // A position that never comes: the lookup runs on.
        await app.page.evaluate(() => {
          // Replaced before the click, as a lookup already begun would keep the real function.
          // Neither callback is ever called, so the lookup neither succeeds nor fails.
          navigator.geolocation.getCurrentPosition = () => {};
        });
        await app.locationButton.click();
        await expect(app.page.getByRole('progressbar', { name: 'Getting location' })).toBeVisible();
      },
    },
    {
      name: 'with a message shown',
      reach: async (app) => {
        await app.sunsetButton.click();
        await expect(app.message).toHaveText(ENTER_COORDINATES);
      },
    },
  ];

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`in the ${colorScheme} theme`, () => {
      // The theme is set for a whole describe block, so each theme has its own and runs all the
      // states: six states in two themes make twelve scans.
      test.use({ colorScheme });

      for (const { name, reach } of states) {
        test(`axe finds no violations ${name}`, async ({ app, page }) => {
          await app.open();
          await reach(app);
          const results = await new AxeBuilder({ page })
            .withTags(WCAG_22_AA)
            .options({ rules: LABEL_IN_NAME })
            .analyze();
          // Reduced to the rule and the elements it hit, so that a failure prints a short list
          // instead of axe's full report.
          expect(
            results.violations.map(({ id, nodes }) => ({
              id,
              targets: nodes.map((n) => n.target),
            })),
          ).toEqual([]);
        });
      }
    });
  }

  test('the icon buttons and the switch take taps over at least 48 × 48 px', async ({ app }) => {
    await app.open();
    for (const [name, control] of [
      ['Get GPS location', app.locationButton],
      ["Follow the phone's location", app.followButton],
      ['Fetch sunset from Open-Meteo', app.sunsetButton],
      ['Enable Duskbell', app.alarmSwitch],
    ] as const) {
      const area = await tapArea(control);
      expect(area.width, `${name} hit width`).toBeGreaterThanOrEqual(48);
      expect(area.height, `${name} hit height`).toBeGreaterThanOrEqual(48);
    }
  });

  test('the keyboard reaches every control in reading order, each with a visible focus', async ({
    app,
    page,
  }) => {
    await app.open();
    // One Tab per control, starting from a page where nothing has been focused yet: an additional
    // stop between two controls, or a swapped pair, fails at the first control that is out of
    // turn.
    for (const [name, control] of controlsInReadingOrder(app)) {
      const region = await focusRegion(control);
      // Taken while the focus is still on the control before, with the same clip as the later
      // shot, so that the two images can be compared byte for byte.
      const before = await page.screenshot({ clip: region, animations: 'disabled' });
      await page.keyboard.press('Tab');
      await expect(control, `${name} has the focus`).toBeFocused();
      const after = await page.screenshot({ clip: region, animations: 'disabled' });
      expect(after.equals(before), `${name} looks different when focused`).toBe(false);
    }
  });

  test.describe('with notifications allowed', () => {
    test.use({ permissions: ['notifications'] });

    test('each switch is described by the lines that say what it does', async ({ app, page }) => {
      await app.open();
      await app.sunset.fill('21:15');
      await app.alarmSwitch.click();
      await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (20:45)');
      // Anchored at the start but not at the end: the description may go on with further lines
      // after this one.
      await expect(app.alarmSwitch).toHaveAccessibleDescription(
        /^Will alert 30 min before sunset\. \(20:45\)/,
      );
      await expect(page.getByRole('switch', { name: 'Every day' })).toHaveAccessibleDescription(
        "Repeat before each day's sunset",
      );
    });

    test('a change of the armed alarm is announced once, politely', async ({ app, page }) => {
      await app.open();
      const announcer = page.locator('home-screen .announcer');
      await expect(announcer).toHaveAttribute('aria-live', 'polite');
      // The observer must be in place before the alarm is switched on, or the first announcement
      // would be lost. Its list hangs on `window` because each `evaluate` is a separate call, and
      // the later ones have to find it there.
      await announcer.evaluate((region) => {
        const told: string[] = [];
        (window as unknown as { told: string[] }).told = told;
        new MutationObserver(() => told.push(region.textContent ?? '')).observe(region, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const told = () => page.evaluate(() => (window as unknown as { told: string[] }).told);

      await app.switchOnAtSunset('21:15');
      await expect.poll(told).toEqual(['Will alert 30 min before sunset. (20:45)']);
      // Typing is not announced; the re-armed alarm is, once.
      await app.minutes.fill('45');
      // Leaving the field is what brings the new announcement: 21:15 less 45 minutes is 20:30. The
      // whole list is compared, so an announcement for the typing, or a late repeat of the first,
      // would make it too long.
      await app.minutes.blur();
      await expect
        .poll(told)
        .toEqual([
          'Will alert 30 min before sunset. (20:45)',
          'Will alert 45 min before sunset. (20:30)',
        ]);
    });

    test('switched off, the live region holds nothing of the alarm that was armed', async ({
      app,
      page,
    }) => {
      await app.open();
      const announcer = page.locator('home-screen .announcer');
      await app.switchOnAtSunset('21:15');
      await expect(announcer).toHaveText('Will alert 30 min before sunset. (20:45)');
      await app.alarmSwitch.click();
      await expect(app.subtitle()).toHaveText('Alarm is off');
      // The visible subtitle has changed by now; the region is checked apart from it, since a
      // screen reader can still read old text left there.
      await expect(announcer).toHaveText('');
    });
  });

  test('messages are announced through a live region present from the start', async ({ app }) => {
    await app.open();
    // A region that only enters the accessibility tree with its text is often not announced.
    await expect(app.message).toBeAttached();
    // Empty before the click, so the text that follows is a change within a region already there.
    await expect(app.message).toHaveText('');
    await app.sunsetButton.click();
    await expect(app.message).toHaveText(ENTER_COORDINATES);
  });
});

test.describe('reflow without horizontal scrolling', () => {
  // The scale factor makes up for the smaller viewport: 640 × 2 and 320 × 4 both come to the 1280
  // device pixels of the desktop window.
  const windows = [
    { name: 'a 320 px wide phone', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
    // A 1280 × 720 desktop window at 200 % zoom lays out in half as many CSS pixels.
    { name: '200 % zoom', viewport: { width: 640, height: 360 }, deviceScaleFactor: 2 },
    // The same window at 400 % zoom, the width at which WCAG asks content to reflow.
    { name: '400 % zoom', viewport: { width: 320, height: 180 }, deviceScaleFactor: 4 },
  ];

  for (const { name, viewport, deviceScaleFactor } of windows) {
    test.describe(name, () => {
      test.use({ viewport, deviceScaleFactor });

      test('every control fits the width and is reachable by scrolling', async ({ app, page }) => {
        await app.open();
        await app.sunset.fill('21:15');
        await app.alarmSwitch.click();
        const overflow = await page.evaluate(() => {
          const root = document.scrollingElement ?? document.documentElement;
          return root.scrollWidth - root.clientWidth;
        });
        expect(overflow, 'horizontal overflow in CSS px').toBeLessThanOrEqual(0);
        // The switch reports with a transient message, which may lie over the content for its
        // few seconds, as M3 snackbars do: wait until it has gone.
        await expect(app.message).not.toHaveText('');
        // The text has to be seen first: a check for emptiness alone would pass before the message
        // had even come. The longer timeout covers the time it stays up.
        await expect(app.message).toHaveText('', { timeout: 15_000 });
        for (const [controlName, control] of controlsInReadingOrder(app)) {
          // Hit-testing finds nothing outside the viewport, so a control left off screen would
          // count as covered below.
          await control.scrollIntoViewIfNeeded();
          const box = await control.boundingBox();
          // The box is null for a control that is not visible; failing here names the control and
          // makes the `!` below hold.
          expect(box, controlName).not.toBeNull();
          expect(box!.x, `${controlName} left edge`).toBeGreaterThanOrEqual(0);
          expect(box!.x + box!.width, `${controlName} right edge`).toBeLessThanOrEqual(
            viewport.width,
          );
          expect((await tapArea(control)).centre, `${controlName} is not covered`).toBe(true);
        }
        // The last control in the list, the alarm switch, has just been scrolled to, so this asks
        // that the subtitle can be seen along with it.
        await expect(app.subtitle()).toBeInViewport();
      });

      test('a control taking the keyboard focus is never hidden under the top bar', async ({
        app,
        page,
      }) => {
        await app.open();
        const controls = controlsInReadingOrder(app);
        // Forward the page scrolls down to each control; backward it must not stop with the
        // control still under the sticky top bar.
        for (const [name, control] of controls) {
          await page.keyboard.press('Tab');
          await expect(control).toBeFocused();
          expect((await tapArea(control)).centre, `${name} is in sight`).toBe(true);
        }
        // The forward walk ended on the last control, which still has the focus, so the way back
        // starts at the one before it. `reverse` changes the array in place, which is harmless
        // only because the forward loop is done.
        for (const [name, control] of controls.reverse().slice(1)) {
          await page.keyboard.press('Shift+Tab');
          await expect(control).toBeFocused();
          expect((await tapArea(control)).centre, `${name} is in sight`).toBe(true);
        }
      });
    });
  }
});

/** The control's box grown by the few pixels a focus ring drawn outside it takes. */
async function focusRegion(control: Locator) {
  const box = await control.boundingBox();
  if (box === null) throw new Error('The control has no box');
  // Added on each side, so a 40 × 40 box gives a 46 × 46 region.
  const grow = 3;
  return {
    x: box.x - grow,
    y: box.y - grow,
    width: box.width + 2 * grow,
    height: box.height + 2 * grow,
  };
}

/**
 * Where taps around the control's centre land, hit-testing through the shadow roots as the
 * browser delivers a tap: whether the centre reaches the control (nothing drawn over it), and
 * the width and height of the area around the centre that reaches it.
 */
function tapArea(control: Locator): Promise<{ centre: boolean; width: number; height: number }> {
  // The callback runs in the page and can't use anything from this module, which is why its
  // helpers are defined inside it.
  return control.evaluate((target) => {
    // A control inside a component's shadow root takes taps on the component's parts too,
    // such as a touch layer that extends beyond the visible control.
    const root = target.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : target;
    // Goes down first: `elementFromPoint` stops at a shadow host, so each shadow root is asked in
    // turn for the element within. Then it climbs back up to see whether `host` is among the
    // ancestors. A point outside the viewport yields null and counts as a miss.
    const reaches = (x: number, y: number) => {
      let node: Element | null = document.elementFromPoint(x, y);
      while (node?.shadowRoot) {
        const inner = node.shadowRoot.elementFromPoint(x, y);
        // Without this the loop would never end where a shadow root has nothing deeper to offer at
        // the point and answers with its own host.
        if (inner === null || inner === node) break;
        node = inner;
      }
      // A shadow root has no parent node, so the climb steps over to its host. An overlay from
      // elsewhere in the page climbs to the document without meeting `host`.
      for (
        let n: Node | null = node;
        n !== null;
        n = n instanceof ShadowRoot ? n.host : n.parentNode
      ) {
        if (n === host) return true;
      }
      return false;
    };
    const box = host.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Counts whole pixels from the centre outwards until the first miss, at most 200, so a gap
    // ends the area even if the control takes taps again beyond it.
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 200 && reaches(cx + (d + 1) * dx, cy + (d + 1) * dy)) d++;
      return d;
    };
    // The 1 is the centre pixel itself. For a box from 76 to 124 the centre is 100: 24 steps hit
    // to the left, 23 to the right as 124 is already outside, and 24 + 23 + 1 gives 48.
    return {
      centre: reaches(cx, cy),
      width: reach(-1, 0) + reach(1, 0) + 1,
      height: reach(0, -1) + reach(0, 1) + 1,
    };
  });
}
