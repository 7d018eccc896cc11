// @ts-check
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * The Firefox and WebKit that the engine tests drive (e2e/engines/), found the way
 * scripts/chromium.mjs finds Chromium: a path in the environment first, else Debian's
 * executables. Playwright's own Firefox and WebKit builds are never used: they cannot be
 * downloaded here, and the stock browsers are what users run.
 */

/** @param {string} name */
function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * @param {string} variable
 * @returns {string | undefined}
 */
function configured(variable) {
  const path = process.env[variable];
  if (!path) return undefined;
  if (!existsSync(path)) throw new Error(`${variable} is set to ${path}, which does not exist.`);
  return path;
}

/**
 * @typedef {{ name: 'firefox', executable: string }} FirefoxFound
 * @typedef {{ name: 'webkit', driver: string, browser: string, xvfb: string }} WebKitFound
 * @typedef {{ missing: string, packages: string }} NotFound
 */

/**
 * Firefox: FIREFOX_PATH, else firefox-esr or firefox on PATH.
 * @returns {FirefoxFound | NotFound}
 */
export function findFirefox() {
  const executable = configured('FIREFOX_PATH') ?? onPath('firefox-esr') ?? onPath('firefox');
  if (executable) return { name: 'firefox', executable };
  return {
    missing: 'no Firefox (firefox-esr or firefox on PATH, or FIREFOX_PATH)',
    packages: 'firefox-esr',
  };
}

/**
 * WebKitGTK's MiniBrowser, driven by WebKitWebDriver, on a virtual X display (Xvfb, each run
 * its own display, which Xvfb picks itself: parallel xvfb-run -a calls can race for one):
 * WEBKIT_WEBDRIVER_PATH and MINIBROWSER_PATH, else Debian's WebKitWebDriver on PATH and the
 * MiniBrowser of the newest WebKitGTK API version installed beside the library.
 * @returns {WebKitFound | NotFound}
 */
export function findWebKit() {
  const driver = configured('WEBKIT_WEBDRIVER_PATH') ?? onPath('WebKitWebDriver');
  const browser = configured('MINIBROWSER_PATH') ?? findMiniBrowser();
  const xvfb = onPath('Xvfb');
  const missing = [
    ...(driver ? [] : ['WebKitWebDriver']),
    ...(browser ? [] : ['MiniBrowser']),
    ...(xvfb ? [] : ['Xvfb']),
  ];
  if (driver && browser && xvfb) return { name: 'webkit', driver, browser, xvfb };
  const packages = [...(driver && browser ? [] : ['webkit2gtk-driver']), ...(xvfb ? [] : ['xvfb'])];
  return { missing: `no ${missing.join(', ')}`, packages: packages.join(' ') };
}

function findMiniBrowser() {
  for (const root of [
    '/usr/lib/x86_64-linux-gnu',
    '/usr/lib/aarch64-linux-gnu',
    '/usr/lib',
    '/usr/libexec',
  ]) {
    let entries;
    try {
      entries = readdirSync(root);
    } catch {
      continue;
    }
    const versions = entries
      .filter((entry) => /^webkit2?gtk-\d/.test(entry))
      .sort()
      .reverse();
    for (const folder of versions) {
      const path = `${root}/${folder}/MiniBrowser`;
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}
