import { type InitializationSettings, TAPPED_METHOD } from '../platform/notifications/definitions';

/** The alarm's notification id. */
export const ALARM_ID = 1001;

/**
 * The test alarm's id: its own, so that it neither replaces the pending alarm nor is taken
 * for it, and its notification does not take the place of an alarm still showing.
 */
export const TEST_ALARM_ID = 1002;

/** How long after the tap the test alarm comes: time enough to close the app. */
export const TEST_ALARM_DELAY_MS = 10_000;

export const INITIALIZATION: InitializationSettings = { defaultIcon: '@mipmap/ic_launcher' };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The clock time "HH:MM" of an instant in the device's time. */
export function deviceClockText(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * What stands in for an alarm that comes after the sunset it announces: the moment it was for
 * has gone, so it says that it was missed rather than ringing.
 */
export const MISSED_ALARM_TITLE = 'Duskbell';

/** "Missed today's alarm at HH:MM.", the alarm's clock time in the device's time. */
export function missedAlarmText(fireAtMs: number): string {
  return `Missed today's alarm at ${deviceClockText(fireAtMs)}.`;
}

/**
 * Ends the body of the last alarm the relay holds of the daily alarm: unless the series is
 * renewed before, nothing comes after it.
 */
export const LAST_OF_SERIES = ' Open Duskbell to keep the daily alarm.';

/**
 * The app's answer to calls the scheduler makes back into it. A tap needs nothing of the app:
 * the scheduler already closes the notification and brings the app forward.
 */
export async function answerSchedulerCall(method: string): Promise<void> {
  if (method === TAPPED_METHOD) return;
  throw new Error('Method not defined');
}
