import type { DailyRule } from '../platform/notifications/definitions';
import { readMoment } from '../shared/sun-moments';
import {
  momentOfSolarDay,
  DAY_MS as SOLAR_DAY_MS,
  solarDayIndex,
  solarNoonOf,
  sunsetOfSolarDay,
} from '../sunset/solar';
import { placeAlarms, typedAlarms } from './daily-alarm';
import { dayAndTime, nextDeviceMidnight } from './day-names';

/**
 * What the screen says of the daily alarm: today's sunset (or chosen moment) at the place,
 * the next alarm, the next such moment after days without one. Loaded after start (see
 * daily-view.ts).
 */
export { dayAndTime, placeAlarms, sunsetOfSolarDay, typedAlarms };

export interface DailyView {
  /** The moment of the place's day (its sunset unless another was chosen), when it has one. */
  readonly todayMomentAt?: number;
  /** When the place's day has no such moment: the next one within a year. */
  readonly nextMomentAt?: number;
  /** The next alarm; none when no day within a year has one. */
  readonly nextAlarmAt?: number;
}

const DAY_MS = 86_400_000;
/** Polar nights and white nights last months: the next moment is looked for up to a year on. */
const PLACE_HORIZON_MS = 367 * DAY_MS;
/** A typed time comes every day; a few days cover any offset a day brings back. */
const TYPED_HORIZON_MS = 3 * DAY_MS;

export function dailyView(rule: DailyRule, minutesBefore: bigint, nowMs: number): DailyView {
  if (rule.kind === 'typed') {
    const [next] = typedAlarms({
      sunsetText: rule.sunsetText,
      minutesBefore,
      now: nowMs,
      count: 1,
      horizonMs: TYPED_HORIZON_MS,
    });
    return next ? { nextAlarmAt: next.fireAt } : {};
  }
  const moment = readMoment(rule.moment);
  const today = momentOfSolarDay(moment, rule.latitude, rule.longitude, nowMs);
  const plan = placeAlarms({
    lat: rule.latitude,
    lng: rule.longitude,
    moment,
    minutesBefore,
    now: nowMs,
    count: 1,
    horizonMs: PLACE_HORIZON_MS,
  });
  return {
    ...(today.kind === 'moment' ? { todayMomentAt: today.at } : {}),
    ...(today.kind === 'none' && plan.nextMomentAt !== undefined
      ? { nextMomentAt: plan.nextMomentAt }
      : {}),
    ...(plan.alarms[0] ? { nextAlarmAt: plan.alarms[0].fireAt } : {}),
  };
}

/**
 * When the day the rule follows next begins after `nowMs`: the place's solar day (local mean
 * midnight there), or the device's calendar day for a typed time. Today's sunset is another
 * one from then on.
 */
export function nextDayStart(rule: DailyRule, nowMs: number): number {
  if (rule.kind === 'typed') return nextDeviceMidnight(nowMs);
  const day = solarDayIndex(rule.longitude, nowMs);
  // Mean noon of the next day, half a day back: its midnight.
  return solarNoonOf(rule.longitude, day + 1) - SOLAR_DAY_MS / 2;
}
