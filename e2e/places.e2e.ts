import type { BrowserContext, Page, Route } from '@playwright/test';
import { placeAlarms } from '../src/alarm/daily-alarm';
import { switchOnEveryDay } from './every-day';
import { expect, recordViolations, test } from './fixtures';
import { fulfilJson, GEOCODING } from './open-meteo';
import { berlinClock, DAY_MS } from './time';

// Places and alarms on Berlin's clock, with the notifications the alarm needs allowed.
test.use({ timezoneId: 'Europe/Berlin', permissions: ['notifications', 'geolocation'] });

/** The capital, as the service lists it first for "Berl" and for "Berlin". */
const BERLIN = {
  id: 2950159,
  name: 'Berlin',
  latitude: 52.52437,
  longitude: 13.41053,
  timezone: 'Europe/Berlin',
  country: 'Germany',
  admin1: 'Land Berlin',
  population: 3426354,
};

/** Answers shaped like the service's, by the name searched for. */
const PLACES: Record<string, unknown> = {
  Berl: {
    results: [
      BERLIN,
      {
        id: 4500771,
        name: 'Berlin',
        latitude: 39.79123,
        longitude: -74.92905,
        timezone: 'America/New_York',
        country: 'United States',
        admin1: 'New Jersey',
        population: 7588,
      },
      {
        id: 2949858,
        name: 'Berlingerode',
        latitude: 51.45775,
        longitude: 10.2383,
        timezone: 'Europe/Berlin',
        country: 'Germany',
        admin1: 'Thuringia',
        population: 1000,
      },
    ],
    generationtime_ms: 0.6,
  },
  // Two places of one name in one country: the capital and the village in Schleswig-Holstein.
  Berlin: {
    results: [
      BERLIN,
      {
        id: 2950158,
        name: 'Berlin',
        latitude: 54.03333,
        longitude: 10.45,
        timezone: 'Europe/Berlin',
        country: 'Germany',
        admin1: 'Schleswig-Holstein',
      },
    ],
    generationtime_ms: 0.5,
  },
  // The service leaves "results" out when it finds nothing.
  Xqz: { generationtime_ms: 0.2 },
};

/** Records every search; `answer` replies as the service would, or not at all. */
async function geocodingService(
  context: BrowserContext,
  answer: (route: Route, name: string) => Promise<void> = (route, name) =>
    fulfilJson(route, PLACES[name] ?? {}),
) {
  const urls: string[] = [];
  await context.route(GEOCODING, (route) => {
    const url = route.request().url();
    urls.push(url);
    return answer(route, new URL(url).searchParams.get('name') ?? '');
  });
  return urls;
}

const searchField = (page: Page) => page.getByRole('combobox', { name: 'Search for a place' });
const placeNote = (page: Page) => page.locator('home-screen .place-note');
const searchLine = (page: Page) => page.locator('#place-supporting');

/** The daily alarm's clock time at a place, as the subtitle names it. */
function dailyAlarmText(lat: number, lng: number, now: number): string {
  const [alarm] = placeAlarms({
    lat,
    lng,
    minutesBefore: 30n,
    now,
    count: 1,
    horizonMs: 2 * DAY_MS,
  }).alarms;
  return berlinClock(alarm!.fireAt);
}

