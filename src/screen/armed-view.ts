import { ALARM_ID, deviceClockText } from '../alarm/alarm-notification';
import { alarmClockText, NO_TIME } from '../alarm/alarm-time';
import type { DailyModule, DailyView } from '../alarm/daily-view';
import { dayAndTime, nextDeviceMidnight } from '../alarm/day-names';
import type { AlarmDelivery, DailyRule, ShownAlarm } from '../platform/notifications/definitions';
import { readMoment, type SunMoment } from '../shared/sun-moments';
import type { Arming, ArmingRecord } from './arming';
import { type PlaceClock, plainlyAnotherClock, type TwoClocks, twoClocks } from './place-clock';
import {
  DAILY_NOTES,
  dayAndClock,
  HANDING_OVER_NOTE,
  HOME_SCREEN_NOTE,
  lookedUpOnTwoClocks,
  MOMENT_TEXTS,
  OPEN_WINDOW_NOTE,
  type SunsetTimeShown,
  shownTime,
} from './texts';

/** The texts of failures, of rung and missed alarms and of carried-over values (loaded later). */
export type LaterTexts = typeof import('./later-texts');

/** The daily alarm's arithmetic at one instant. */
export interface DailyDays {
  /** What the daily alarm does from that instant on. */
  view(rule: DailyRule, minutesBefore: bigint): DailyView;
  /** An instant as the screen names it: its clock time, with its day when not today. */
  dayAndTime(epochMs: number): string;
  /** When the rule's next day begins, and with it another "today's sunset". */
  nextDayStart(rule: DailyRule): number;
}

