import { getPosition, getTimes, type SunTimeName } from 'suncalc';
import type { SunMoment } from '../shared/sun-moments';

/**
 * Sunsets computed on the device. This is the one module that knows the astronomy library, so
 * that it can be replaced without touching the alarm; it has no browser dependencies and runs
 * in the page and in the service worker alike.
 */

export type SolarDaySunset =
  | { readonly kind: 'sunset'; readonly at: number }
  | { readonly kind: 'none'; readonly reason: 'polar-night' | 'midnight-sun' };

/**
 * A moment of the place's solar day, or why the day has none: the sun stays below the
 * moment's altitude all day (`sun-below`: no golden hour in a polar winter, no sunset in a
 * polar night) or above it (`sun-above`: no dusk in a white night, no sunset in a midnight sun).
 */
export type SolarDayMoment =
  | { readonly kind: 'moment'; readonly at: number }
  | { readonly kind: 'none'; readonly reason: 'sun-below' | 'sun-above' };

/**
 * Each moment as the library names it, with the altitude of the Sun's centre at which it
 * comes, sinking: the standard sunset (upper limb on the horizon with standard refraction),
 * the start of the evening's golden hour, and the ends of civil and nautical twilight.
 */
const MOMENT_ALTITUDES: Readonly<
  Record<SunMoment, { readonly degrees: number; readonly name: SunTimeName }>
> = {
  sunset: { degrees: -0.833, name: 'sunset' },
  'golden-hour': { degrees: 6, name: 'goldenHour' },
  'civil-dusk': { degrees: -6, name: 'dusk' },
  'nautical-dusk': { degrees: -12, name: 'nauticalDusk' },
};

export const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;
/** Mean solar time runs 4 minutes ahead of UTC for each degree east. */
const MS_PER_DEGREE = DAY_MS / 360;

/** Whether the numbers name a point on Earth: finite, latitude within ±90°. */
export function isPlace(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90;
}

/**
 * The number of the place's mean solar day that contains `instant`, counted from the one that
 * began at local mean midnight of 1 January 1970. Days east of Greenwich begin earlier in UTC.
 */
export function solarDayIndex(lng: number, instant: number): number {
  return Math.floor((instant + lng * MS_PER_DEGREE) / DAY_MS);
}

/** The UTC instant of local mean noon on the place's solar day `day`. */
export function solarNoonOf(lng: number, day: number): number {
  return day * DAY_MS + HALF_DAY_MS - lng * MS_PER_DEGREE;
}

/**
 * The standard sunset (upper limb, -0.833°) of the place's solar day that contains `instant`.
 * The solar day runs from local mean midnight to the next (longitude / 15 hours from UTC), not
 * by the civil calendar, so a place whose sun sets after its civil midnight still gets that
 * day's sunset and never two in one day.
 *
 * The library is asked about the day's mean noon: it anchors its computation to the nearest
 * mean noon of the instant it is given, whose day boundary sits a minute or so off midnight.
 */
export function sunsetOfSolarDay(lat: number, lng: number, instant: number): SolarDaySunset {
  const sunset = momentOfSolarDay('sunset', lat, lng, instant);
  if (sunset.kind === 'moment') return { kind: 'sunset', at: sunset.at };
  return { kind: 'none', reason: sunset.reason === 'sun-above' ? 'midnight-sun' : 'polar-night' };
}

/**
 * The moment of the place's solar day that contains `instant`, on the same solar day as its
 * sunset (see `sunsetOfSolarDay`). A dusk near the Sun's lowest point can fall a few minutes
 * after the day's mean midnight: it is still that day's.
 *
 * The library's time is kept when the Sun stands at the moment's altitude then, by the
 * library's own positions. On days when the Sun only just reaches that altitude, around its
 * highest or lowest point, the library's refinement can run away (a nautical dusk 100
 * minutes early, a sunset near the polar circle 13 minutes early); then, and on days the
 * library finds no moment at all, the instant is searched for between the transit and the
 * Sun's next lowest point, where it only sinks.
 */
export function momentOfSolarDay(
  moment: SunMoment,
  lat: number,
  lng: number,
  instant: number,
): SolarDayMoment {
  const east = wrapLongitude(lng);
  const noon = solarNoonOf(east, solarDayIndex(east, instant));
  const times = getTimes(new Date(noon), lat, east);
  const altitude = (t: number) => getPosition(new Date(t), lat, east).altitude;
  const target = apparentAltitude(MOMENT_ALTITUDES[moment].degrees);
  const estimate = times[MOMENT_ALTITUDES[moment].name]?.getTime();
  if (
    estimate !== undefined &&
    Number.isFinite(estimate) &&
    Math.abs(altitude(estimate) - target) <= ALTITUDE_TOLERANCE
  ) {
    return { kind: 'moment', at: estimate };
  }
  const transit = times.solarNoon.getTime();
  let above = transit;
  let below = transit + HALF_DAY_MS;
  if (altitude(above) <= target) return { kind: 'none', reason: 'sun-below' };
  if (altitude(below) > target) return { kind: 'none', reason: 'sun-above' };
  while (below - above > 1) {
    const middle = Math.floor((above + below) / 2);
    if (altitude(middle) > target) above = middle;
    else below = middle;
  }
  return { kind: 'moment', at: below };
}

/**
 * How far the library's altitude at its own time may lie off the moment's: its refinement
 * leaves under a thousandth of a degree when it converges, a fraction of a second where the
 * Sun sinks steeply and a second or so where it sinks slowest.
 */
const ALTITUDE_TOLERANCE = 0.001;

const RAD = Math.PI / 180;

/**
 * The altitude (degrees) the library's positions report for the Sun's centre at `degrees`:
 * they are apparent, raised by its refraction (Meeus 16.4, taken at the horizon for any
 * altitude below it), while its rise and set times are for the geometric altitude.
 */
export function apparentAltitude(degrees: number): number {
  const h = Math.max(degrees, 0) * RAD;
  return degrees + 0.0002967 / Math.tan(h + 0.00312536 / (h + 0.08901179)) / RAD;
}

/** 190° east is 170° west: the library expects the conventional range. */
function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}