test.describe('the place search', () => {
  test('finds a place by name, re-arms the daily alarm there, and keeps its name over a relaunch', async ({
    app,
    page,
    context,
  }) => {
    const violations = await recordViolations(page);
    const urls = await geocodingService(context);
    const now = new Date('2026-06-21T12:00:00+02:00').getTime();
    await page.clock.install({ time: now });
    await app.open();
    await switchOnEveryDay(app, { lat: 48.8566, lng: 2.3522 });
    const paris = dailyAlarmText(48.8566, 2.3522, now);
    await expect(app.subtitle()).toHaveText(`Will alert 30 min before sunset. (${paris})`);

    await searchField(page).fill('Berl');
    const berlin = page.getByRole('option', { name: 'Berlin, Land Berlin, Germany' });
    await expect(berlin).toBeVisible();
    // Each option's text holds its two lines apart, as its name does.
    await expect(page.getByRole('listbox', { name: 'Places' }).getByRole('option')).toHaveText([
      'Berlin Land Berlin, Germany',
      'Berlin New Jersey, United States',
      'Berlingerode Thuringia, Germany',
    ]);
    await expect(page.getByRole('link', { name: 'GeoNames' })).toHaveAttribute(
      'href',
      'https://www.geonames.org/',
    );
    expect(urls).toEqual([
      'https://geocoding-api.open-meteo.com/v1/search?name=Berl&count=5&language=en&format=json',
    ]);
    await berlin.click();

    // The place and the alarm set again for it: one tap's answers, told together.
    await expect(app.message).toHaveText('Location set to Berlin, Germany. Alarm scheduled.');
    await expect(app.latitude).toHaveValue('52.52437');
    await expect(app.longitude).toHaveValue('13.41053');
    await expect(placeNote(page)).toHaveText('Berlin, Germany');
    await expect(searchField(page)).toHaveValue('');
    await expect(searchField(page)).toHaveAttribute('aria-expanded', 'false');
    const there = dailyAlarmText(52.52437, 13.41053, now);
    expect(there).not.toBe(paris);
    await expect(app.subtitle()).toHaveText(`Will alert 30 min before sunset. (${there})`);

    await page.reload();
    await expect(app.latitude).toHaveValue('52.52437');
    await expect(placeNote(page)).toHaveText('Berlin, Germany');
    await expect(app.subtitle()).toHaveText(`Will alert 30 min before sunset. (${there})`);
    // Coordinates typed over the place's name no place.
    await app.latitude.fill('52.4');
    await expect(placeNote(page)).toHaveText('');
    await page.reload();
    await expect(app.latitude).toHaveValue('52.4');
    await expect(placeNote(page)).toHaveText('');
    expect(await violations()).toEqual([]);
  });

  test('keeps the region in the name of a place whose name the country has twice', async ({
    app,
    page,
    context,
  }) => {
    await geocodingService(context);
    await app.open();
    await searchField(page).fill('Berlin');
    await page.getByRole('option', { name: 'Berlin, Schleswig-Holstein, Germany' }).click();

    await expect(app.message).toHaveText('Location set to Berlin, Schleswig-Holstein, Germany.');
    await expect(app.latitude).toHaveValue('54.03333');
    await expect(placeNote(page)).toHaveText('Berlin, Schleswig-Holstein, Germany');
    await page.reload();
    await expect(placeNote(page)).toHaveText('Berlin, Schleswig-Holstein, Germany');
  });

  test('is loaded when the field is first used, not at start', async ({ app, page, context }) => {
    await geocodingService(context);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await app.open();
    await page.waitForLoadState('networkidle');
    const searchCode = () => scripts.filter((path) => path.includes('place-search'));
    expect(searchCode()).toEqual([]);
    await searchField(page).focus();
    await expect.poll(searchCode).toHaveLength(1);
    // What is typed as the code arrives is searched once it is there.
    await searchField(page).fill('Berl');
    await expect(page.getByRole('option')).toHaveCount(3);
  });

  test('is used with the keyboard as a combobox', async ({ app, page, context }) => {
    await geocodingService(context);
    await app.open();
    const field = searchField(page);
    await field.focus();
    await page.keyboard.type('Berl');
    const options = page.getByRole('option');
    await expect(options).toHaveCount(3);
    await expect(field).toHaveAttribute('aria-expanded', 'true');
    await expect(field).not.toHaveAttribute('aria-activedescendant');

    const active = async () => {
      const id = await field.getAttribute('aria-activedescendant');
      const selected = await page.locator('[role="option"][aria-selected="true"]').count();
      return { label: id && (await page.locator(`#${id}`).getAttribute('aria-label')), selected };
    };
    await page.keyboard.press('ArrowDown');
    expect(await active()).toEqual({ label: 'Berlin, Land Berlin, Germany', selected: 1 });
    await page.keyboard.press('ArrowDown');
    expect(await active()).toEqual({ label: 'Berlin, New Jersey, United States', selected: 1 });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Past the first option the focus is back in the text alone; past that, the last option.
    expect(await active()).toEqual({ label: null, selected: 0 });
    await page.keyboard.press('ArrowUp');
    expect(await active()).toEqual({ label: 'Berlingerode, Thuringia, Germany', selected: 1 });

    await page.keyboard.press('Escape');
    await expect(field).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByRole('listbox')).toBeHidden();
    await expect(field).toHaveValue('Berl');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(field).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Enter');

    await expect(app.message).toHaveText('Location set to Berlin, United States.');
    await expect(app.latitude).toHaveValue('39.79123');
    await expect(app.longitude).toHaveValue('-74.92905');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
    // Escape with the list closed empties the field.
    await page.keyboard.type('Berl');
    await expect(field).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(field).toHaveValue('');
  });

  test("Enter, or the phone keyboard's search key, searches without waiting for the pause", async ({
    app,
    page,
    context,
  }) => {
    const urls = await geocodingService(context);
    await page.clock.install({ time: new Date('2026-06-21T12:00:00+02:00') });
    await app.open();
    await app.placeSearch.focus();
    // The page's clock stands still from here: the pause after typing never ends by itself.
    await page.clock.pauseAt(new Date('2026-06-21T12:01:00+02:00'));
    await page.keyboard.type('Berl');
    await expect(searchLine(page)).toHaveText('Searching…');
    expect(urls).toEqual([]);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('option')).toHaveCount(3);
    expect(urls).toHaveLength(1);
  });

  for (const { name, answer, line } of [
    {
      name: 'no match',
      answer: undefined,
      line: 'No place called “Xqz” found. Check the spelling, or type latitude and longitude.',
    },
    {
      name: 'no answer',
      answer: (route: Route) => route.abort('internetdisconnected'),
      line: 'Place search failed (no connection to the place search service). Latitude and longitude can still be typed.',
    },
    {
      name: 'a refusal',
      answer: (route: Route) =>
        fulfilJson(route, { error: true, reason: 'Too many requests' }, 429),
      line: 'Place search failed (HTTP 429: Too many requests). Latitude and longitude can still be typed.',
    },
  ]) {
    test(`says so on ${name}, and the typed coordinates stay`, async ({ app, page, context }) => {
      await geocodingService(context, answer);
      await app.open();
      await app.latitude.fill('59.91');
      await app.longitude.fill('10.75');
      await searchField(page).fill('Xqz');
      await expect(searchLine(page)).toHaveText(line);
      await expect(page.getByRole('listbox')).toBeHidden();
      await expect(app.latitude).toHaveValue('59.91');
      await expect(app.longitude).toHaveValue('10.75');
      await page.reload();
      await expect(app.latitude).toHaveValue('59.91');
    });
  }
});

