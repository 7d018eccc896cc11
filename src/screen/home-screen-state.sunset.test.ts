import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/definitions';
import { jsonResponse, textResponse } from '../platform/http/fake';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { deferred, flushMicrotasks } from '../platform/testing';
import { createTestScreen } from './testing';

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
  const backend = new FakePreferenceBackend();
  backend.entries.set('sunset_time', { type: 'string', value: '20:00' });
  const busyAtRedraw: boolean[] = [];
  const screen = await createTestScreen({
    backend,
    forecastHost: 'forecast.example:8443',
    onRedraw: (state) => busyAtRedraw.push(state._fetchingSunset),
  });
  screen.http.handler = () => sunsetAnswer('2026-06-21T21:33');
  screen.state._latField.text = lat;
  screen.state._lngField.text = lng;
  busyAtRedraw.length = 0;
  const stored = (key: string) => backend.entries.get(key)?.value;
  return { ...screen, busyAtRedraw, stored };
}

describe('_fetchSunset', () => {
  it('asks for the typed place, fills the input, saves and reports the sunset', async () => {
    const t = await setUp(' 13 ', '-0.5e1');

    await t.state._fetchSunset();

    expect(t.http.requests).toEqual([
      'https://forecast.example:8443/v1/forecast?latitude=13.0&longitude=-5.0' +
        '&daily=sunset&timezone=auto&forecast_days=1',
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
  ])('with %s sends nothing and leaves the busy flag alone', async (_name, lat, lng) => {
    const t = await setUp(lat, lng);

    await t.state._fetchSunset();

    expect(t.messages).toEqual(['Enter valid latitude and longitude first.']);
    expect(t.http.requests).toEqual([]);
    expect(t.busyAtRedraw).toEqual([]);
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    [
      'a 400 with the service error',
      () => jsonResponse(400, { error: true, reason: 'Latitude must be in range of -90 to 90°.' }),
      'API error: 400',
    ],
    ['a 429', () => textResponse(429, 'Too Many Requests', 'text/plain'), 'API error: 429'],
    [
      'a 503 HTML page',
      () => textResponse(503, '<h1>Unavailable</h1>', 'text/html'),
      'API error: 503',
    ],
    ['a 100', () => textResponse(100, ''), 'API error: 100'],
    [
      'a status below 100',
      () => textResponse(99, ''),
      'Network error: Invalid HTTP status code 99',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Network error: Failed to fetch',
    ],
    [
      'a 200 without "daily"',
      () => jsonResponse(200, { reason: 'none' }),
      'Network error: The answer has no "daily" object',
    ],
    [
      'a 200 with an empty sunset array',
      () => jsonResponse(200, { daily: { sunset: [] } }),
      'Network error: The "daily.sunset" array is empty',
    ],
    [
      'a 200 sunset without "T"',
      () => sunsetAnswer('21:33'),
      'Network error: The sunset value "21:33" has no "T"',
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

  it('reports a failing save as a network error and still clears the busy flag', async () => {
    const t = await setUp();
    t.backend.failWrites = new Error('Storage is full');

    await t.state._fetchSunset();

    expect(t.messages).toEqual(['Network error: Storage is full']);
    expect(t.state._fetchingSunset).toBe(false);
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
