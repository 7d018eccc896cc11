/**
 * A reference for the Sun's evening moments, written from textbook formulas and independent
 * of any astronomy library: the Sun's coordinates from the Astronomical Almanac's
 * low-precision formulas (good to 0.01° from 1950 to 2050), Greenwich mean sidereal time from
 * the USNO's formula, and each moment found by bisection as the instant the Sun's centre sinks
 * through its altitude. Used by scripts/bench-sunset.ts, which first checks it against
 * published sunsets, and the source of the reference times in src/sunset/solar.test.ts.
 */

export const DAY_MS = 86_400_000;
export const MINUTE_MS = 60_000;
const RAD = Math.PI / 180;

/** The Sun's right ascension and declination (radians) at `ms`, Astronomical Almanac C5. */
function sunEquatorial(ms: number): { ra: number; dec: number; n: number } {
  const n = ms / DAY_MS + 2440587.5 - 2451545.0;
  const meanLongitude = 280.46 + 0.9856474 * n;
  const g = (357.528 + 0.9856003 * n) * RAD;
  const lambda = (meanLongitude + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * RAD;
  const epsilon = (23.439 - 0.0000004 * n) * RAD;
  return {
    ra: Math.atan2(Math.cos(epsilon) * Math.sin(lambda), Math.cos(lambda)),
    dec: Math.asin(Math.sin(epsilon) * Math.sin(lambda)),
    n,
  };
}

/** The geometric altitude of the Sun's centre (degrees) seen from the place at `ms`. */
export function sunAltitude(lat: number, lng: number, ms: number): number {
  const { ra, dec, n } = sunEquatorial(ms);
  const gmstHours = 18.697374558 + 24.06570982441908 * n;
  const hourAngle = (gmstHours * 15 + lng) * RAD - ra;
  const phi = lat * RAD;
  const sinAlt =
    Math.sin(phi) * Math.sin(dec) + Math.cos(phi) * Math.cos(dec) * Math.cos(hourAngle);
  return Math.asin(sinAlt) / RAD;
}

/** The evening moments by the altitude of the Sun's centre, in degrees. */
export const MOMENTS = {
  sunset: -0.833,
  'golden-hour': 6,
  'civil-dusk': -6,
  'nautical-dusk': -12,
} as const;

export type MomentName = keyof typeof MOMENTS;

/** The UTC instant of local mean noon on the UTC date `utcDate` (its midnight, in ms). */
export const meanNoon = (lng: number, utcDate: number) =>
  utcDate + DAY_MS / 2 - lng * (DAY_MS / 360);

/** The instant within [lo, hi] where `f` is largest, for an `f` with one peak there. */
function peak(f: (t: number) => number, lo: number, hi: number): number {
  while (hi - lo > 1) {
    const a = lo + (hi - lo) / 3;
    const b = hi - (hi - lo) / 3;
    if (f(a) < f(b)) lo = a;
    else hi = b;
  }
  return lo;
}

/**
 * The reference instant of the mean solar day whose mean noon is `noon` at which the Sun's
 * centre sinks through `degrees`, to the millisecond; null when it does not, the Sun staying
 * above or below that altitude. The Sun sinks from its transit (within 17 minutes of mean
 * noon) to its lowest point half a day later, so the crossing, if any, lies between the two,
 * where it is found by bisection: also a dusk that grazes the Sun's lowest point by a few
 * minutes, which sampling at fixed steps could miss.
 */
export function referenceMoment(
  lat: number,
  lng: number,
  noon: number,
  degrees: number,
): number | null {
  const altitude = (t: number) => sunAltitude(lat, lng, t);
  const transit = peak(altitude, noon - 30 * MINUTE_MS, noon + 30 * MINUTE_MS);
  const lowest = peak(
    (t) => -altitude(t),
    transit + DAY_MS / 2 - 60 * MINUTE_MS,
    transit + DAY_MS / 2 + 60 * MINUTE_MS,
  );
  if (!(altitude(transit) > degrees && altitude(lowest) <= degrees)) return null;
  let lo = transit;
  let hi = lowest;
  while (hi - lo > 1) {
    const mid = (lo + hi) / 2;
    if (altitude(mid) > degrees) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The reference sunset (centre at -0.833°) of the mean solar day whose mean noon is `noon`. */
export const referenceSunset = (lat: number, lng: number, noon: number) =>
  referenceMoment(lat, lng, noon, MOMENTS.sunset);

/**
 * `node scripts/solar-reference.ts MOMENT LAT LNG YYYY-MM-DD`: the reference instant of that
 * moment on the place's mean solar day of that date, in UTC to the second.
 */
if (import.meta.url === `file://${process.argv[1]}`) {
  const [moment, lat, lng, date] = process.argv.slice(2);
  if (moment === undefined || !(moment in MOMENTS) || date === undefined) {
    console.error(`usage: solar-reference.ts ${Object.keys(MOMENTS).join('|')} LAT LNG YYYY-MM-DD`);
    process.exit(2);
  }
  const at = referenceMoment(
    Number(lat),
    Number(lng),
    meanNoon(Number(lng), Date.parse(`${date}T00:00:00Z`)),
    MOMENTS[moment as MomentName],
  );
  console.log(at === null ? 'none' : new Date(Math.round(at / 1000) * 1000).toISOString());
}
