import { deviceClockText } from '../../alarm/alarm-notification';
import { alarmInstant } from '../../alarm/alarm-time';
import { readPlace } from '../../alarm/daily-view';
import type { Clock } from '../../platform/clock/definitions';
import type { DailyRule } from '../../platform/notifications/definitions';
import { DEFAULT_MOMENT, type SunMoment } from '../../shared/sun-moments';
import type { CannotRing } from '../texts/texts';

/**
 * What a schedule request arms: the inputs it was made from. A single alarm that follows a
 * place's sunset (see ./fetched-sunset.ts) carries the place and its instant, so that
 * another day's or another place's sunset is another alarm.
 */
export type Arming =
  | {
      readonly kind: 'single';
      readonly sunsetText: string;
      readonly minutesBefore: bigint;
      readonly place?: { readonly latitude: number; readonly longitude: number };
      readonly atMs?: number;
    }
  | { readonly kind: 'daily'; readonly rule: DailyRule; readonly minutesBefore: bigint };

/**
 * The place's sunset a single alarm follows, while the sunset input holds a fetched one:
 * `sunsetAtMs` the sunset its alarm comes before, undefined when none comes (a polar night).
 */
export interface FollowedSunset {
  readonly latitude: number;
  readonly longitude: number;
  readonly sunsetAtMs: number | undefined;
}

/** What came of a schedule request: armed, or why nothing rings. */
export type ArmingOutcome = CannotRing | 'armed';

/** The inputs an alarm is set from, as the screen holds them. */
export interface AlarmInputs {
  readonly latText: string;
  readonly lngText: string;
  readonly sunsetText: string;
  readonly minutesBefore: bigint;
  readonly dailyEnabled: boolean;
  /** The moment a daily alarm at a place comes before. */
  readonly moment: SunMoment;
  /** Set while a single alarm follows a place's sunset rather than the text typed. */
  readonly followed?: FollowedSunset | null;
}

