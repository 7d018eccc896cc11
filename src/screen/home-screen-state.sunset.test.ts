import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/definitions';
import { jsonResponse, textResponse } from '../platform/http/fake';
import { deferred, flushMicrotasks, onDeviceClockOf } from '../platform/testing';
import { forecastAnswer } from '../sunset/testing';
import { entry, launchWith } from './testing';

// The device is in Berlin, as the place of most answers here: a sunset goes into the input as
// the service gives it, unless the place's clock is another.
onDeviceClockOf('Europe/Berlin');

const LATER = 'Try again later, or enter the sunset time.';
const UNREADABLE = `API error: the forecast service's answer cannot be read. ${LATER}`;
const NO_CONNECTION =
  'Network error: no connection to the forecast service. Check the connection, or enter the sunset time.';

const sunsetAnswer = (sunset: string) =>
  jsonResponse(200, {
    latitude: 52.52,
    longitude: 13.419998,
    timezone: 'Europe/Berlin',
    daily_units: { time: 'iso8601', sunset: 'iso8601' },
    daily: { time: ['2026-06-21'], sunset: [sunset] },
  });

/**
 * A state attached to a recording host, settings loaded, with a stored sunset of 20:00 and
 * coordinates typed in. Records the busy flag at every redraw.
 */
async function setUp(lat = '52.52', lng = '13.405') {
  const busyAtRedraw: boolean[] = [];
  const screen = await launchWith(
    { sunset_time: entry.string('20:00') },
    {
      forecastHost: 'forecast.example:8443',
      onRedraw: (state) => busyAtRedraw.push(state._fetchingSunset),
    },
  );
  screen.http.handler = () => sunsetAnswer('2026-06-21T21:33');
  screen.state._latField.text = lat;
  screen.state._lngField.text = lng;
  busyAtRedraw.length = 0;
  const stored = (key: string) => screen.backend.entries.get(key)?.value;
  return { ...screen, busyAtRedraw, stored };
}

