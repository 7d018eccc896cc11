import { NO_TIME } from '../../alarm/alarm-time';
import type { DailyModule, DailyView } from '../../alarm/daily-view';
import { nextDeviceMidnight } from '../../alarm/day-names';
import type { DailyRule } from '../../platform/notifications/definitions';
import { lookedUpOnTwoClocks, TYPED_SUNSET_NOTE } from '../texts/texts';
import type { ArmedViewInput, DailyDays } from './view-input';

export type {
  ArmedLines,
  ArmedViewInput,
  ClockArithmetic,
  DailyDays,
  DailyLines,
  LaterTexts,
} from './view-input';

/**
 * The lines about the alarm, drawn from the switches, the arming record and the inputs. With
 * both switches off they say little, and that is drawn here; the lines of an alarm or a daily
 * alarm that is on come from ./armed-lines.ts, loaded once one is (while they load, they are
 * empty, and drawn as soon as they are there).
 */

/** The switch row's subtitle; see ./armed-lines.ts for an alarm that is on. */
export function alarmSubtitle(v: ArmedViewInput): string {
  return v.alarmEnabled ? (v.lines?.alarmSubtitle(v) ?? '') : 'Alarm is off';
}

/** The "Every day" row's subtitle: what each day's alarm follows. */
export function dailySubtitle(v: ArmedViewInput): string {
  return v.dailyEnabled ? (v.lines?.dailySubtitle(v) ?? '') : "Repeat before each day's sunset";
}

/**
 * The line under the sunset input. With "Every day" on, see ./daily-lines.ts. Else, after a
 * lookup for a place on another clock: the sunset there and here.
 */
export function sunsetNote(v: ArmedViewInput): string {
  if (v.dailyEnabled) return v.dailyLines?.dailySunsetNote(v) ?? '';
  // The place's sunset of another day, or another place's: computed, and said so.
  if (v.followed !== null && v.followed.sunsetAtMs !== v.fetchedAt) {
    return v.dailyLines?.followedSunsetNote(v, v.followed) ?? '';
  }
  if (v.typedOverFetched) return TYPED_SUNSET_NOTE;
  return v.lookedUp === null ? '' : lookedUpOnTwoClocks(v.lookedUp.there, v.lookedUp.here);
}

/** What the moment chooser shows: whether it is there (Every day at a place), and its line. */
export function momentChooser(v: ArmedViewInput): { shown: boolean; description: string } {
  const shown = v.dailyEnabled && v.rule.kind === 'place';
  return { shown, description: shown ? (v.dailyLines?.momentDescription(v.rule) ?? '') : '' };
}

/**
 * What the sunset input shows while "Every day" follows the place's real sunset: that day's
 * computed sunset on the device's clock, "—" for a day without one (or while its arithmetic
 * loads). Null while the input shows what was typed, which is also what stays stored.
 */
export function computedSunset(v: ArmedViewInput): string | null {
  if (!v.dailyEnabled) {
    // A single alarm following the place shows the sunset it comes before, once computed;
    // the fetched one as it came (seconds too) while that is the one.
    const followed = v.followed;
    if (followed === null || followed.sunsetAtMs === v.fetchedAt) return null;
    return v.dailyLines?.followedSunsetShown(v, followed) ?? NO_TIME;
  }
  if (v.rule.kind !== 'place') return null;
  return v.dailyLines?.computedSunset(v) ?? NO_TIME;
}

/**
 * The line under the switch row, or '' for none: the alarms missed while Duskbell was closed,
 * then, while the alarm is on, what ./armed-lines.ts says of it.
 */
export function alarmDeliveryNote(v: ArmedViewInput): string {
  const missed = v.missed.length === 0 ? '' : (v.texts?.missedNote(v.missed, v.nowMs) ?? '');
  const armed = v.alarmEnabled ? (v.lines?.armedNote(v) ?? '') : '';
  return [missed, armed].filter((line) => line !== '').join(' ');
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
 * device's next day ("today", "tomorrow" and "yesterday" move), and, with a switch on, the
 * moments ./armed-lines.ts names.
 */
export function nextChangeAt(v: ArmedViewInput): number {
  const moments = [nextDeviceMidnight(v.nowMs)];
  if (v.alarmEnabled || v.dailyEnabled) moments.push(...(v.lines?.changesAt(v) ?? []));
  return Math.min(...moments.filter((moment) => moment > v.nowMs));
}
