import { mkdirSync, writeFileSync } from 'node:fs';
import { type BrowserContext, chromium, devices, type LaunchOptions } from '@playwright/test';
import { expect, Screen, test } from './fixtures';

/**
 * A phone's browser whose reader has set the default text size (Chrome's "Font size"), kept
 * in a profile of its own as the setting is. The DevTools protocol's Page.setFontSizes does
 * the same for a moment only: the next screenshot or viewport change puts the default back.
 */
async function phoneWithTextSize(
  launchOptions: LaunchOptions,
  baseURL: string | undefined,
  profile: string,
  fontSize: number,
  viewport = { width: 360, height: 640 },
): Promise<{ context: BrowserContext; app: Screen }> {
  mkdirSync(`${profile}/Default`, { recursive: true });
  writeFileSync(
    `${profile}/Default/Preferences`,
    JSON.stringify({ webkit: { webprefs: { default_font_size: fontSize } } }),
  );
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...phone,
    viewport,
    baseURL,
  });
  const app = new Screen(context.pages()[0] ?? (await context.newPage()));
  await app.open();
  return { context, app };
}

/**
 * The app on a 360 px phone at twice the default text size, in place of the usual one; its
 * browser closes after the test.
 */
const atTwiceTheSize = test.extend({
  app: async ({ launchOptions, baseURL }, use, info) => {
    const { context, app } = await phoneWithTextSize(
      launchOptions,
      baseURL,
      info.outputPath('profile'),
      32,
    );
    await use(app);
    await context.close();
  },
});

/**
 * The font size of every text on the screen (each element with text of its own, each input,
 * the message), by a name that is the same at every text size.
 */
function textSizes(app: Screen): Promise<Record<string, number>> {
  return app.page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const note = (name: string, element: Element) => {
      sizes[name] = Number.parseFloat(getComputedStyle(element).fontSize);
    };
    for (const element of document.querySelectorAll('header *, home-screen *')) {
      if (element instanceof HTMLInputElement) {
        if (element.type === 'text') note(`input ${element.getAttribute('aria-label')}`, element);
        continue;
      }
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent?.trim())
        .join('');
      if (own !== '') note(`${element.tagName} ${element.className} "${own}"`, element);
    }
    const message = document.querySelector('.message-area .snackbar');
    if (message) note('message', message);
    return sizes;
  });
}

/** Fills the screen so that every kind of text is on it: values, error lines, a message. */
async function showEverything(app: Screen): Promise<void> {
  await app.latitude.fill('52.52');
  await app.longitude.fill('13.405');
  await app.sunset.fill('5:pm');
  await app.minutes.fill('0');
  await app.page.keyboard.press('Tab');
  // Switched on with that sunset, the app says how to write it.
  await app.alarmSwitch.click();
  await expect(app.message).not.toHaveText('');
}

