import { FirefoxDriver } from './firefox';
import { expect, test } from './fixtures';

test.skip(({ engine }) => engine !== 'firefox', 'a script before the page’s needs WebDriver BiDi');

const RELOADS = 10;

/**
 * In the page, before its scripts: notes each line written to the console's errors in the
 * tab's session storage, which outlives the document, and, while `reloads` runs, reloads the
 * page once more a few tens of milliseconds into each start, a little later each time.
 */
function reloadDuringStart(reloads: number): void {
  const note = (key: string, line: string) => {
    const lines = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
    sessionStorage.setItem(key, JSON.stringify([...lines, line]));
  };
  const write = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    note('e2eConsoleErrors', args.map(String).join(' '));
    write(...args);
  };
  const done = Number(sessionStorage.getItem('e2eReloads') ?? 'NaN');
  if (done < reloads) {
    sessionStorage.setItem('e2eReloads', String(done + 1));
    setTimeout(() => location.reload(), 40 + 12 * done);
  }
}

test('a reload while the page starts writes no error', async ({ app, driver }) => {
  if (!(driver instanceof FirefoxDriver)) throw new Error('Firefox only');
  test.setTimeout(120_000);
  await driver.addInitScript(reloadDuringStart, RELOADS);
  await app.open();
  // Every day at a place: each start loads the daily alarm's code, which the reload cancels.
  await app.fill('latitude', '52.52');
  await app.fill('longitude', '13.405');
  await app.tap('daily-switch');
  // The line under the sunset names that day's sunset there, from the daily alarm's code.
  const loaded = () => expect.poll(() => app.sunsetNote()).toMatch(/\d\d:\d\d/);
  await loaded();
  await driver.evaluate(() => {
    sessionStorage.setItem('e2eReloads', '0');
    location.reload();
  });
  await expect
    .poll(() => driver.evaluate(() => sessionStorage.getItem('e2eReloads')), { timeout: 60_000 })
    .toBe(String(RELOADS));
  // The last start, left to finish.
  await loaded();
  expect(await driver.evaluate(() => sessionStorage.getItem('e2eConsoleErrors'))).toBeNull();
});