test.describe('following the phone', () => {
  test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 } });

  test('follows a move of more than 10 km when switched on, at each start and when shown again after an hour', async ({
    app,
    page,
    context,
  }) => {
    const now = new Date('2026-06-21T12:00:00+02:00').getTime();
    await page.clock.install({ time: now });
    await app.open();
    await switchOnEveryDay(app, { lat: 52.52, lng: 13.405 });

    const follow = page.getByRole('button', { name: "Follow the phone's location" });
    await expect(follow).toHaveAttribute('aria-pressed', 'false');
    await follow.click();
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    // One tap's answers, told together as they come, none hiding the one before.
    await expect(app.message).toHaveText(
      'The place now follows the phone each time Duskbell is opened. You have moved more than 10 km: location updated. Alarm scheduled.',
    );
    await expect(app.latitude).toHaveValue('48.8566');
    await expect(placeNote(page)).toHaveText("Follows the phone's location");
    await expect(app.subtitle()).toHaveText(
      `Will alert 30 min before sunset. (${dailyAlarmText(48.8566, 2.3522, now)})`,
    );

    // The next start, in Lyon.
    await context.setGeolocation({ latitude: 45.764, longitude: 4.8357 });
    await page.reload();
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    await expect(app.latitude).toHaveValue('45.764');
    await expect(app.message).toHaveText(/You have moved more than 10 km: location updated\./);

    // Back on screen after less than an hour, a few kilometres on: nothing; after an hour, in
    // Grenoble, the place follows.
    const hideAndShow = () =>
      page.evaluate(() => {
        for (const state of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => state,
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
    await context.setGeolocation({ latitude: 45.1885, longitude: 5.7245 });
    await page.clock.fastForward('30:00');
    await hideAndShow();
    await page.waitForTimeout(500);
    await expect(app.latitude).toHaveValue('45.764');
    await page.clock.fastForward('31:00');
    await hideAndShow();
    await expect(app.latitude).toHaveValue('45.1885');
  });
});