/** Two armings with the same key set the same alarm. */
export function armingKey(arming: Arming): string {
  return JSON.stringify(arming, (_key, value) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/** Whether `current` (armed, or on its way) already sets the alarm `wanted` sets. */
export function armsAlready(current: Arming | null, wanted: Arming): boolean {
  return current !== null && armingKey(current) === armingKey(wanted);
}

/**
 * What the daily alarm follows: the place's sunsets (or chosen moment) when both coordinates
 * read, else the typed time. The sunset is left unsaid, as rules kept before a moment could be
 * chosen leave it, so that a rule for the sunset is one and the same whichever wrote it.
 */
export function dailyRule(inputs: AlarmInputs): DailyRule {
  const place = readPlace(inputs.latText, inputs.lngText);
  if (place === null) return { kind: 'typed', sunsetText: inputs.sunsetText };
  return inputs.moment === DEFAULT_MOMENT
    ? { kind: 'place', ...place }
    : { kind: 'place', ...place, moment: inputs.moment };
}

/** What the inputs set the alarm from, as a schedule request would read them now. */
export function wantedArming(inputs: AlarmInputs): Arming {
  const { minutesBefore, followed } = inputs;
  if (inputs.dailyEnabled) return { kind: 'daily', rule: dailyRule(inputs), minutesBefore };
  if (followed) {
    const at = followed.sunsetAtMs;
    const place = { latitude: followed.latitude, longitude: followed.longitude };
    if (at === undefined) return { kind: 'single', sunsetText: '', minutesBefore, place };
    const atMs = at - Number(minutesBefore) * 60_000;
    return { kind: 'single', sunsetText: deviceClockText(at), minutesBefore, place, atMs };
  }
  return { kind: 'single', sunsetText: inputs.sunsetText.trim(), minutesBefore };
}

/** Whether a daily alarm follows the real sunset, so that no typed time is needed. */
export function followsPlace(inputs: AlarmInputs): boolean {
  return inputs.dailyEnabled && readPlace(inputs.latText, inputs.lngText) !== null;
}

/** Whether the inputs give an alarm, so that a schedule request would schedule one. */
export function wouldSchedule(inputs: AlarmInputs, nowMs: number): boolean {
  if (followsPlace(inputs)) return true;
  // Followed, the place's next sunset with its alarm ahead, if there is one.
  if (!inputs.dailyEnabled && inputs.followed) return inputs.followed.sunsetAtMs !== undefined;
  return alarmInstant(inputs.sunsetText, inputs.minutesBefore, nowMs).kind === 'alarm';
}

/** Why the sunset text gives no alarm: none typed, or none readable. */
export function noAlarmReason(inputs: AlarmInputs, nowMs: number): CannotRing {
  if (!inputs.dailyEnabled && inputs.followed) return 'noSunsetAhead';
  const instant = alarmInstant(inputs.sunsetText, inputs.minutesBefore, nowMs);
  return instant.kind === 'invalid' ? 'unreadable' : 'noSunset';
}

/** The screen's record of the alarm: what is armed, what is on its way, and why none rings. */
export interface ArmingRecord {
  readonly armed: Arming | null;
  readonly arming: Arming | null;
  readonly cannotRing: CannotRing | null;
  /** The alarm the scheduler (or the permission) refused, for which `cannotRing` holds. */
  readonly refused?: Arming;
  /** When the armed single alarm fires; absent for a daily one, or while none is armed. */
  readonly firesAt?: number;
  /** Whether the armed single alarm was set again at a start, with none pending before. */
  readonly setAtStart?: boolean;
}

/** What a request that armed its alarm knows of it beyond its inputs. */
export interface ArmedDetails {
  readonly firesAt?: number;
  readonly setAtStart?: boolean;
}

/** The record's details of `armed`: those of the request that armed it. */
function withDetails(
  record: Omit<ArmingRecord, 'firesAt' | 'setAtStart'>,
  details: ArmedDetails,
): ArmingRecord {
  const { firesAt, setAtStart } = details;
  return {
    ...record,
    ...(firesAt === undefined ? {} : { firesAt }),
    ...(setAtStart ? { setAtStart } : {}),
  };
}

/**
 * The record once the schedule request for `request` is over, and whether the screen shows
 * the change. Armed, it is what the subtitle names; else the reason is kept. A later request
 * on its way has the last word; switched off meanwhile, the cancel is what counts.
 */
export function settleArming(
  record: ArmingRecord,
  alarmEnabled: boolean,
  request: Arming | null,
  outcome: ArmingOutcome,
  details: ArmedDetails = {},
): { readonly record: ArmingRecord; readonly redraw: boolean } {
  if (!alarmEnabled) {
    const arming = record.arming === request ? null : record.arming;
    return { record: { ...record, arming }, redraw: false };
  }
  if (record.arming !== request) {
    if (outcome !== 'armed') return { record, redraw: false };
    const {
      armed: _armed,
      firesAt: _firesAt,
      setAtStart: _setAtStart,
      refused: _refused,
      ...rest
    } = record;
    return { record: withDetails({ ...rest, armed: request }, details), redraw: false };
  }
  if (outcome !== 'armed') {
    return {
      record: {
        arming: null,
        armed: null,
        cannotRing: outcome,
        ...(request ? { refused: request } : {}),
      },
      redraw: true,
    };
  }
  return {
    record: withDetails({ arming: null, armed: request, cannotRing: null }, details),
    redraw: true,
  };
}

/** How long typing must pause before a changed input re-arms the alarm. */
export const REARM_PAUSE_MS = 800;

/** Re-arms once typing pauses, rather than at each key. */
export class RearmTimer {
  private cancel: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  /** Whether a change still waits for typing to pause. */
  get pending(): boolean {
    return this.cancel !== null;
  }

  /** Starts the pause again; `rearm` runs once it is over. */
  start(rearm: () => void): void {
    this.stop();
    this.cancel = this.clock.setTimer(REARM_PAUSE_MS, () => {
      this.cancel = null;
      rearm();
    });
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