test.describe('the reader’s text size', () => {
  test('every text grows with the default text size', async ({ launchOptions, baseURL }, info) => {
    const measured: Array<Record<string, number>> = [];
    for (const fontSize of [16, 32]) {
      const { context, app } = await phoneWithTextSize(
        launchOptions,
        baseURL,
        info.outputPath(`profile-${fontSize}`),
        fontSize,
      );
      try {
        await showEverything(app);
        // A floating label moves and shrinks in a transition: measure once it has ended.
        await app.page.evaluate(() =>
          Promise.all(document.getAnimations().map((animation) => animation.finished)),
        );
        measured.push(await textSizes(app));
      } finally {
        await context.close();
      }
    }
    const [normal, large] = measured as [Record<string, number>, Record<string, number>];
    expect(Object.keys(large).sort()).toEqual(Object.keys(normal).sort());
    expect(Object.keys(normal).length).toBeGreaterThan(12);
    const ratios = Object.fromEntries(
      Object.entries(normal).map(([name, size]) => [name, (large[name] ?? 0) / size]),
    );
    expect(ratios).toEqual(Object.fromEntries(Object.keys(normal).map((name) => [name, 2])));
  });

  atTwiceTheSize.describe('at twice the default size on a 360 px phone', () => {
    atTwiceTheSize(
      'every line of text keeps the 16 px margins, also where a line wraps',
      async ({ app }) => {
        await showEverything(app);
        // The longest note beside the test button, which wraps under it at this size.
        await app.page.locator('.delivered-note').evaluate((note) => {
          note.textContent = 'Test alarm delivered yesterday at 13:00.';
        });
        const outside = await app.page.evaluate(() => {
          const width = document.documentElement.clientWidth;
          const lines: string[] = [];
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            if (!node.textContent?.trim() || node.parentElement?.closest('[aria-hidden="true"]')) {
              continue;
            }
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const line of range.getClientRects()) {
              if (line.width === 0) continue;
              if (line.left < 15.5 || line.right > width - 15.5) {
                lines.push(`"${node.textContent.trim()}" from ${line.left} to ${line.right}`);
              }
            }
          }
          return lines;
        });
        expect(outside).toEqual([]);
      },
    );

    atTwiceTheSize(
      'nothing is cut off or out of reach, and every control works',
      async ({ app }) => {
        const { page } = app;
        await showEverything(app);
        await expect(app.message).toHaveText('', { timeout: 15_000 });
        const cut = await page.evaluate(() => {
          const root = document.scrollingElement ?? document.documentElement;
          const problems: string[] = [];
          if (root.scrollWidth > root.clientWidth) problems.push('the page scrolls sideways');
          for (const element of document.querySelectorAll<HTMLElement>('header *, home-screen *')) {
            const hasText = [...element.childNodes].some(
              (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
            );
            if (!hasText && !(element instanceof HTMLInputElement)) continue;
            const box = element.getBoundingClientRect();
            if (box.width === 0) continue;
            // Text wider or taller than its box is clipped or runs over its neighbours.
            if (element.scrollWidth > element.clientWidth + 1) {
              problems.push(`${element.className || element.tagName} is cut short`);
            }
            if (box.left < 0 || box.right > root.clientWidth) {
              problems.push(`${element.className || element.tagName} sticks out`);
            }
          }
          return problems;
        });
        expect(cut).toEqual([]);

        // Each control can be reached and used as at the default size.
        for (const [name, control] of [
          ['latitude', app.latitude],
          ['longitude', app.longitude],
          ['location button', app.locationButton],
          ['sunset', app.sunset],
          ['sunset button', app.sunsetButton],
          ['minutes', app.minutes],
          ['switch', app.alarmSwitch],
        ] as const) {
          await control.scrollIntoViewIfNeeded();
          const box = await control.boundingBox();
          expect(box, name).not.toBeNull();
          expect(box!.x, `${name} left edge`).toBeGreaterThanOrEqual(0);
          expect(box!.x + box!.width, `${name} right edge`).toBeLessThanOrEqual(360);
        }
        // Allowed to notify, so that the subtitle names the time armed.
        await page.context().grantPermissions(['notifications']);
        await app.sunset.fill('21:15');
        await app.minutes.fill('45');
        await app.alarmSwitch.tap();
        await expect(app.alarmSwitch).not.toBeChecked();
        await app.alarmSwitch.tap();
        await expect(app.subtitle()).toHaveText('Will alert 45 min before sunset. (20:30)');
        await expect(app.subtitle()).toBeInViewport();
      },
    );

    atTwiceTheSize(
      'a resting label too long for its box wraps instead of being cut',
      async ({ app }) => {
        const field = app.page.locator('.field').filter({ has: app.sunset });
        const label = field.locator('.label');
        await expect(label).toHaveText('Sunset time (HH:MM)');
        const fits = await label.evaluate((el) => el.scrollWidth <= el.clientWidth);
        expect(fits).toBe(true);
        const labelBox = (await label.boundingBox())!;
        const fieldBox = (await field.boundingBox())!;
        expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(fieldBox.y + fieldBox.height);
      },
    );
  });
});
