import { missedAlarmText } from '../../alarm/alarm-notification';
import type { ErrorLog } from '../../platform/log/definitions';
import type { NotificationScheduler } from '../../platform/notifications/definitions';
import { errorText } from '../../shared/errors';

/** What the screen's state lends the missed alarms' news. */
export interface MissedAlarmsHost {
  readonly log: ErrorLog;
  /** Tells of an alarm refused while the app is open, in a snackbar. */
  tellNow(message: string): void;
  /** Adds alarms missed while no window was open to the line under the switches. */
  addToLine(dueAtMs: readonly number[]): void;
  /** Loads the words of that line, so that it is drawn whole at once. */
  loadLineTexts(): Promise<unknown>;
}

/**
 * Alarms whose notification never came. One refused at its time while the app is open (the
 * permission taken back) is told at once, as no news from while the app was closed; those
 * missed while no window or worker could show them are found at start and stay on the line
 * under the switches until a switch moves.
 */
export function listenForRefused(
  scheduler: NotificationScheduler,
  host: MissedAlarmsHost,
  lookAtPermission: () => Promise<void>,
): void {
  scheduler.setMissedListener((missed, refusal) => {
    host.log.error(`The alarm's notification was refused: ${errorText(refusal)}`, refusal);
    host.tellNow(missedAlarmText(missed.fireTime.epochMs));
    // Refused for want of the permission, mostly: the lines follow what it is now.
    void lookAtPermission();
  });
}

/** The start's look for alarms missed since the last one; after the scheduler's start. */
export async function reportMissed(
  scheduler: NotificationScheduler,
  host: MissedAlarmsHost,
): Promise<void> {
  const missed = await scheduler.missedAlarms();
  if (missed.length === 0) return;
  // Without its words the line is drawn once they come.
  await host.loadLineTexts().catch(() => undefined);
  host.addToLine(missed.map((alarm) => alarm.fireTime.epochMs));
}
