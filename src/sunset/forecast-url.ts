import { numberText } from '../shared/numbers';

/**
 * The forecast request for today's sunset at a place, in the place's own time zone. The
 * day's length comes along: it is what tells a day without a sunset from one at 00:00.
 */
export function forecastUrl(host: string, latitude: number, longitude: number): string {
  return (
    `https://${host}/v1/forecast?latitude=${numberText(latitude)}` +
    `&longitude=${numberText(longitude)}&daily=sunset,daylight_duration&timezone=auto` +
    '&forecast_days=1'
  );
}
