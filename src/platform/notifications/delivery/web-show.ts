import { MISSED_ALARM_TITLE, missedAlarmText } from '../../../alarm/alarm-notification';
import type { PendingAlarm } from './alarm-keeper';
import type { NotificationData } from './web-protocol';

/** Options browsers honour that TypeScript's DOM library no longer lists. */
interface AlarmNotificationOptions extends NotificationOptions {
  /** Alert again when a notification with the same tag is still showing (yesterday's alarm). */
  readonly renotify: boolean;
  /** The time of posting. */
  readonly timestamp: number;
  /**
   * Where a tap leads. Safari wants it on every notification shown while it offers a
   * declarative push message of its own (see worker-push.ts), and then opens it itself.
   */
  readonly navigate?: string;
}

/** The tag of the notification that stands for a push with nothing left to show. */
const DISCARDED_TAG = 'duskbell-discarded';

export interface ShowOptions {
  /** Shown again, replacing itself where it still shows: no sound, no vibration, no alert. */
  readonly quiet?: boolean;
  /** See AlarmNotificationOptions.navigate. */
  readonly navigate?: string;
}

/**
 * Shows the alarm through the service worker's registration, the one way that works in a
 * window (also where the Notification constructor does not, as on Android's Chrome) and in
 * the worker itself. A window's timer and a pushed message show it alike.
 */
export async function showAlarm(
  registration: ServiceWorkerRegistration,
  alarm: PendingAlarm,
  icon: string,
  nowMs: number,
  { quiet = false, navigate }: ShowOptions = {},
): Promise<void> {
  const options: AlarmNotificationOptions = {
    tag: String(alarm.id),
    body: alarm.body,
    icon,
    badge: icon,
    // The nearest the web has to an alarm-class notification: it stays until acted on.
    requireInteraction: true,
    renotify: !quiet,
    silent: quiet,
    timestamp: nowMs,
    data: { id: alarm.id, payload: alarm.payload } satisfies NotificationData,
    ...(navigate === undefined ? {} : { navigate }),
  };
  await registration.showNotification(alarm.title, options);
}

/**
 * The missed line in the alarm's place, under its tag: quiet, since the moment it was for
 * has passed, and it goes away when tapped as the alarm would.
 */
export async function showMissed(
  registration: ServiceWorkerRegistration,
  alarm: PendingAlarm,
  icon: string,
  nowMs: number,
  { navigate }: ShowOptions = {},
): Promise<void> {
  const options: AlarmNotificationOptions = {
    tag: String(alarm.id),
    body: missedAlarmText(alarm.fireAtMs),
    icon,
    badge: icon,
    renotify: false,
    silent: true,
    timestamp: nowMs,
    data: { id: alarm.id, payload: alarm.payload } satisfies NotificationData,
    ...(navigate === undefined ? {} : { navigate }),
  };
  await registration.showNotification(MISSED_ALARM_TITLE, options);
}

/** A quiet notification, closed as soon as it is shown: a push's due, with nothing to say. */
export async function showDiscarded(
  registration: ServiceWorkerRegistration,
  icon: string,
  { navigate }: ShowOptions = {},
): Promise<void> {
  const options: AlarmNotificationOptions = {
    tag: DISCARDED_TAG,
    icon,
    renotify: false,
    silent: true,
    timestamp: Date.now(),
    ...(navigate === undefined ? {} : { navigate }),
  };
  await registration.showNotification(MISSED_ALARM_TITLE, options);
  for (const shown of await registration.getNotifications({ tag: DISCARDED_TAG })) shown.close();
}
