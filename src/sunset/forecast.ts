import type { HttpResponse } from '../platform/http/definitions';
import { numberText } from '../shared/numbers';
import { charsetOf, decode } from './charset';

/** The forecast request for today's sunset at a place, in the place's own time zone. */
export function forecastUrl(host: string, latitude: number, longitude: number): string {
  return (
    `https://${host}/v1/forecast?latitude=${numberText(latitude)}` +
    `&longitude=${numberText(longitude)}&daily=sunset&timezone=auto&forecast_days=1`
  );
}

/**
 * The clock time of today's sunset from a 200 answer: the text of daily.sunset[0] between
 * its first "T" and any second one, unchanged (neither trimmed nor checked against HH:MM).
 * Throws an Error describing what is wrong with the body otherwise.
 */
export function readSunsetClockTime(response: HttpResponse): string {
  const text = decode(response.body, charsetOf(response.headers.get('content-type')));
  // The parser's own message says where the JSON went wrong.
  const json: unknown = JSON.parse(text);
  const daily = isObject(json) ? json.daily : undefined;
  if (!isObject(daily)) throw new Error('The answer has no "daily" object');
  const sunset = daily.sunset;
  if (!Array.isArray(sunset)) throw new Error('The answer has no "daily.sunset" array');
  if (sunset.length === 0) throw new Error('The "daily.sunset" array is empty');
  const value: unknown = sunset[0];
  if (typeof value !== 'string') throw new Error('The first sunset value is not text');
  if (!value.includes('T')) throw new Error(`The sunset value "${value}" has no "T"`);
  return value.split('T')[1]!;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
