import { deviceClockText } from '../../alarm/alarm-notification';
import { holdsClockTime, NO_TIME } from '../../alarm/alarm-time';
import type { DailyRule } from '../../platform/notifications/definitions';
import { readMoment, type SunMoment } from '../../shared/sun-moments';
import {
  DAILY_NOTES,
  FOLLOWED_NOTES,
  MOMENT_NOTES,
  type SunsetTimeShown,
  shownTime,
} from '../texts/daily-texts';
import type { FollowedSunset } from './arming';
import type { ArmedViewInput, ClockArithmetic, DailyDays } from './view-input';

/**
 * The lines only "Every day" shows (see ./armed-view.ts): under the sunset input, under the
 * moment chooser, and the computed sunset in the input. Loaded with the daily alarm's
 * arithmetic, which most of them are drawn from, so that a start with a single alarm on
 * fetches none of it. Imports nothing of ./armed-lines.ts: the two are chunks of their own.
 */

/** The moment a place's rule follows (the lines here are drawn for a place's rule only). */
function placeMoment(rule: DailyRule): SunMoment {
  return rule.kind === 'place' ? readMoment(rule.moment) : 'sunset';
}

/**
 * The line under the sunset input while "Every day" is on: the sunset (or chosen moment) the
 * alarm uses today, or why there is none; without a place, that one would make it follow the
 * real sunset.
 */
export function dailySunsetNote(v: ArmedViewInput): string {
  if (v.rule.kind === 'typed') {
    // Coordinates typed that give no place: said, rather than following the typed time unsaid.
    if (v.coordinatesTyped) return DAILY_NOTES.noPlace;
    return holdsClockTime(v.rule.sunsetText) ? DAILY_NOTES.typed : DAILY_NOTES.typedNone;
  }
  if (v.days === null || v.clocks === null) return '';
  const texts = MOMENT_NOTES[placeMoment(v.rule)];
  const view = v.days.view(v.rule, v.minutesBefore);
  if (view.todayMomentAt !== undefined) {
    return texts.today(shownTime(sunsetShown(v, v.days, v.clocks, view.todayMomentAt)));
  }
  return view.nextMomentAt === undefined
    ? texts.noneAhead
    : texts.none(v.days.dayAndTime(view.nextMomentAt));
}

/** What the moment a daily alarm at a place follows is, under the chooser. */
export function momentDescription(rule: DailyRule): string {
  return MOMENT_NOTES[placeMoment(rule)].description;
}

/**
 * Today's sunset at the place as the line names it: on the device's clock, and, where the
 * place's clock differs, on that one too; where the place's clock is not known but by its
 * longitude plainly differs, saying that the time is the device's.
 */
function sunsetShown(
  v: ArmedViewInput,
  days: DailyDays,
  { twoClocks, plainlyAnotherClock }: ClockArithmetic,
  sunsetAt: number,
): SunsetTimeShown {
  const here = days.dayAndTime(sunsetAt);
  if (v.placeClock !== null) {
    const clocks = twoClocks(v.placeClock, sunsetAt);
    return clocks === null
      ? { kind: 'here', time: here }
      : { kind: 'twoClocks', there: clocks.there, here };
  }
  const longitude = v.rule.kind === 'place' ? v.rule.longitude : 0;
  return plainlyAnotherClock(longitude, sunsetAt)
    ? { kind: 'deviceClock', time: here }
    : { kind: 'here', time: here };
}

/**
 * The computed sunset the sunset input shows while "Every day" follows a place's real sunset:
 * "—" for a day without one, or while the arithmetic loads.
 */
export function computedSunset(v: ArmedViewInput): string {
  if (v.rule.kind !== 'place') return NO_TIME;
  // Another moment chosen: the field is still the sunset's, known as ever; the line under
  // it names the moment the alarm follows.
  const sunsetRule = {
    kind: 'place',
    latitude: v.rule.latitude,
    longitude: v.rule.longitude,
  } as const;
  const at = v.days?.view(sunsetRule, v.minutesBefore).todayMomentAt;
  return at === undefined ? NO_TIME : deviceClockText(at);
}

/** The place's own sunset today, whichever moment the rule names. */
function sunsetToday(v: ArmedViewInput, days: DailyDays, followed: FollowedSunset) {
  const rule = {
    kind: 'place',
    latitude: followed.latitude,
    longitude: followed.longitude,
  } as const;
  return days.view(rule, v.minutesBefore);
}

/**
 * The line under the sunset input while a single alarm follows the place's sunset on another
 * day than the fetched one's, or at another place: the sunset it comes before, computed; on a
 * day without one at the place, when the next one is.
 */
export function followedSunsetNote(v: ArmedViewInput, followed: FollowedSunset): string {
  if (v.days === null || v.clocks === null) return '';
  const view = sunsetToday(v, v.days, followed);
  const texts = MOMENT_NOTES.sunset;
  if (view.todayMomentAt === undefined) {
    return view.nextMomentAt === undefined
      ? texts.noneAhead
      : texts.none(v.days.dayAndTime(view.nextMomentAt));
  }
  if (followed.sunsetAtMs === undefined) return texts.noneAhead;
  return FOLLOWED_NOTES.computed(shownTime(sunsetShown(v, v.days, v.clocks, followed.sunsetAtMs)));
}

/**
 * What the sunset input shows while the single alarm follows the place: the sunset it comes
 * before, "—" on a day without one at the place (the line says when the next is).
 */
export function followedSunsetShown(v: ArmedViewInput, followed: FollowedSunset): string {
  if (v.days === null || followed.sunsetAtMs === undefined) return NO_TIME;
  if (sunsetToday(v, v.days, followed).todayMomentAt === undefined) return NO_TIME;
  return deviceClockText(followed.sunsetAtMs);
}
