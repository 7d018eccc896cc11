import type { AlarmDelivery } from '../../platform/notifications/definitions';
import type { CannotRing } from './texts';

/**
 * The screen's snackbar messages about the alarm, the settings and the test alarm: each comes
 * after an operation, which begins loading them as it starts (a start with the alarm on says
 * one as it sets the alarm again). The lookups' own are in ./lookup-texts.ts, loaded with them.
 */

/** The screen's snackbar messages; those ending in ": " or " at " are followed by a detail. */
export const MESSAGES = {
  alarmScheduled: 'Alarm scheduled.',
  alarmCancelled: 'Alarm cancelled.',
  alarmInPast: 'Alarm time is in the past. Will fire tomorrow.',
  sunsetUnreadable: 'Enter the sunset time as HH:MM.',
  notificationsBlocked: 'Notifications are blocked. Allow them for Duskbell to get the alarm.',
  notificationsNotAllowed:
    'Notifications are not allowed yet. Allow them for Duskbell to get the alarm.',
  homeScreenNeeded: 'Add Duskbell to the Home Screen to get the alarm.',
  scheduleFailed: 'Could not schedule the alarm: ',
  cancelFailed: 'Could not cancel the alarm: ',
  enterCoordinates: 'Enter valid latitude and longitude first.',
  saveFailed: 'Could not save settings: ',
  dailyRenewalFailed:
    'While Duskbell was closed, the daily alarm could not be renewed. Keep Duskbell open now and then to keep it going.',
  noSunsetAhead: 'No sunset there in the coming year: nothing to schedule.',
  testAlarmSent: 'Test alarm in 10 seconds. Close Duskbell if you like, and see it arrive.',
  testAlarmSentToWindow: 'Test alarm in 10 seconds. Keep Duskbell open: here it only rings then.',
  testAlarmFailed: 'Could not send the test alarm: ',
} as const;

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
  return permission === 'denied'
    ? { reason: 'blocked', message: MESSAGES.notificationsBlocked }
    : { reason: 'notAllowed', message: MESSAGES.notificationsNotAllowed };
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
