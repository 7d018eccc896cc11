import { deviceClockText } from '../../alarm/alarm-notification';
import { deviceUtcOffsetSeconds } from '../../shared/utc-offset';
import type { PlaceClock, TwoClocks } from './looked-up-place';

export type { PlaceClock, TwoClocks } from './looked-up-place';

/**
 * The arithmetic of a place's clock against the device's: for the sunset lookup and the lines
 * of a daily alarm, each loaded when first needed.
 */

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A formatter for the zone, or null when the runtime does not know the name. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
}

/**
 * The place's offset from UTC at an instant, in seconds: by the zone's rules when its name is
 * known, else the offset the answer gave. Null when neither is there.
 */
export function placeOffsetSeconds(clock: PlaceClock, epochMs: number): number | null {
  const format = clock.timeZone === null ? null : zoneFormat(clock.timeZone);
  if (format === null) return clock.utcOffsetSeconds;
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(format.formatToParts(epochMs).find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  const wholeSecond = epochMs - (((epochMs % 1000) + 1000) % 1000);
  return Math.round((wall - wholeSecond) / 1000);
}

/**
 * The instant on both clocks when the place's clock differs from the device's at that
 * instant; null when they agree, or when the place's clock is not known.
 */
export function twoClocks(clock: PlaceClock, epochMs: number): TwoClocks | null {
  const offset = placeOffsetSeconds(clock, epochMs);
  if (offset === null || offset === deviceUtcOffsetSeconds(epochMs)) return null;
  const there = new Date(epochMs + offset * 1000);
  return {
    there: `${pad2(there.getUTCHours())}:${pad2(there.getUTCMinutes())}`,
    here: deviceClockText(epochMs),
  };
}

/**
 * How far the device's clock may be from the mean solar time at a place of unknown zone and
 * still be taken for the place's own: zones reach about that far from their meridians.
 */
const SOLAR_SLACK_SECONDS = 3 * 3600;

/**
 * Whether a place whose zone is not known is, by its longitude, plainly on another clock than
 * the device at an instant: its mean solar time is more than a few hours from the device's.
 */
export function plainlyAnotherClock(longitude: number, epochMs: number): boolean {
  const solarOffset = longitude * 240;
  let apart = Math.abs(solarOffset - deviceUtcOffsetSeconds(epochMs));
  // Either side of the date line, 23 hours apart is one hour apart.
  if (apart > 12 * 3600) apart = 24 * 3600 - apart;
  return apart > SOLAR_SLACK_SECONDS;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The instant of a local date-time on the place's clock ("2026-06-21T20:05"), or null when
 * the text is not of that form or the clock is not known. The offset is the place's at that
 * instant: with the zone's name, a sunset on a day of a daylight-saving change is placed
 * right (a second pass settles an offset that changed between the guess and the result).
 */
export function instantOnPlaceClock(dateTime: string, clock: PlaceClock): number | null {
  const match = DATE_TIME.exec(dateTime);
  if (match === null) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((n) => Number(n ?? 0));
  const wall = Date.UTC(year!, month! - 1, day!, hours!, minutes!, seconds!);
  let offset = placeOffsetSeconds(clock, wall - (clock.utcOffsetSeconds ?? 0) * 1000);
  if (offset === null) return null;
  offset = placeOffsetSeconds(clock, wall - offset * 1000) ?? offset;
  return wall - offset * 1000;
}
