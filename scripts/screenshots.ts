/**
 * `node scripts/screenshots.ts`: the README's pictures of the screen, taken from the build as
 * users get it, so that they change when the screen does. Builds the app and the server (unless
 * `--no-build`), starts the built server on a temporary data folder, and photographs the screen
 * in headless Chromium (scripts/chromium.mjs finds it) as a 412 px wide phone, with a typed
 * place, sunset and minutes, once in the light colour scheme and once in the dark, into
 * docs/images/screen-light.png and docs/images/screen-dark.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { REPO_ROOT, ServerProcess } from '../server/test/support/server-process.ts';
import { findChromium } from './chromium.mjs';

const OUT = join(REPO_ROOT, 'docs', 'images');

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
}

const dataDir = mkdtempSync(join(tmpdir(), 'duskbell-screenshots-'));
const server = await ServerProcess.start({
  entry: 'dist-server/main.mjs',
  env: { PORT: '0', HOST: '127.0.0.1', DUSKBELL_DATA_DIR: dataDir, DUSKBELL_LOG_LEVEL: 'warn' },
});
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  mkdirSync(OUT, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await browser.newPage({
      viewport: { width: 412, height: 780 },
      deviceScaleFactor: 1,
      colorScheme,
      // A fixed place on the clock, so that the pictures differ only when the screen does.
      timezoneId: 'Europe/Berlin',
      locale: 'en-GB',
    });
    await page.goto(server.url);
    await page.locator('home-screen:not([inert])').waitFor();
    await page.getByRole('textbox', { name: 'Latitude' }).fill('52.52');
    await page.getByRole('textbox', { name: 'Longitude' }).fill('13.405');
    await page.getByRole('textbox', { name: 'Sunset time (HH:MM)' }).fill('21:15');
    await page.getByRole('textbox', { name: 'Minutes before' }).fill('20');
    // Leave the fields, so that no caret or focus ring is photographed.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    await page.evaluate(() => document.fonts.ready);
    const file = join(OUT, `screen-${colorScheme}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    console.log(`Wrote ${file}`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
