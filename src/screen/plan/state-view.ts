import { readPlace } from '../../shared/coordinates';
import type { LookedUpPlace } from '../place/looked-up-place';
import type { ScreenCore } from '../state/screen-core';
import { type PlannedAlarm, plannedAlarm, shownRecord } from './alarm-plan';
import { type ArmedViewInput, computedSunset } from './armed-view';
import { type AlarmInputs, type ArmingRecord, dailyRule } from './arming';
import { followedPlace, followedSunsetAt } from './fetched-sunset';

/**
 * The state's facts as the plan and the lines take them: the inputs, what the scheduler holds,
 * the alarm the facts ask for, and every line's input at one instant.
 */

/**
 * What the lines about the alarm are drawn from, now (or at `at`). The clock is read when a
 * line needs it: the page's first markup is drawn from a state without services.
 */
export function viewInputOf(s: ScreenCore, at?: number): ArmedViewInput {
  let now = at;
  const nowMs = () => {
    now ??= s.deps.clock.now();
    return now;
  };
  const place = readPlace(s._latField.text, s._lngField.text);
  const lookedUp = lookedUpFor(s, place);
  const parts = s._parts;
  const record = recordOf(s);
  const inputs = inputsOf(s, nowMs);
  // One look at the inputs and the clock for the plan and the lines alike.
  const shown = shownRecord(plannedAlarmOf(s, nowMs, inputs, record), record);
  const fetched = s._fetchedSunset;
  return {
    alarmEnabled: s._alarmEnabled,
    dailyEnabled: s._dailyEnabled,
    minutesBefore: s._minutesBefore,
    rule: dailyRule(inputs),
    followed: inputs.followed ?? null,
    fetchedAt: fetched?.sunsetAtMs ?? null,
    typedOverFetched:
      fetched !== null &&
      place !== null &&
      !s._dailyEnabled &&
      s._sunsetField.text.trim() !== '' &&
      s._sunsetField.text !== fetched.sunsetText,
    ...shown,
    delivery:
      s._alarmDelivery === 'open-window' && s._deliveryRetrying ? 'retrying' : s._alarmDelivery,
    days: s._daily.days(nowMs),
    get nowMs() {
      return nowMs();
    },
    lastShown: s._lastShown,
    placeGiven: place !== null,
    coordinatesTyped: s._latField.text.trim() !== '' || s._lngField.text.trim() !== '',
    placeClock: lookedUp?.clock ?? null,
    lookedUp:
      lookedUp !== null && lookedUp.sunsetText === s._sunsetField.text ? lookedUp.clocks : null,
    missed: s._missed,
    // Asked for only by a line that needs them, which begins their load.
    get texts() {
      return parts.texts.now;
    },
    get lines() {
      return parts.armed.peek;
    },
    get clocks() {
      return parts.clocks.peek;
    },
    get dailyLines() {
      return parts.dailyLines.peek;
    },
  };
}

/** What the last lookup said of the place the inputs hold now; null for another place. */
export function lookedUpFor(
  s: ScreenCore,
  place: { latitude: number; longitude: number } | null,
): LookedUpPlace | null {
  const last = s._lookedUp;
  if (last === null || place === null) return null;
  return last.latitude === place.latitude && last.longitude === place.longitude ? last : null;
}

/** What the scheduler was asked and answered, as the state holds it. */
export function recordOf(s: ScreenCore): ArmingRecord {
  return {
    armed: s._armed,
    arming: s._arming,
    cannotRing: s._cannotRing,
    ...(s._refused === null ? {} : { refused: s._refused }),
    ...s._armedDetails,
  };
}

/**
 * The alarm the facts ask for now: the one function every arming and line follows. A drawing
 * passes the inputs and record it has read, so that both follow one instant.
 */
export function plannedAlarmOf(
  s: ScreenCore,
  nowMs: () => number = () => s.deps.clock.now(),
  inputs: AlarmInputs = inputsOf(s, nowMs),
  record: ArmingRecord = recordOf(s),
): PlannedAlarm {
  // Off, nothing is asked of the clock: the page's first markup is drawn without services.
  if (!s._alarmEnabled) return { kind: 'off' };
  return plannedAlarm({
    alarmEnabled: s._alarmEnabled,
    inputs,
    permission: s._permission,
    delivery: s._alarmDelivery,
    record,
    nowMs: nowMs(),
  });
}

/** The inputs the alarm is set from, as they stand. */
export function inputsOf(s: ScreenCore, nowMs?: () => number): AlarmInputs {
  const inputs = {
    latText: s._latField.text,
    lngText: s._lngField.text,
    sunsetText: s._sunsetField.text,
    minutesBefore: s._minutesBefore,
    dailyEnabled: s._dailyEnabled,
    moment: s._dailyMoment,
  };
  const followed = followedOf(s, inputs, nowMs ?? (() => s.deps.clock.now()));
  return followed === undefined ? inputs : { ...inputs, followed };
}

/**
 * The place's sunset the single alarm follows while the sunset input holds a fetched one:
 * computed for the day its alarm comes, and the fetched one for its own place and day.
 * Undefined while the sunset is the user's own, or while the arithmetic is still loading
 * (what was fetched stands in until then).
 */
export function followedOf(
  s: ScreenCore,
  inputs: { latText: string; lngText: string; sunsetText: string; minutesBefore: bigint },
  nowMs: () => number,
): AlarmInputs['followed'] {
  const fetched = s._fetchedSunset;
  if (s._dailyEnabled || fetched === null) return undefined;
  const place = followedPlace(inputs, fetched);
  if (place === null) return undefined;
  const days = s._daily.days(nowMs);
  if (days === null) return undefined;
  const { minutesBefore } = inputs;
  const next = days.view({ kind: 'place', ...place }, minutesBefore).nextAlarmAt;
  const computedAt = next === undefined ? undefined : next + Number(minutesBefore) * 60_000;
  return {
    ...place,
    sunsetAtMs: followedSunsetAt(place, fetched, computedAt, minutesBefore, nowMs()),
  };
}

/** Whether the sunset input holds a time of the user's own: typed, not fetched. */
export function sunsetTypedByHand(s: ScreenCore): boolean {
  const text = s._sunsetField.text;
  return text.trim() !== '' && text !== s._fetchedSunset?.sunsetText;
}

/** Whether the single alarm follows a fetched sunset's place, whose arithmetic it needs. */
export function followsFetched(s: ScreenCore): boolean {
  if (s._dailyEnabled || s._fetchedSunset === null) return false;
  const fields = {
    latText: s._latField.text,
    lngText: s._lngField.text,
    sunsetText: s._sunsetField.text,
  };
  return followedPlace(fields, s._fetchedSunset) !== null;
}

export function sunsetShownWith(s: ScreenCore, input: ArmedViewInput): string {
  return computedSunset(input) ?? s._sunsetField.text;
}
