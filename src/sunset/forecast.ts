import type { HttpResponse } from '../platform/http/definitions';
import { numberText } from '../shared/numbers';

/** The forecast request for today's sunset at a place, in the place's own time zone. */
export function forecastUrl(host: string, latitude: number, longitude: number): string {
  return (
    `https://${host}/v1/forecast?latitude=${numberText(latitude)}` +
    `&longitude=${numberText(longitude)}&daily=sunset&timezone=auto&forecast_days=1`
  );
}

/**
 * The clock time of today's sunset from a 200 answer: the text of daily.sunset[0] between
 * its first "T" and any second one, unchanged. Throws an Error describing what is wrong with
 * the body otherwise.
 */
export function readSunsetClockTime(response: HttpResponse): string {
  // TODO(sunset lookup): charset decoding and JSON shape checks.
  const json = JSON.parse(new TextDecoder().decode(response.body));
  const value = json?.daily?.sunset?.[0];
  if (typeof value !== 'string' || !value.includes('T')) throw new Error('No sunset in answer');
  return value.split('T')[1]!;
}
