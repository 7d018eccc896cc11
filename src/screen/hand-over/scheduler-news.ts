import { ALARM_ID, answerSchedulerCall, INITIALIZATION } from '../../alarm/alarm-notification';
import type {
  AlarmDelivery,
  PermissionState,
  ShownAlarm,
} from '../../platform/notifications/definitions';
import { errorText } from '../../shared/errors';
import { followsFetched } from '../plan/state-view';
import type { ScreenCore } from '../state/screen-core';
import { RelayHandOver } from './hand-over';
import { listenForRefused, reportMissed } from './missed-alarms';

/**
 * What the scheduler tells the screen, and when the screen asks it: its start, the permission
 * as it changes, what was shown or missed, how an alarm will be delivered, the launch's alarm.
 */

export async function initNotifications(s: ScreenCore): Promise<void> {
  s._notifications.setCallHandler(answerSchedulerCall);
  s._notifications.setDeliveryListener((delivery, retrying) =>
    onDelivery(s, delivery, retrying === true),
  );
  s._notifications.setShownListener((shown) => onShown(s, shown));
  s._notifications.setPermissionListener((permission) => onPermission(s, permission));
  const missed = {
    log: s.deps.log,
    tellNow: (message: string) => s._schedulerSays(() => s._showSnack(message, 'alarm')),
    addToLine: (dueAtMs: readonly number[]) =>
      s.setState(() => {
        s._missed = [...s._missed, ...dueAtMs];
      }),
    loadLineTexts: () => s._parts.texts.load(),
  };
  listenForRefused(s._notifications, missed, () => lookAtPermission(s));
  await s._notifications.initialize(INITIALIZATION);
  await lookAtPermission(s);
  await reportMissed(s._notifications, missed);
}

/**
 * Looks at the notification permission as it stands: at start, whenever the page is shown
 * again (where the engine tells of no change), and when the browser refused an alarm.
 */
export async function lookAtPermission(s: ScreenCore): Promise<void> {
  let permission: PermissionState;
  try {
    permission = await s._notifications.permissionState();
  } catch (error) {
    s.deps.log.error(`Uncaught: ${errorText(error)}`, error);
    return;
  }
  onPermission(s, permission);
}

/**
 * The permission is another now: the lines say so at once, and an alarm the facts now ask
 * for (allowed again after a refusal) is armed.
 */
export function onPermission(s: ScreenCore, permission: PermissionState): void {
  const before = s._permission;
  if (permission === before) return;
  s._schedulerSays(() => {
    s._permission = permission;
  });
  // The first look at start only learns it: the launch's own schedule follows the plan.
  if (before !== null && s._host !== null && s._alarmEnabled && !s._rearmTimer.pending) {
    s._run(s._rearm());
  }
}

export function onShown(s: ScreenCore, shown: ShownAlarm): void {
  s._schedulerSays(() => {
    s._lastShown = shown;
  });
}

export function onDelivery(s: ScreenCore, delivery: AlarmDelivery, retrying: boolean): void {
  const news =
    retrying !== s._deliveryRetrying ||
    RelayHandOver.isNews(delivery, s._alarmDelivery, s._dailyEnabled);
  if (!news) return;
  s._schedulerSays(() => {
    s._alarmDelivery = delivery;
    s._deliveryRetrying = retrying;
  });
  s._relayHandOver.heard(delivery);
}

/** The launch schedule; a daily alarm first says whether it stalled while the app was closed. */
export async function relaunchAlarm(s: ScreenCore): Promise<void> {
  s._parts.preloadForArming();
  if (s._dailyEnabled && (await s._notifications.dailyRenewalFailed())) {
    await s._say((texts) => texts.MESSAGES.dailyRenewalFailed);
  }
  // A followed sunset is computed for today first: a start on another day, or at another
  // place, sets the alarm for that day's sunset, not for the one fetched back then.
  if (followsFetched(s)) await s._daily.module().catch(() => undefined);
  // A single alarm rings once: with none pending, this start sets the next, and says so.
  const setAgain = !s._dailyEnabled && !(await isAlarmPending(s));
  await s._scheduleAlarm(setAgain);
}

/** Whether the alarm is still pending; a scheduler that cannot tell counts as holding it. */
export async function isAlarmPending(s: ScreenCore): Promise<boolean> {
  try {
    return await s._notifications.isPending(ALARM_ID);
  } catch (error) {
    s.deps.log.error(`Uncaught: ${errorText(error)}`, error);
    return true;
  }
}

/**
 * Starts loading the daily alarm's arithmetic for its texts, once "Every day" is on: a
 * screen that never has it on never fetches the sunset computation.
 */
export function loadDaily(s: ScreenCore): void {
  s._run(s._daily.module(), 'Could not load the daily alarm: ');
}

/**
 * The texts that waited for the daily alarm's arithmetic are drawn now; the clocks' part it
 * names the sunset with, and the lines only "Every day" shows, are fetched with it (which
 * waits, at start, for the controls).
 */
export function onDailyLoaded(s: ScreenCore): void {
  s._parts.clocks.preload();
  s._parts.dailyLines.preload();
  if (s._host === null) return;
  const follows = followsFetched(s);
  if (s._dailyEnabled || follows) s.setState(() => undefined);
  // The followed sunset is known now: an alarm armed from what was fetched follows it.
  if (follows && s._alarmEnabled && !s._rearmTimer.pending) s._run(s._rearm());
}
