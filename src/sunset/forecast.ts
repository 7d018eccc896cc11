import type { HttpResponse } from '../platform/http/definitions';
import { charsetOf, decode } from './charset';
import { isObject, serviceReason } from './service-json';

export { forecastUrl } from './forecast-url';

const SECONDS_PER_DAY = 86_400;

/** What a 200 answer says about today's sunset at the place. */
export type SunsetReading =
  /**
   * `dateTime` is the value as sent ("2026-06-21T21:33"), `clockTime` its time of day.
   * `utcOffsetSeconds` is the place's offset from UTC and `timeZone` its zone's name, each null
   * when the answer lacks it.
   */
  | {
      kind: 'sunset';
      clockTime: string;
      dateTime: string;
      utcOffsetSeconds: number | null;
      timeZone: string | null;
    }
  /** The sun does not rise: the service still gives a sunset, at the day's 00:00. */
  | { kind: 'polarNight' }
  /** The sun does not set: the service gives the next day's 00:00. */
  | { kind: 'midnightSun' };

/**
 * Today's sunset from a 200 answer. The clock time is the text of daily.sunset[0] between
 * its first "T" and any second one, unchanged (neither trimmed nor checked against HH:MM).
 * A day length of 0 or of a whole day (daily.daylight_duration[0], in seconds) means there
 * is no sunset that day; without a day length the sunset is taken as it is.
 * Throws an Error describing what is wrong with the body otherwise.
 */
export function readSunset(response: HttpResponse): SunsetReading {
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
  const daylight = Array.isArray(daily.daylight_duration) ? daily.daylight_duration[0] : null;
  if (typeof daylight === 'number') {
    if (daylight <= 0) return { kind: 'polarNight' };
    if (daylight >= SECONDS_PER_DAY) return { kind: 'midnightSun' };
  }
  const offset = isObject(json) ? json.utc_offset_seconds : undefined;
  const zone = isObject(json) ? json.timezone : undefined;
  return {
    kind: 'sunset',
    clockTime: value.split('T')[1]!,
    dateTime: value,
    utcOffsetSeconds: typeof offset === 'number' && Number.isFinite(offset) ? offset : null,
    timeZone: typeof zone === 'string' && zone !== '' ? zone : null,
  };
}

/**
 * The reason the service gives for a refusal (an answer other than 200), as it words it;
 * null when the body gives none, as a proxy's HTML error page does. Never throws.
 */
export function readRefusal(response: HttpResponse): string | null {
  let text: string;
  try {
    text = decode(response.body, charsetOf(response.headers.get('content-type')));
  } catch {
    return null;
  }
  return serviceReason(text);
}
