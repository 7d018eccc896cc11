/** An answer shaped like the forecast service's real one, for Berlin on 2026-06-21. */
export const BERLIN_ANSWER = {
  latitude: 52.52,
  longitude: 13.419998,
  generationtime_ms: 0.03,
  utc_offset_seconds: 7200,
  timezone: 'Europe/Berlin',
  timezone_abbreviation: 'GMT+2',
  elevation: 38.0,
  daily_units: { time: 'iso8601', sunset: 'iso8601', daylight_duration: 's' },
  daily: { time: ['2026-06-21'], sunset: ['2026-06-21T21:33'], daylight_duration: [60581.27] },
};

/**
 * The service's answer for a place and day: `sunset` as it sends it (00:00 of the day for
 * polar night, 00:00 of the next day for midnight sun) and the day's length in seconds.
 */
export function forecastAnswer(options: {
  day: string;
  sunset: string;
  daylight: number;
  utcOffsetSeconds: number;
  timezone: string;
}) {
  return {
    ...BERLIN_ANSWER,
    utc_offset_seconds: options.utcOffsetSeconds,
    timezone: options.timezone,
    daily: { time: [options.day], sunset: [options.sunset], daylight_duration: [options.daylight] },
  };
}
