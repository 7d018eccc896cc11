import { readClock } from '../../alarm/alarm-time';
import { readPlace } from '../../shared/coordinates';

/**
 * A sunset the sunset button fetched: the time it put into the sunset input, for which place,
 * and the instant it is (the forecast names the place's day). A sunset belongs to a place and
 * a day: while the input still holds it, the single alarm follows the sunset of the place the
 * inputs give on the day the alarm comes, which this one refines for its own place and day.
 */
export interface FetchedSunset {
  readonly latitude: number;
  readonly longitude: number;
  /** What went into the sunset input, on the device's clock ('' for none). */
  readonly sunsetText: string;
  /** Null where the answer said the place has no sunset today. */
  readonly sunsetAtMs: number | null;
}

/** The inputs a fetched sunset is matched with. */
export interface SunsetInputs {
  readonly latText: string;
  readonly lngText: string;
  readonly sunsetText: string;
}

/**
 * The place whose sunset the single alarm follows: the inputs' place, while the sunset input
 * holds a fetched sunset (of that place or another). Null while the sunset is the user's own:
 * typed by hand, it stays as typed.
 */
export function followedPlace(
  inputs: SunsetInputs,
  fetched: FetchedSunset | null,
): { latitude: number; longitude: number } | null {
  if (fetched === null || inputs.sunsetText !== fetched.sunsetText) return null;
  return readPlace(inputs.latText, inputs.lngText);
}

/**
 * A sunset computed for the place differs from the forecast's by minutes; the same sunset
 * a day later by a day. Within half a day, the two are the same day's.
 */
const SAME_SUNSET_MS = 12 * 3_600_000;

/**
 * The sunset the single alarm comes before: the place's next sunset whose alarm is still
 * ahead (`computedAt`, computed on the device), or, for the same place and day, the fetched
 * one, which the forecast knows to the minute. Undefined for none ahead (a polar night).
 */
export function followedSunsetAt(
  place: { latitude: number; longitude: number },
  fetched: FetchedSunset,
  computedAt: number | undefined,
  minutesBefore: bigint,
  nowMs: number,
): number | undefined {
  if (computedAt === undefined) return undefined;
  if (fetched.sunsetAtMs === null) return computedAt;
  const samePlace = fetched.latitude === place.latitude && fetched.longitude === place.longitude;
  const fetchedAlarmAt = fetched.sunsetAtMs - Number(minutesBefore) * 60_000;
  if (
    samePlace &&
    Math.abs(fetched.sunsetAtMs - computedAt) < SAME_SUNSET_MS &&
    fetchedAlarmAt >= nowMs
  ) {
    return fetched.sunsetAtMs;
  }
  return computedAt;
}

/**
 * When a fetched sunset is: the instant the answer names, for today at the place. One of
 * another day (a device whose clock is set wrong), or an answer without the place's clock,
 * is taken as the device's today at the time put into the input.
 */
export function fetchedInstant(
  answerAtMs: number | null,
  sunsetText: string,
  nowMs: number,
): number | null {
  if (answerAtMs !== null && Math.abs(answerAtMs - nowMs) <= 36 * 3_600_000) return answerAtMs;
  return onDeviceToday(sunsetText, nowMs);
}

/** The device's today at the time of a sunset text; null for a text without one. */
function onDeviceToday(sunsetText: string, nowMs: number): number | null {
  const clock = readClock(sunsetText);
  if (clock.kind !== 'parts') return null;
  const day = new Date(nowMs);
  day.setHours(Number(clock.hours), Number(clock.minutes), 0, 0);
  return day.getTime();
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A stored fetched sunset read back; null for anything this app did not write. */
export function readFetchedSunset(value: unknown): FetchedSunset | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude, sunsetText, sunsetAtMs } = value as Record<string, unknown>;
  if (!isNumber(latitude) || !isNumber(longitude)) return null;
  if (!(sunsetAtMs === null || isNumber(sunsetAtMs))) return null;
  if (typeof sunsetText !== 'string') return null;
  return { latitude, longitude, sunsetText, sunsetAtMs };
}