describe('_fetchSunset', () => {
  it('asks for the typed place, fills the input, saves and reports the sunset', async () => {
    const t = await setUp(' 13 ', '-0.5e1');

    await t.state._fetchSunset();

    expect(t.http.requests).toEqual([
      'https://forecast.example:8443/v1/forecast?latitude=13.0&longitude=-5.0' +
        '&daily=sunset,daylight_duration&timezone=auto&forecast_days=1',
    ]);
    expect(t.state._sunsetField.text).toBe('21:33');
    expect(t.stored('sunset_time')).toBe('21:33');
    expect(t.messages).toEqual(['Sunset: 21:33']);
    expect(t.busyAtRedraw).toEqual([true, true, false]);
  });

  it.each([
    ['empty latitude', '', '13.4'],
    ['blank longitude', '52.5', '  '],
    ['latitude not a number', 'north', '13.4'],
    ['longitude in hex', '52.5', '0x10'],
    ['latitude beyond the pole', '90.0001', '13.4'],
    ['longitude beyond the date line', '52.5', '-180.5'],
  ])('with %s sends nothing and leaves the busy flag alone', async (_name, lat, lng) => {
    const t = await setUp(lat, lng);

    await t.state._fetchSunset();

    expect(t.messages).toEqual(['Enter valid latitude and longitude first.']);
    expect(t.http.requests).toEqual([]);
    expect(t.busyAtRedraw).not.toContain(true);
    expect(t.state._fetchingSunset).toBe(false);
  });

  it.each([
    { lat: '91', lng: '13.4', latitude: 'Between -90 and 90', longitude: '' },
    { lat: '-52.5', lng: '180,5', latitude: '', longitude: 'Between -180 and 180' },
    { lat: 'north', lng: '200', latitude: 'Between -90 and 90', longitude: 'Between -180 and 180' },
  ])('marks $lat, $lng where it is off the globe', async ({ lat, lng, latitude, longitude }) => {
    const t = await setUp(lat, lng);

    await t.state._fetchSunset();

    expect([t.state.fieldError('latitude'), t.state.fieldError('longitude')]).toEqual([
      latitude,
      longitude,
    ]);
    expect(t.http.requests).toEqual([]);
  });

  it.each([
    ['the limits themselves', '-90', '180', 'latitude=-90.0&longitude=180.0'],
    ['decimal commas', '52,52', ' -0,5 ', 'latitude=52.52&longitude=-0.5'],
  ])('sends %s', async (_name, lat, lng, query) => {
    const t = await setUp(lat, lng);

    await t.state._fetchSunset();

    expect(t.http.requests).toHaveLength(1);
    expect(t.http.requests[0]).toContain(`?${query}&`);
    expect(t.messages).toEqual(['Sunset: 21:33']);
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    [
      'a 400 with the service error',
      () => jsonResponse(400, { error: true, reason: 'Latitude must be in range of -90 to 90°.' }),
      'API error: 400: Latitude must be in range of -90 to 90°. Meanwhile, enter the sunset time.',
    ],
    [
      'a 429 with the service error',
      () =>
        jsonResponse(429, {
          error: true,
          reason: 'Daily API request limit exceeded. Please try again tomorrow.',
        }),
      'API error: 429: Daily API request limit exceeded. Please try again tomorrow. Meanwhile, enter the sunset time.',
    ],
    [
      'a 429 in plain text',
      () => textResponse(429, 'Too Many Requests', 'text/plain'),
      `API error: 429. ${LATER}`,
    ],
    [
      'a 503 HTML page',
      () => textResponse(503, '<h1>Unavailable</h1>', 'text/html'),
      `API error: 503. ${LATER}`,
    ],
    ['a 100', () => textResponse(100, ''), `API error: 100. ${LATER}`],
    // The service answered, but not as it does: its fault, as a refusal is.
    ['a status below 100', () => textResponse(99, ''), UNREADABLE],
    ['a 200 without "daily"', () => jsonResponse(200, { reason: 'none' }), UNREADABLE],
    [
      'a 200 with an empty sunset array',
      () => jsonResponse(200, { daily: { sunset: [] } }),
      UNREADABLE,
    ],
    ['a 200 sunset without "T"', () => sunsetAnswer('21:33'), UNREADABLE],
    ['a 200 that is not JSON', () => textResponse(200, '<html>', 'text/html'), UNREADABLE],
    // No answer: the same words whatever the browser says.
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), NO_CONNECTION],
    [
      "no network, in Firefox's words",
      () => Promise.reject(new TypeError('NetworkError when attempting to fetch resource.')),
      NO_CONNECTION,
    ],
    [
      'an answer cut off while its body was read',
      () => Promise.reject(new Error('Reading the answer failed: network error')),
      NO_CONNECTION,
    ],
  ])('on %s shows the failure and changes nothing', async (_name, answer, message) => {
    const t = await setUp();
    t.http.handler = answer;

    await t.state._fetchSunset();

    expect(t.messages).toEqual([message]);
    expect(t.state._sunsetField.text).toBe('20:00');
    expect(t.backend.writes).toEqual([]);
    expect(t.busyAtRedraw).toEqual([true, false]);
  });

  it('keeps a sunset the store refuses on screen and says it was not saved', async () => {
    const t = await setUp();
    t.backend.failWrites = new Error('Storage is full');

    await t.state._fetchSunset();

    expect(t.state._sunsetField.text).toBe('21:33');
    expect(t.messages).toEqual(['Sunset: 21:33 (not saved: Storage is full)']);
    expect(t.busyAtRedraw).toEqual([true, true, false]);
    expect(t.log.lines).toEqual([]);
  });

  // Near the poles the service still sends a sunset at 00:00; the day's length tells whether
  // the sun sets at all. Tromsø keeps Berlin's clock.
  const TROMSO = { utcOffsetSeconds: 7200, timezone: 'Europe/Oslo' };
  it.each([
    {
      case: 'polar night',
      answer: forecastAnswer({
        ...TROMSO,
        day: '2026-12-21',
        sunset: '2026-12-21T00:00',
        daylight: 0,
      }),
      message: 'No sunset there today: polar night.',
    },
    {
      case: 'midnight sun',
      answer: forecastAnswer({
        ...TROMSO,
        day: '2026-06-21',
        sunset: '2026-06-22T00:00',
        daylight: 86400,
      }),
      message: 'No sunset there today: the sun does not set.',
    },
  ])('on a day of $case says so and leaves the sunset as it was', async ({ answer, message }) => {
    const t = await setUp('69.65', '18.96');
    t.http.handler = () => jsonResponse(200, answer);

    await t.state._fetchSunset();

    expect(t.messages).toEqual([message]);
    expect(t.state._sunsetField.text).toBe('20:00');
    expect(t.backend.writes).toEqual([]);
    expect(t.busyAtRedraw).toEqual([true, false]);
  });

  it('takes a real sunset at 00:00 as a sunset', async () => {
    const t = await setUp('69.65', '18.96');
    t.http.handler = () =>
      jsonResponse(
        200,
        forecastAnswer({
          ...TROMSO,
          day: '2026-05-20',
          sunset: '2026-05-21T00:00',
          daylight: 83000,
        }),
      );

    await t.state._fetchSunset();

    expect(t.messages).toEqual(['Sunset: 00:00']);
    expect(t.stored('sunset_time')).toBe('00:00');
  });

  it('clears the busy flag even when the failure message cannot be shown', async () => {
    const t = await setUp();
    t.http.handler = () => Promise.reject(new TypeError('Failed to fetch'));
    t.messageArea.show = () => {
      throw new Error('no message area');
    };

    await expect(t.state._fetchSunset()).rejects.toThrow('no message area');
    expect(t.state._fetchingSunset).toBe(false);
  });

  it('stays busy while waiting, ignores the button meanwhile, and saves what was typed', async () => {
    const t = await setUp('52.52', '13.405');
    const answer = deferred<HttpResponse>();
    t.http.handler = () => answer.promise;

    t.state.onSunsetButton();
    await flushMicrotasks();
    expect(t.state._fetchingSunset).toBe(true);
    t.state.onSunsetButton();
    t.state._latField.text = '48.1';
    t.state._sunsetField.text = '19:00';
    answer.resolve(sunsetAnswer('2026-06-21T21:15'));
    await flushMicrotasks();

    expect(t.http.requests).toHaveLength(1);
    expect(t.http.requests[0]).toContain('latitude=52.52&');
    expect(t.state._fetchingSunset).toBe(false);
    expect(t.state._sunsetField.text).toBe('21:15');
    expect([t.stored('lat'), t.stored('sunset_time')]).toEqual([48.1, '21:15']);
    expect(t.messages).toEqual(['Sunset: 21:15']);
  });
});
