/** An answer shaped like the forecast service's real one, for Berlin on 2026-06-21. */
export const BERLIN_ANSWER = {
  latitude: 52.52,
  longitude: 13.419998,
  generationtime_ms: 0.03,
  utc_offset_seconds: 7200,
  timezone: 'Europe/Berlin',
  timezone_abbreviation: 'GMT+2',
  elevation: 38.0,
  daily_units: { time: 'iso8601', sunset: 'iso8601' },
  daily: { time: ['2026-06-21'], sunset: ['2026-06-21T21:33'] },
};
