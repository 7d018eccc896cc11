import { BERLIN_ANSWER } from '../../src/sunset/testing';
import { POSITION } from './firefox';
import { expect, test } from './fixtures';

// Firefox only: WebDriver BiDi routes the forecast service's answers, and Firefox's location
// service answers with the position its prefs name. WebKitGTK over classic WebDriver has
// neither; its location request is left out here, because with no location service it never
// ends (no position, no message, and a second tap does nothing): a fault of the app's to mend.
test.skip(({ engine }) => engine !== 'firefox', 'routed answers need WebDriver BiDi');

test.describe('the sunset lookup', () => {
  test('fills in the sunset the forecast service answers, from the URL the app asks', async ({
    app,
  }) => {
    const urls: string[] = [];
    await app.routeForecast((url) => {
      urls.push(url);
      return { status: 200, body: JSON.stringify(BERLIN_ANSWER) };
    });
    await app.open();
    await app.fill('latitude', '52.52');
    await app.fill('longitude', '13');
    await app.tap('sunset-button');
    await app.waitForMessage('Sunset: 21:33');
    expect(await app.value('sunset')).toBe('21:33');
    expect(urls).toEqual([
      'https://api.open-meteo.com/v1/forecast?latitude=52.52&longitude=13.0' +
        '&daily=sunset,daylight_duration&timezone=auto&forecast_days=1',
    ]);
  });

  const failures = [
    {
      name: 'an error status',
      status: 400,
      message: 'API error: 400: Latitude must be in range. Meanwhile, enter the sunset time.',
    },
    {
      name: 'a body that is no forecast',
      status: 200,
      message:
        "API error: the forecast service's answer cannot be read. Try again later, or enter the sunset time.",
    },
    // The app's words, as in Chromium, not Firefox's "NetworkError when attempting to fetch".
    {
      name: 'a failed connection',
      status: 0,
      message:
        'Network error: no connection to the forecast service. Check the connection, or enter the sunset time.',
    },
  ];
  for (const { name, status, message } of failures) {
    test(`reports ${name} and keeps the sunset typed`, async ({ app }) => {
      await app.routeForecast(() => {
        if (status === 0) throw new Error('the connection is cut');
        return {
          status,
          body:
            status === 200 ? '{"daily":{}}' : '{"error":true,"reason":"Latitude must be in range"}',
        };
      });
      await app.open();
      await app.fill('sunset', '20:00');
      await app.fill('latitude', '52.52');
      await app.fill('longitude', '13.4');
      await app.tap('sunset-button');
      await expect.poll(() => app.messages()).toContainEqual(expect.stringContaining(message));
      expect(await app.value('sunset')).toBe('20:00');
    });
  }
});

test.describe('the location lookup', () => {
  test("fills in the position the browser's location service gives", async ({ app }) => {
    await app.open();
    await app.tap('location-button');
    await app.waitForMessage('Location updated.');
    expect(await app.value('latitude')).toBe(String(POSITION.latitude));
    expect(await app.value('longitude')).toBe(String(POSITION.longitude));
  });
});
