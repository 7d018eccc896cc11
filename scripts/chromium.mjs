// @ts-check
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The Chromium that the browser tests and the benchmark drive: CHROMIUM_PATH, else the first
 * of chromium, chromium-browser or google-chrome on PATH. Undefined means "use Playwright's
 * own browser", if one is installed.
 * @returns {string | undefined}
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    }
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found for the browser tests. Install one (Debian/Ubuntu: `sudo apt-get install ' +
  'chromium`), put it on PATH as chromium, chromium-browser or google-chrome, or set ' +
  'CHROMIUM_PATH to its executable; `npx playwright install chromium` works where downloads are allowed.';
