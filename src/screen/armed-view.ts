import { alarmClockText, NO_TIME } from '../alarm/alarm-time';
import type { DailyModule, DailyView } from '../alarm/daily-view';
import type { AlarmDelivery, DailyRule } from '../platform/notifications/definitions';
import type { ArmingRecord } from './arming';
import { CANNOT_RING_NOTES, DAILY_NOTES, OPEN_WINDOW_NOTE } from './texts';

/** The daily alarm's arithmetic at one instant. */
export interface DailyDays {
  /** What the daily alarm does from that instant on. */
  view(rule: DailyRule, minutesBefore: bigint): DailyView;
  /** An instant as the screen names it: its clock time, with its day when not today. */
  dayAndTime(epochMs: number): string;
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
}

/**
 * The switch row's subtitle, drawn from what is armed (or on its way to the scheduler), so
 * that it names the time that will ring; with "Every day", the next alarm and its day.
 * Nothing armed: no time.
 */
export function alarmSubtitle(v: ArmedViewInput): string {
  if (!v.alarmEnabled) return 'Alarm is off';
  const arming = v.armed ?? v.arming;
  if (arming === null) return `Will alert ${v.minutesBefore} min before sunset. (${NO_TIME})`;
  const time =
    arming.kind === 'daily'
      ? nextDailyText(v.days, arming.rule, arming.minutesBefore)
      : alarmClockText(arming.sunsetText, arming.minutesBefore);
  return `Will alert ${arming.minutesBefore} min before sunset. (${time})`;
}

/** The next alarm of the daily alarm, with its day when not today, or "—". */
function nextDailyText(days: DailyDays | null, rule: DailyRule, minutesBefore: bigint): string {
  const next = days?.view(rule, minutesBefore).nextAlarmAt;
  return days === null || next === undefined ? NO_TIME : days.dayAndTime(next);
}

/** The "Every day" row's subtitle: what each day's alarm follows. */
export function dailySubtitle(v: ArmedViewInput): string {
  if (!v.dailyEnabled) return "Repeat before each day's sunset";
  return v.rule.kind === 'typed'
    ? 'At the typed sunset time'
    : 'Follows the real sunset at this place';
}

/**
 * The line under the sunset input with "Every day" on: the sunset the alarm uses today,
 * or why there is none; without a place, that one would make it follow the real sunset.
 */
export function sunsetNote(v: ArmedViewInput): string {
  if (!v.dailyEnabled) return '';
  if (v.rule.kind === 'typed') return DAILY_NOTES.typed;
  if (v.days === null) return '';
  const view = v.days.view(v.rule, v.minutesBefore);
  if (view.todaySunsetAt !== undefined) {
    return DAILY_NOTES.todaySunset(v.days.dayAndTime(view.todaySunsetAt));
  }
  return view.nextSunsetAt === undefined
    ? DAILY_NOTES.noSunsetAhead
    : DAILY_NOTES.noSunset(v.days.dayAndTime(view.nextSunsetAt));
}

/**
 * The line under the switch row, or '' for none: why the alarm cannot ring while it is on
 * and nothing is armed, else that it rings only while a window is open, where that holds.
 */
export function alarmDeliveryNote(v: ArmedViewInput): string {
  if (!v.alarmEnabled) return '';
  if (v.armed === null && v.arming === null) return CANNOT_RING_NOTES[v.cannotRing ?? 'noSunset'];
  return v.delivery === 'open-window' ? OPEN_WINDOW_NOTE : '';
}

/**
 * The daily alarm's arithmetic, loaded on first use, and the last daily view computed with
 * it: redraws come with each keystroke; the days only change with the inputs or the minute.
 */
export class DailyArithmetic {
  private loaded: DailyModule | null = null;
  private loading: Promise<DailyModule> | null = null;
  private last: { readonly key: string; readonly view: DailyView } | null = null;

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
    };
  }

  private view(
    daily: DailyModule,
    rule: DailyRule,
    minutesBefore: bigint,
    nowMs: number,
  ): DailyView {
    const key = `${JSON.stringify(rule)}|${minutesBefore}|${Math.floor(nowMs / 60_000)}`;
    if (this.last?.key !== key) {
      this.last = { key, view: daily.dailyView(rule, minutesBefore, nowMs) };
    }
    return this.last.view;
  }
}
