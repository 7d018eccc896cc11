import { deviceClockText } from '../alarm/alarm-notification';
import type { AlarmDelivery } from '../platform/notifications/definitions';
import { type CannotRing, dayText } from './texts';

/**
 * The screen's texts that no first screen shows: its messages (each comes after an operation,
 * which begins loading them as it starts), and the lines of a failure, of a single alarm that
 * rang or was missed, and of a carried-over value. Loaded at the screen's first use, or at
 * start when the stored state shows one of them.
 */

export { minutesCarryOver, sunsetCarryOver } from './carry-over';

/** The screen's snackbar messages; those ending in ": " or " at " are followed by a detail. */
export const MESSAGES = {
  alarmScheduled: 'Alarm scheduled.',
  alarmCancelled: 'Alarm cancelled.',
  alarmInPast: 'Alarm time is in the past. Will fire tomorrow.',
  sunsetUnreadable: 'Enter the sunset time as HH:MM.',
  notificationsBlocked: 'Notifications are blocked. Allow them for Duskbell to get the alarm.',
  homeScreenNeeded: 'Add Duskbell to the Home Screen to get the alarm.',
  scheduleFailed: 'Could not schedule the alarm: ',
  cancelFailed: 'Could not cancel the alarm: ',
  enterCoordinates: 'Enter valid latitude and longitude first.',
  sunset: 'Sunset: ',
  polarNight: 'No sunset there today: polar night.',
  midnightSun: 'No sunset there today: the sun does not set.',
  saveFailed: 'Could not save settings: ',
  apiError: 'API error: ',
  networkError: 'Network error: ',
  locationServicesDisabled: 'Location services are disabled.',
  locationPermissionDenied: 'Location permission denied.',
  locationUpdated: 'Location updated.',
  locationUpdatedUnsaved: 'Location updated',
  gpsError: 'GPS error: ',
  /** Followed by the missed alarms. */
  missedWhileClosed: 'Missed while Duskbell was closed: ',
  dailyRenewalFailed:
    'While Duskbell was closed, the daily alarm could not be renewed. Keep Duskbell open now and then to keep it going.',
  noSunsetAhead: 'No sunset there in the coming year: nothing to schedule.',
  testAlarmSent: 'Test alarm in 10 seconds. Close Duskbell if you like, and see it arrive.',
  testAlarmSentToWindow: 'Test alarm in 10 seconds. Keep Duskbell open: here it only rings then.',
  testAlarmFailed: 'Could not send the test alarm: ',
} as const;

/** A looked-up value that is on screen but could not be stored, with the store's reason. */
export const notSaved = (message: string, reason: string) => `${message} (not saved: ${reason})`;

/** What follows "Network error: " or "API error: " when a sunset lookup failed. */
export const LOOKUP_FAILURES = {
  noConnection: 'no connection to the forecast service',
  unreadable: "the forecast service's answer cannot be read",
} as const;

/** The switch row's subtitle once the single alarm's time has passed: what came of it. */
export const PASSED_SUBTITLES = {
  rang: (when: string) => `Rang ${when}. No alarm is set now.`,
  missed: (when: string) => `Missed ${when}. No alarm is set now.`,
} as const;

/** The lines under the switch row about the single alarm, which rings once. */
export const ONCE_NOTES = {
  /** Its time has passed: what comes next. */
  passed:
    'Opening Duskbell again sets the next one, as every start does. Or switch on Every day to have one before each sunset.',
  /** A start set it again, the one before having rung or passed. */
  setAtStart:
    'Set again as Duskbell opened, as at every start: a single alarm rings once. Switch on Every day to have one before each sunset.',
} as const;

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

/**
 * Why the alarm cannot ring without the notification permission, and what is said: where
 * only the app on the Home Screen may notify (Safari on an iPhone or iPad), there is nothing
 * to allow, and the way there is said instead.
 */
export function refusal(
  permission: 'denied' | 'prompt',
  delivery: AlarmDelivery | null,
): { readonly reason: CannotRing; readonly message: string } {
  if (delivery === 'add-to-home-screen') {
    return { reason: 'homeScreen', message: MESSAGES.homeScreenNeeded };
  }
  const reason = permission === 'denied' ? 'blocked' : 'notAllowed';
  return { reason, message: MESSAGES.notificationsBlocked };
}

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
  if (sorted.length === 1) return `${MESSAGES.missedWhileClosed}the alarm at ${named[0]}.`;
  const list =
    more > 0
      ? `${named.join(', ')} and ${more} earlier`
      : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `${MESSAGES.missedWhileClosed}the alarms at ${list}.`;
}

/** Said once a test alarm is on its way: closing the app may lose one that only a window rings. */
export function testAlarmSentMessage(delivery: AlarmDelivery | null): string {
  // Called once the hand-over is over; one still going counts as not made.
  return delivery === 'open-window' ||
    delivery === 'handing-over' ||
    delivery === 'add-to-home-screen'
    ? MESSAGES.testAlarmSentToWindow
    : MESSAGES.testAlarmSent;
}
