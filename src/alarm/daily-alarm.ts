import { DEFAULT_MOMENT, type SunMoment } from '../shared/sun-moments';
import { DAY_MS, isPlace, momentOfSolarDay, solarDayIndex, solarNoonOf } from '../sunset/solar';
import { MAX_DATE_MS, readClock } from './alarm-time';

/**
 * The daily alarm's series: one alarm for each coming day, at that day's sunset (or the
 * chosen moment of the evening) minus the chosen minutes. Pure arithmetic on instants, shared
 * by the page and the service worker.
 */

export interface DailyAlarm {
  readonly fireAt: number;
  /**
   * The moment the alarm announces: the day's sunset, or its golden hour or dusk. As for the
   * relay, after it the alarm is void.
   */
  readonly sunsetAt: number;
}

export interface DailyPlan {
  /** Up to `count` alarms, fireAt strictly increasing, fireAt > now and <= now + horizonMs. */
  readonly alarms: readonly DailyAlarm[];
  /**
   * False when the place's current solar day has no such moment (no sunset in a polar night or
   * a midnight sun, no dusk in a white night, no golden hour when the sun stays low).
   */
  readonly momentToday: boolean;
  /** When today has none: the next one's instant (searched up to a year), else undefined. */
  readonly nextMomentAt?: number;
}

interface SeriesWindow {
  minutesBefore: bigint;
  now: number;
  count: number;
  horizonMs: number;
}

const MS_PER_MINUTE = 60_000n;
const HOUR_MS = 3_600_000;
/** How far ahead the next moment is looked for when today has none. */
const NEXT_MOMENT_SEARCH_DAYS = 366;
/**
 * No series looks further ahead than this many days, whatever the horizon: it bounds the work
 * of a polar place with a long horizon, and no caller needs more than weeks.
 */
const MAX_SCAN_DAYS = 800;

/**
 * The offset in milliseconds, or null when it is so large that no alarm could be a date.
 * Within the bound the conversion to a double is exact.
 */
function offsetMs(minutesBefore: bigint): number | null {
  const ms = minutesBefore * MS_PER_MINUTE;
  return ms > MAX_DATE_MS || ms < -MAX_DATE_MS ? null : Number(ms);
}

const DATE_LIMIT_MS = Number(MAX_DATE_MS);
const isDate = (ms: number): boolean => Math.abs(ms) <= DATE_LIMIT_MS;

/**
 * Collects alarms from sunsets given in increasing order, keeping those inside the window.
 * Returns false once the series is full or past its horizon, so the caller stops looking.
 */
function collector(window: SeriesWindow, offset: number, alarms: DailyAlarm[]) {
  const end = window.now + window.horizonMs;
  return (sunsetAt: number): boolean => {
    const fireAt = sunsetAt - offset;
    if (fireAt > end) return false;
    const last = alarms[alarms.length - 1];
    // A day whose alarm has passed is skipped; so is a day that a time-zone change folded
    // onto the day before, which would otherwise fire twice.
    if (fireAt > window.now && isDate(fireAt) && (last === undefined || fireAt > last.fireAt)) {
      alarms.push({ fireAt, sunsetAt });
    }
    return alarms.length < window.count;
  };
}

/**
 * With a place: each solar day's real sunset there (or `moment`) minus `minutesBefore`. Days
 * without it get no alarm, and the series goes on with the next day that has one.
 *
 * A place that is not on Earth (see `isPlace`) has no sunsets: the plan is empty, and the
 * caller is expected to have checked the place before asking.
 */
export function placeAlarms(
  o: SeriesWindow & { lat: number; lng: number; moment?: SunMoment },
): DailyPlan {
  const { lat, lng, now } = o;
  const moment = o.moment ?? DEFAULT_MOMENT;
  if (!isPlace(lat, lng)) return { alarms: [], momentToday: false };

  const alarms: DailyAlarm[] = [];
  const offset = offsetMs(o.minutesBefore);
  if (offset !== null && o.count > 0) {
    const take = collector(o, offset, alarms);
    const end = now + o.horizonMs;
    // The first day that can hold an alarm is the one whose moment is `offset` after now;
    // a sunset, and more so a dusk, can fall a little after its day's mean midnight, so one
    // day earlier is looked at too. Every moment comes after the day's transit, which is
    // never earlier than an hour before its mean noon.
    const first = solarDayIndex(lng, now + offset) - 1;
    for (let day = first; day < first + MAX_SCAN_DAYS; day++) {
      const noon = solarNoonOf(lng, day);
      if (noon - HOUR_MS - offset > end) break;
      const found = momentOfSolarDay(moment, lat, lng, noon);
      if (found.kind === 'moment' && !take(found.at)) break;
    }
  }

  const today = momentOfSolarDay(moment, lat, lng, now);
  if (today.kind === 'moment') return { alarms, momentToday: true };
  const nextMomentAt = nextMoment(moment, lat, lng, now);
  return nextMomentAt === undefined
    ? { alarms, momentToday: false }
    : { alarms, momentToday: false, nextMomentAt };
}

/** The moment of the first solar day after the one holding `now` that has it, up to a year on. */
function nextMoment(moment: SunMoment, lat: number, lng: number, now: number): number | undefined {
  const today = solarDayIndex(lng, now);
  for (let day = today + 1; day <= today + NEXT_MOMENT_SEARCH_DAYS; day++) {
    const found = momentOfSolarDay(moment, lat, lng, solarNoonOf(lng, day));
    if (found.kind === 'moment') return found.at;
  }
  return undefined;
}

/**
 * Without a place: the typed "HH:MM" on every day of the device's calendar, minus the minutes.
 * The sunset is placed on each day's wall clock (so it stays at the same clock time across a
 * daylight-saving change), and the minutes are then taken off in elapsed time, as for the
 * single alarm. Hours and minutes carry over as there: "25:00" is 01:00 of the next day.
 */
export function typedAlarms(o: SeriesWindow & { sunsetText: string }): readonly DailyAlarm[] {
  const clock = readClock(o.sunsetText);
  if (clock.kind !== 'parts' || o.count <= 0) return [];
  const offset = offsetMs(o.minutesBefore);
  const clockMinutes = clock.hours * 60n + clock.minutes;
  if (offset === null || offsetMs(clockMinutes) === null) return [];
  const minutes = Number(clockMinutes);

  // The alarm of the day whose midnight is about `offset - minutes` after now comes first;
  // a day earlier is looked at too, as a daylight-saving change moves a midnight by an hour.
  const anchor = new Date(o.now + offset - minutes * 60_000);
  if (Number.isNaN(anchor.getTime())) return [];
  const alarms: DailyAlarm[] = [];
  const take = collector(o, offset, alarms);
  const days = Math.min(MAX_SCAN_DAYS, Math.ceil(o.horizonMs / DAY_MS) + 3);
  for (let day = -1; day < days; day++) {
    const sunsetAt = new Date(
      anchor.getFullYear(),
      anchor.getMonth(),
      anchor.getDate() + day,
      0,
      minutes,
    ).getTime();
    if (Number.isNaN(sunsetAt)) break;
    if (!take(sunsetAt)) break;
  }
  return alarms;
}
