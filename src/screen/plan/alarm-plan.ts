import type { AlarmDelivery, PermissionState } from '../../platform/notifications/definitions';
import { type CannotRing, isPermissionReason } from '../texts/texts';
import {
  type AlarmInputs,
  type Arming,
  type ArmingRecord,
  armingKey,
  noAlarmReason,
  wantedArming,
  wouldSchedule,
} from './arming';

/**
 * The facts the alarm to arm follows from: the switch, the inputs as they stand, what the
 * notification permission is now, how alarms reach this device, and what the scheduler was
 * last asked and answered. Nothing in here is a conclusion drawn from the others.
 */
export interface AlarmFacts {
  readonly alarmEnabled: boolean;
  readonly inputs: AlarmInputs;
  /** The notification permission as last seen; null while the first look is on its way. */
  readonly permission: PermissionState | null;
  readonly delivery: AlarmDelivery | null;
  readonly record: ArmingRecord;
  readonly nowMs: number;
}

/**
 * What the facts ask for: the switch off (nothing to say), an alarm to arm, or none and why.
 * `arming` of a refusal is the alarm that would ring once the reason is gone.
 */
export type PlannedAlarm =
  | { readonly kind: 'off' }
  | { readonly kind: 'arm'; readonly arming: Arming }
  | { readonly kind: 'none'; readonly reason: CannotRing; readonly arming: Arming | null };

/** Reasons the inputs give, read from them afresh each time rather than from a record. */
const INPUT_REASONS: ReadonlySet<CannotRing> = new Set(['noSunset', 'unreadable']);

/** Why notifications cannot be shown with the permission as it stands. */
function permissionReason(
  permission: 'denied' | 'prompt',
  delivery: AlarmDelivery | null,
): CannotRing {
  if (delivery === 'add-to-home-screen') return 'homeScreen';
  return permission === 'denied' ? 'blocked' : 'notAllowed';
}

/**
 * The alarm the facts ask for. The inputs decide first (no sunset, none readable); then the
 * permission as it is now (taken back since the alarm was armed, it rings no more); then what
 * the scheduler said of this very alarm (a refusal of another, earlier alarm says nothing of
 * this one). A permission still to be asked is no refusal while the request that asks is on
 * its way.
 */
export function plannedAlarm(f: AlarmFacts): PlannedAlarm {
  if (!f.alarmEnabled) return { kind: 'off' };
  if (!wouldSchedule(f.inputs, f.nowMs)) {
    return { kind: 'none', reason: noAlarmReason(f.inputs, f.nowMs), arming: null };
  }
  const { record } = f;
  const wanted = wantedArming(f.inputs);
  if (ringsOnce(record, wanted, f.nowMs)) return { kind: 'arm', arming: record.armed! };
  if (f.permission === 'denied' || (f.permission === 'prompt' && record.arming === null)) {
    return { kind: 'none', reason: permissionReason(f.permission, f.delivery), arming: wanted };
  }
  const refused = record.refused;
  if (
    record.cannotRing !== null &&
    !INPUT_REASONS.has(record.cannotRing) &&
    refused !== undefined &&
    record.armed === null &&
    record.arming === null &&
    armingKey(refused) === armingKey(wanted) &&
    // Allowed since: the refusal for want of it is over.
    !(isPermissionReason(record.cannotRing) && f.permission === 'granted')
  ) {
    return { kind: 'none', reason: record.cannotRing, arming: wanted };
  }
  return { kind: 'arm', arming: wanted };
}

/**
 * A single alarm that follows the place's sunset rings once: after its instant the next
 * sunset is another alarm, which the next start sets (as every start sets a single alarm),
 * not the screen by itself.
 */
function ringsOnce(record: ArmingRecord, wanted: Arming, nowMs: number): boolean {
  const { armed } = record;
  if (armed?.kind !== 'single' || armed.place === undefined || wanted.kind !== 'single') {
    return false;
  }
  if (record.arming !== null || record.firesAt === undefined || record.firesAt > nowMs)
    return false;
  return (
    wanted.place !== undefined &&
    wanted.place.latitude === armed.place.latitude &&
    wanted.place.longitude === armed.place.longitude &&
    wanted.minutesBefore === armed.minutesBefore
  );
}

/** What the scheduler should be asked now to hold what the plan says, if anything. */
export type ArmingStep = 'none' | 'schedule' | 'cancel';

/**
 * The difference between the plan and what the scheduler holds (or is on its way to it). An
 * alarm the inputs no longer give is taken away, as it would ring for a sunset the screen no
 * longer shows; one the permission stops is left where it is, to ring once allowed again, and
 * a refused one has nothing to take away.
 */
export function armingStep(plan: PlannedAlarm, record: ArmingRecord): ArmingStep {
  const current = record.arming ?? record.armed;
  if (plan.kind === 'off') return 'none';
  if (plan.kind === 'arm') {
    return current !== null && armingKey(current) === armingKey(plan.arming) ? 'none' : 'schedule';
  }
  if (plan.arming !== null) return 'none';
  return 'cancel';
}

/**
 * What the lines about the alarm are drawn from, by the plan: an alarm the permission stops
 * is drawn as none, with why, though the scheduler still holds it; one the inputs no longer
 * give is drawn as armed until its cancel has been made (it still rings until then); one the
 * facts ask for and nobody has asked the scheduler for yet is drawn as on its way.
 */
export function shownRecord(plan: PlannedAlarm, record: ArmingRecord): ArmingRecord {
  if (plan.kind === 'none') {
    if (isPermissionReason(plan.reason))
      return { armed: null, arming: null, cannotRing: plan.reason };
    return { ...record, cannotRing: plan.reason };
  }
  if (plan.kind === 'arm' && record.armed === null && record.arming === null) {
    return { ...record, arming: plan.arming, cannotRing: null };
  }
  return { ...record, cannotRing: null };
}
