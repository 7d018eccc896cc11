import { deviceClockText } from '../../alarm/alarm-notification';
import { type CannotRing, dayText } from './texts';

/**
 * The screen's texts that no start shows unless something went wrong or was missed: the lines
 * of a failure, of alarms missed while Duskbell was closed, and of a carried-over value.
 * Loaded at the screen's first use, or when a line needs one of them.
 */

export { minutesCarryOver, sunsetCarryOver } from '../state/carry-over';

/**
 * The line under the switch row while the alarm is on but cannot ring: why, and what to do.
 * Without a sunset, the advice depends on whether there is a place to fetch one for.
 */
export const CANNOT_RING_NOTES: Record<CannotRing | 'noSunsetNorPlace', string> = {
  blocked:
    "Notifications are blocked, so the alarm cannot ring. Allow them for Duskbell in the browser's site settings, then switch the alarm off and on.",
  notAllowed: 'Notifications are not allowed yet. Switch the alarm off and on to allow them.',
  homeScreen:
    'Safari shows notifications only for apps on the Home Screen. Add Duskbell there (Share, then Add to Home Screen) and open it from there: the alarm then rings with Duskbell closed, too.',
  noSunset: 'No alarm is set. Enter the sunset time, or fetch it with the sunset button.',
  noSunsetNorPlace:
    'No alarm is set. Enter the sunset time, or a latitude and longitude to fetch it for.',
  unreadable: 'No alarm is set. Enter the sunset time as HH:MM, for example 21:15.',
  noSunsetAhead: 'No alarm is set: there is no sunset at this place in the coming year.',
  failed: 'No alarm is set: it could not be scheduled. Switch the alarm off and on to try again.',
};

/** Followed by the missed alarms. */
const MISSED_WHILE_CLOSED = 'Missed while Duskbell was closed: ';

const MAX_MISSED_NAMED = 3;

/**
 * The line that tells of alarms missed while no window or worker could show them, each with
 * its day: "Missed while Duskbell was closed: the alarm at 20:45 yesterday." The latest few
 * are named, the rest counted. '' for none.
 */
export function missedNote(fireTimesMs: readonly number[], nowMs: number): string {
  if (fireTimesMs.length === 0) return '';
  const sorted = [...fireTimesMs].sort((a, b) => a - b);
  const named = sorted.slice(-MAX_MISSED_NAMED).map((at) => {
    const day = dayText(at, nowMs);
    return `${deviceClockText(at)} ${day}`;
  });
  const more = sorted.length - named.length;
  if (sorted.length === 1) return `${MISSED_WHILE_CLOSED}the alarm at ${named[0]}.`;
  const list =
    more > 0
      ? `${named.join(', ')} and ${more} earlier`
      : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `${MISSED_WHILE_CLOSED}the alarms at ${list}.`;
}