/** What the lines about the alarm are drawn from: the switches, the record and the inputs. */
export interface ArmedViewInput extends ArmingRecord {
  readonly alarmEnabled: boolean;
  readonly dailyEnabled: boolean;
  /** The offset the minutes input holds now. */
  readonly minutesBefore: bigint;
  /** What the daily alarm follows by the inputs now. */
  readonly rule: DailyRule;
  /** How the pending alarm will reach the user; null: not known. */
  readonly delivery: AlarmDelivery | null;
  /** Null while the daily alarm's arithmetic is loading. */
  readonly days: DailyDays | null;
  /** The instant the lines are drawn for. */
  readonly nowMs: number;
  /** The last notification shown, as the scheduler knows it; null: none known. */
  readonly lastShown: ShownAlarm | null;
  /** Whether latitude and longitude give a place a sunset can be fetched or computed for. */
  readonly placeGiven: boolean;
  /** The clock of the place in the inputs, when a lookup for it said; else null. */
  readonly placeClock: PlaceClock | null;
  /**
   * While the sunset input holds a looked-up sunset of a place on another clock than the
   * device's (the place still the one in the inputs): that sunset on both clocks.
   */
  readonly lookedUp: TwoClocks | null;
  /** When the alarms missed while no window was open were due, as told at this start. */
  readonly missed: readonly number[];
  /** The lines that only a failure or a passed alarm shows; null while they load. */
  readonly texts: LaterTexts | null;
}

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
  if (!v.alarmEnabled) return 'Alarm is off';
  const passed = passedAlarm(v);
  if (passed !== null) {
    if (v.texts === null) return '';
    const when = dayAndClock(passed.at, v.nowMs);
    const { PASSED_SUBTITLES } = v.texts;
    return passed.rang ? PASSED_SUBTITLES.rang(when) : PASSED_SUBTITLES.missed(when);
  }
  const arming = v.armed ?? v.arming;
  if (arming === null) {
    const moment = v.dailyEnabled ? ruleMoment(v.rule) : 'sunset';
    return `Will alert ${v.minutesBefore} min before ${MOMENT_TEXTS[moment].noun}. (${NO_TIME})`;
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

/** The "Every day" row's subtitle: what each day's alarm follows. */
export function dailySubtitle(v: ArmedViewInput): string {
  if (!v.dailyEnabled) return "Repeat before each day's sunset";
  if (v.rule.kind === 'typed') return 'At the typed sunset time';
  const moment = ruleMoment(v.rule);
  return moment === 'sunset'
    ? 'Follows the real sunset at this place'
    : `Follows ${MOMENT_TEXTS[moment].noun} at this place`;
}

/**
 * The line under the sunset input. With "Every day" on: the sunset (or chosen moment) the
 * alarm uses today, or why there is none; without a place, that one would make it follow the
 * real sunset. Else, after a lookup for a place on another clock: the sunset there and here.
 */
export function sunsetNote(v: ArmedViewInput): string {
  if (!v.dailyEnabled)
    return v.lookedUp === null ? '' : lookedUpOnTwoClocks(v.lookedUp.there, v.lookedUp.here);
  if (v.rule.kind === 'typed') return DAILY_NOTES.typed;
  if (v.days === null) return '';
  const texts = MOMENT_TEXTS[ruleMoment(v.rule)];
  const view = v.days.view(v.rule, v.minutesBefore);
  if (view.todayMomentAt !== undefined) {
    return texts.today(shownTime(sunsetShown(v, v.days, view.todayMomentAt)));
  }
  return view.nextMomentAt === undefined
    ? texts.noneAhead
    : texts.none(v.days.dayAndTime(view.nextMomentAt));
}

/** What the moment chooser shows: whether it is there (Every day at a place), and its line. */
export function momentChooser(v: ArmedViewInput): { shown: boolean; description: string } {
  const shown = v.dailyEnabled && v.rule.kind === 'place';
  return { shown, description: shown ? MOMENT_TEXTS[ruleMoment(v.rule)].description : '' };
}

/**
 * Today's sunset at the place as the line names it: on the device's clock, and, where the
 * place's clock differs, on that one too; where the place's clock is not known but by its
 * longitude plainly differs, saying that the time is the device's.
 */
function sunsetShown(v: ArmedViewInput, days: DailyDays, sunsetAt: number): SunsetTimeShown {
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
 * What the sunset input shows while "Every day" follows the place's real sunset: that day's
 * computed sunset on the device's clock, "—" for a day without one (or while the arithmetic
 * loads). Null while the input shows what was typed, which is also what stays stored.
 */
export function computedSunset(v: ArmedViewInput): string | null {
  if (!v.dailyEnabled || v.rule.kind !== 'place') return null;
  // Another moment chosen: the sunset is not what the alarm follows, and the line says which.
  if (ruleMoment(v.rule) !== 'sunset') return NO_TIME;
  const at = v.days?.view(v.rule, v.minutesBefore).todayMomentAt;
  return at === undefined ? NO_TIME : deviceClockText(at);
}

/**
 * The line under the switch row, or '' for none: the alarms missed while Duskbell was closed,
 * then why the alarm cannot ring while it is on and nothing is armed, else that it rings only
 * while a window is open, where that holds.
 */
export function alarmDeliveryNote(v: ArmedViewInput): string {
  const missed = v.missed.length === 0 ? '' : (v.texts?.missedNote(v.missed, v.nowMs) ?? '');
  return [missed, armedNote(v)].filter((line) => line !== '').join(' ');
}

function armedNote(v: ArmedViewInput): string {
  if (!v.alarmEnabled) return '';
  if (passedAlarm(v) !== null) return v.texts?.ONCE_NOTES.passed ?? '';
  if (v.armed === null && v.arming === null) {
    // Of the moment the rule follows now: a moment chosen since would be on its way.
    if (v.cannotRing === 'noSunsetAhead') return MOMENT_TEXTS[ruleMoment(v.rule)].cannotRing;
    const reason = v.cannotRing ?? 'noSunset';
    // Without a place there is nothing the sunset button could fetch for.
    const note = reason === 'noSunset' && !v.placeGiven ? 'noSunsetNorPlace' : reason;
    return v.texts?.CANNOT_RING_NOTES[note] ?? '';
  }
  if (v.delivery === 'open-window') return OPEN_WINDOW_NOTE;
  if (v.delivery === 'add-to-home-screen') return HOME_SCREEN_NOTE;
  if (v.delivery === 'handing-over') return HANDING_OVER_NOTE;
  if (v.setAtStart !== true || v.arming !== null) return '';
  return v.texts?.ONCE_NOTES.setAtStart ?? '';
}

/**
 * The daily alarm's arithmetic, loaded on first use, and the last daily view computed with
 * it: redraws come with each keystroke; the days only change with the inputs or the minute.
 */
export class DailyArithmetic {
  private loaded: DailyModule | null = null;
  private loading: Promise<DailyModule> | null = null;
  private last: {
    readonly key: string;
    readonly view: DailyView;
    /** The view holds from this instant until `until`, and is computed again after. */
    readonly from: number;
    readonly until: number;
  } | null = null;

  /** `onLoaded` is called once the module is there, for the texts that waited for it. */
  constructor(
    private readonly load: () => Promise<DailyModule>,
    private readonly onLoaded: () => void,
  ) {}

  /** The module, loading it once; a failed load is tried again at the next call. */
  module(): Promise<DailyModule> {
    if (this.loading === null) {
      const load = this.load();
      this.loading = load;
      load.then(
        (daily) => {
          this.loaded = daily;
          this.onLoaded();
        },
        () => {
          this.loading = null;
        },
      );
    }
    return this.loading;
  }

  /** The arithmetic at the instant `now` gives, through the cache; null until loaded. */
  days(now: () => number): DailyDays | null {
    const daily = this.loaded;
    if (daily === null) return null;
    const nowMs = now();
    return {
      view: (rule, minutesBefore) => this.view(daily, rule, minutesBefore, nowMs),
      dayAndTime: (epochMs) => daily.dayAndTime(epochMs, nowMs),
      nextDayStart: (rule) => daily.nextDayStart(rule, nowMs),
    };
  }

  private view(
    daily: DailyModule,
    rule: DailyRule,
    minutesBefore: bigint,
    nowMs: number,
  ): DailyView {
    const key = `${JSON.stringify(rule)}|${minutesBefore}`;
    const last = this.last;
    if (last?.key === key && nowMs >= last.from && nowMs < last.until) return last.view;
    const view = daily.dailyView(rule, minutesBefore, nowMs);
    // Until the next minute, and never past the next alarm or the day's turn, which need not
    // fall on a whole minute: a view kept beyond them would name a passed alarm.
    const nextMinute = (Math.floor(nowMs / 60_000) + 1) * 60_000;
    const until = Math.min(
      nextMinute,
      view.nextAlarmAt ?? nextMinute,
      daily.nextDayStart(rule, nowMs),
    );
    this.last = { key, view, from: nowMs, until };
    return view;
  }
}

/**
 * When the lines about the alarm next change by the clock alone, after `v.nowMs`: the
 * device's next day ("today", "tomorrow" and "yesterday" move), the single alarm counting as
 * missed, the place's next day (another "today's sunset"), the daily alarm's next alarm
 * passing (the one after it is named).
 */
export function nextChangeAt(v: ArmedViewInput): number {
  const moments = [nextDeviceMidnight(v.nowMs)];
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
  return Math.min(...moments.filter((moment) => moment > v.nowMs));
}
