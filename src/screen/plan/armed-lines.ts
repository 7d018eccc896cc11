import { ALARM_ID } from '../../alarm/alarm-notification';
import { alarmClockText, NO_TIME } from '../../alarm/alarm-time';
import { dayAndTime } from '../../alarm/day-names';
import type { DailyRule } from '../../platform/notifications/definitions';
import { readMoment, type SunMoment } from '../../shared/sun-moments';
import {
  HANDING_OVER_NOTE,
  HOME_SCREEN_NOTE,
  MOMENT_TEXTS,
  ONCE_NOTES,
  OPEN_WINDOW_NOTE,
  PASSED_SUBTITLES,
  RETRYING_NOTE,
  SET_AT_START_NOTE,
} from '../texts/armed-texts';
import { dayAndClock, isPermissionReason } from '../texts/texts';
import type { Arming } from './arming';
import type { ArmedViewInput, DailyDays } from './view-input';

/**
 * The lines about an alarm or a daily alarm that is on (see ./armed-view.ts, which draws them
 * with both switches off): loaded once either is, at start from the stored state or as the
 * screen is first touched, as a screen that never switches them on needs none of it.
 */

/**
 * How long after its instant a single alarm not known to have been shown counts as missed:
 * the report of a window's or the worker's showing takes a moment, and a window's timer may
 * run a little late.
 */
export const MISSED_AFTER_MS = 60_000;

/** The single alarm armed is over: it rang (at `at`) or was missed (due at `at`). */
interface Passed {
  readonly rang: boolean;
  readonly at: number;
}

/** Whether the armed single alarm is over, and how; null while it is still to come. */
export function passedAlarm(v: ArmedViewInput): Passed | null {
  if (!v.alarmEnabled || v.armed?.kind !== 'single' || v.arming !== null) return null;
  const firesAt = v.firesAt;
  if (firesAt === undefined) return null;
  const shown = v.lastShown;
  if (shown !== null && shown.id === ALARM_ID && shown.shownAtMs >= firesAt) {
    return { rang: true, at: shown.shownAtMs };
  }
  return v.nowMs >= firesAt + MISSED_AFTER_MS ? { rang: false, at: firesAt } : null;
}

/**
 * When the armed single alarm's lines next change by the clock alone: once it counts as
 * missed. Null when nothing of it waits for the clock.
 */
export function passingAt(v: ArmedViewInput): number | null {
  if (v.armed?.kind !== 'single' || v.firesAt === undefined) return null;
  return passedAlarm(v) === null ? v.firesAt + MISSED_AFTER_MS : null;
}

/**
 * The switch row's subtitle, drawn from what is armed (or on its way to the scheduler), so
 * that it names the time that will ring; with "Every day", the next alarm and its day.
 * Nothing armed: no time.
 */
export function alarmSubtitle(v: ArmedViewInput): string {
  const passed = passedAlarm(v);
  if (passed !== null) {
    const when = dayAndClock(passed.at, v.nowMs);
    return passed.rang ? PASSED_SUBTITLES.rang(when) : PASSED_SUBTITLES.missed(when);
  }
  const arming = v.armed ?? v.arming;
  if (arming === null) {
    const noun = MOMENT_TEXTS[v.dailyEnabled ? ruleMoment(v.rule) : 'sunset'].noun;
    // No time is named for an alarm that cannot ring: the line under it says why.
    if (isPermissionReason(v.cannotRing)) {
      return `Will alert ${v.minutesBefore} min before ${noun} once notifications are allowed.`;
    }
    return `Will alert ${v.minutesBefore} min before ${noun}. (${NO_TIME})`;
  }
  let time: string;
  if (arming.kind === 'daily') time = nextDailyText(v.days, arming.rule, arming.minutesBefore);
  // Armed, its instant is known: named with its day when that is not today.
  else if (arming === v.armed && v.firesAt !== undefined) time = dayAndTime(v.firesAt, v.nowMs);
  else time = alarmClockText(arming.sunsetText, arming.minutesBefore);
  const noun = MOMENT_TEXTS[armedMoment(arming)].noun;
  return `Will alert ${arming.minutesBefore} min before ${noun}. (${time})`;
}

/** The moment a daily rule follows: a place's chosen one, else the (typed) sunset. */
export function ruleMoment(rule: DailyRule): SunMoment {
  return rule.kind === 'place' ? readMoment(rule.moment) : 'sunset';
}

function armedMoment(arming: Arming): SunMoment {
  return arming.kind === 'daily' ? ruleMoment(arming.rule) : 'sunset';
}

/** The next alarm of the daily alarm, with its day when not today, or "—". */
function nextDailyText(days: DailyDays | null, rule: DailyRule, minutesBefore: bigint): string {
  const next = days?.view(rule, minutesBefore).nextAlarmAt;
  return days === null || next === undefined ? NO_TIME : days.dayAndTime(next);
}

/** The "Every day" row's subtitle while it is on: what each day's alarm follows. */
export function dailySubtitle(v: ArmedViewInput): string {
  if (v.rule.kind === 'typed') return 'At the typed sunset time';
  const moment = ruleMoment(v.rule);
  return moment === 'sunset'
    ? 'Follows the real sunset at this place'
    : `Follows ${MOMENT_TEXTS[moment].noun} at this place`;
}

/**
 * The line under the switch row while the alarm is on, or '' for none: why the alarm cannot
 * ring while nothing is armed, else that it rings only while a window is open, where that holds.
 */
export function armedNote(v: ArmedViewInput): string {
  if (passedAlarm(v) !== null) return ONCE_NOTES.passed;
  if (v.armed === null && v.arming === null) {
    // Of the moment the rule follows now: a moment chosen since would be on its way.
    if (v.cannotRing === 'noSunsetAhead') return MOMENT_TEXTS[ruleMoment(v.rule)].cannotRing;
    const reason = v.cannotRing ?? 'noSunset';
    // Without a place there is nothing the sunset button could fetch for.
    const note = reason === 'noSunset' && !v.placeGiven ? 'noSunsetNorPlace' : reason;
    return v.texts?.CANNOT_RING_NOTES[note] ?? '';
  }
  if (v.delivery === 'retrying') return RETRYING_NOTE;
  if (v.delivery === 'open-window') return OPEN_WINDOW_NOTE;
  if (v.delivery === 'add-to-home-screen') return HOME_SCREEN_NOTE;
  if (v.delivery === 'handing-over') return HANDING_OVER_NOTE;
  return v.setAtStart === true && v.arming === null ? SET_AT_START_NOTE : '';
}

/**
 * When the lines of an alarm or daily alarm that is on next change by the clock alone, after
 * `v.nowMs`: the single alarm counting as missed, the place's next day (another "today's
 * sunset"), the daily alarm's next alarm passing (the one after it is named).
 */
export function changesAt(v: ArmedViewInput): number[] {
  const moments: number[] = [];
  const passing = passingAt(v);
  if (passing !== null) moments.push(passing);
  if (v.dailyEnabled && v.days !== null) {
    moments.push(v.days.nextDayStart(v.rule));
    const arming = v.armed ?? v.arming;
    if (v.alarmEnabled && arming?.kind === 'daily') {
      const next = v.days.view(arming.rule, arming.minutesBefore).nextAlarmAt;
      if (next !== undefined) moments.push(next);
    }
  }
  return moments;
}

/** The message when a daily alarm is set to a place without its moment in the coming year. */
export function nothingToSchedule(rule: DailyRule): string {
  return MOMENT_TEXTS[ruleMoment(rule)].nothingToSchedule;
}
