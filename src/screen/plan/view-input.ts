import type { DailyView } from '../../alarm/daily-view';
import type {
  AlarmDelivery,
  DailyRule,
  ShownAlarm,
} from '../../platform/notifications/definitions';
import type { PlaceClock, TwoClocks } from '../place/looked-up-place';
import type { ArmingRecord, FollowedSunset } from './arming';

/**
 * What the lines about the alarm are drawn from: the facts of the screen at one instant, and
 * the parts of the screen's code the lines need, each null while it loads. The parts are
 * named here by what the lines ask of them, so that a part may take this type without this
 * module depending on the part.
 */

/** The lines of an alarm or a daily alarm that is on (../plan/armed-lines.ts). */
export interface ArmedLines {
  alarmSubtitle(v: ArmedViewInput): string;
  dailySubtitle(v: ArmedViewInput): string;
  armedNote(v: ArmedViewInput): string;
  changesAt(v: ArmedViewInput): number[];
}

/** The lines only "Every day" shows, and the followed sunset's (./daily-lines.ts). */
export interface DailyLines {
  dailySunsetNote(v: ArmedViewInput): string;
  momentDescription(rule: DailyRule): string;
  computedSunset(v: ArmedViewInput): string;
  followedSunsetNote(v: ArmedViewInput, followed: FollowedSunset): string;
  followedSunsetShown(v: ArmedViewInput, followed: FollowedSunset): string;
}

/** The arithmetic of a place's clock against the device's (loaded with the daily alarm's). */
export type ClockArithmetic = typeof import('../place/place-clock');

/** The texts of failures, of rung and missed alarms and of carried-over values (loaded later). */
export type LaterTexts = typeof import('../texts/later-texts');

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
  /**
   * How the pending alarm will reach the user, as the scheduler last said: `retrying` while
   * the hand-over to the relay is tried again (it rings only while a window is open until the
   * relay has it). Null: not known.
   */
  readonly delivery: AlarmDelivery | 'retrying' | null;
  /** Null while the daily alarm's arithmetic is loading. */
  readonly days: DailyDays | null;
  /** The instant the lines are drawn for. */
  readonly nowMs: number;
  /** The last notification shown, as the scheduler knows it; null: none known. */
  readonly lastShown: ShownAlarm | null;
  /** Whether a latitude or longitude is typed, whether or not the two give a place. */
  readonly coordinatesTyped: boolean;
  /** Whether latitude and longitude give a place a sunset can be fetched or computed for. */
  readonly placeGiven: boolean;
  /** The clock of the place in the inputs, when a lookup for it said; else null. */
  readonly placeClock: PlaceClock | null;
  /**
   * While the sunset input holds a looked-up sunset of a place on another clock than the
   * device's (the place still the one in the inputs): that sunset on both clocks.
   */
  readonly lookedUp: TwoClocks | null;
  /**
   * The place's sunset the single alarm follows while the sunset input holds a fetched one
   * (with the fetched sunset's instant, `fetchedAt`); null while the sunset is the user's own.
   */
  readonly followed: FollowedSunset | null;
  readonly fetchedAt: number | null;
  /** Whether the sunset input holds a time typed over a fetched one, with a place given. */
  readonly typedOverFetched: boolean;
  /** When the alarms missed while no window was open were due, as told at this start. */
  readonly missed: readonly number[];
  /** The lines that only a failure or a passed alarm shows; null while they load. */
  readonly texts: LaterTexts | null;
  /** The lines of an alarm or a daily alarm that is on; null while they load. */
  readonly lines: ArmedLines | null;
  /** The lines only "Every day" shows; null while they load. */
  readonly dailyLines: DailyLines | null;
  /** The place's clock against the device's, for the daily line; null while it loads. */
  readonly clocks: ClockArithmetic | null;
}
