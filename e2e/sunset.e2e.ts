import type { BrowserContext, Route } from '@playwright/test';
import { BERLIN_ANSWER as BERLIN } from '../src/sunset/testing';
import { expect, recordViolations, test } from './fixtures';
import { FORECAST, fulfilJson } from './open-meteo';

// The answers are Berlin's; a device on Berlin's clock gets no note about another zone.
test.use({ timezoneId: 'Europe/Berlin' });

/** Answers like the service, with the CORS header it sends. */
const fulfil = (route: Route, status: number, body: unknown) => fulfilJson(route, body, status);

/** Records every forecast request; `answer` decides each reply. */
async function forecastService(
  context: BrowserContext,
  answer: (route: Route) => Promise<void> = (route) => fulfil(route, 200, BERLIN),
) {
  const urls: string[] = [];
  await context.route(FORECAST, (route) => {
    urls.push(route.request().url());
    return answer(route);
  });
  return urls;
}

test.describe('sunset lookup', () => {
  test('shows a spinner while waiting, then fills in and reports the sunset', async ({
    app,
    page,
    context,
  }) => {
    const violations = await recordViolations(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const urls = await forecastService(context, async (route) => {
      await held;
      await fulfil(route, 200, BERLIN);
    });
    await app.open();
    await app.latitude.fill('52.52');
    await app.longitude.fill('13');

    await app.sunsetButton.click();
    const spinner = page.getByRole('progressbar', { name: 'Fetching sunset' });
    await expect(spinner).toBeVisible();
    await expect(app.sunsetButton).toBeDisabled();
    await expect.poll(() => urls.length).toBe(1);
    release();

    await expect(app.message).toHaveText('Sunset: 21:33');
    await expect(app.sunset).toHaveValue('21:33');
    await expect(spinner).toHaveCount(0);
    await expect(app.sunsetButton).toBeEnabled();
    expect(urls).toEqual([
      'https://api.open-meteo.com/v1/forecast?latitude=52.52&longitude=13.0' +
        '&daily=sunset,daylight_duration&timezone=auto&forecast_days=1',
    ]);
    // The page's policy let the lookup through and had nothing else to refuse.
    expect(await violations()).toEqual([]);

    await page.reload();
    await expect(app.sunset).toHaveValue('21:33');
  });

  test('reports a refusal by the service and keeps the sunset as it was', async ({
    app,
    page,
    context,
  }) => {
    await forecastService(context, (route) =>
      fulfil(route, 400, {
        error: true,
        reason: 'Cannot initialize ForecastVariableDaily from invalid String value sunrise_x.',
      }),
    );
    await app.open();
    await app.sunset.fill('20:00');
    await app.latitude.fill('52.52');
    await app.longitude.fill('13.4');

    await app.sunsetButton.click();

    // The service's reason after the status, and the way round the lookup.
    await expect(app.message).toHaveText(
      'API error: 400: Cannot initialize ForecastVariableDaily from invalid String value sunrise_x. Meanwhile, enter the sunset time.',
    );
    await expect(app.sunset).toHaveValue('20:00');
    await expect(app.sunsetButton).toBeEnabled();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.reload();
    await expect(app.sunset).toHaveValue('20:00');
  });

  test('reports a failed connection as a network error', async ({ app, page, context }) => {
    await forecastService(context, (route) => route.abort());
    await app.open();
    await app.latitude.fill('52.52');
    await app.longitude.fill('13.4');

    await app.sunsetButton.click();

    // Not Chromium's "Failed to fetch": the same words in every browser.
    await expect(app.message).toHaveText(
      'Network error: no connection to the forecast service. Check the connection, or enter the sunset time.',
    );
    await expect(app.sunset).toHaveValue('');
    await expect(app.sunsetButton).toBeEnabled();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('goes past the service worker to the network', async ({ app, page, context }) => {
    await forecastService(context);
    await app.open();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await app.latitude.fill('52.52');
    await app.longitude.fill('13.4');

    const response = page.waitForResponse(FORECAST);
    await app.sunsetButton.click();

    expect((await response).fromServiceWorker()).toBe(false);
    await expect(app.message).toHaveText('Sunset: 21:33');
  });

  test('asks for coordinates first and sends nothing without them', async ({ app, context }) => {
    const urls = await forecastService(context);
    await app.open();
    await app.latitude.fill('north');
    await app.longitude.fill('13.4');

    await app.sunsetButton.click();

    await expect(app.message).toHaveText('Enter valid latitude and longitude first.');
    await expect(app.sunsetButton).toBeEnabled();
    expect(urls).toEqual([]);
  });
});

test('the page may connect to its own origin and the forecast service only', async ({
  app,
  page,
}) => {
  const violations = await recordViolations(page);
  await app.open();
  const outcome = await page.evaluate(() =>
    fetch('https://example.com/').then(
      () => 'fetched',
      (error: Error) => error.message,
    ),
  );
  expect(outcome).toBe('Failed to fetch');
  // The server sends the page's policy as a header too, and each copy reports the violation.
  expect(new Set(await violations())).toEqual(new Set(['connect-src https://example.com/']));
});
