/// <reference lib="webworker" />
import { ALARM_ID } from '../../../alarm/alarm-notification';
import { WebClock } from '../../clock/web';
import type { AlarmContent, PendingAlarm } from './alarm-keeper';
import { followDaily, seriesAlarms } from './daily-series';
import {
  type PushedAlarm,
  readAlarmPush,
  readDeclaredAlarm,
  receiveAlarmPush,
} from './pushed-alarm';
import { APP_ICON, CHANGES_CHANNEL, type ChangeMessage } from './web-protocol';
import { webAlarmRelay } from './web-relay';
import { type ShowOptions, showAlarm, showDiscarded, showMissed } from './web-show';
import { IndexedDbAlarmStore } from './web-store';
import { handleHandOvers } from './worker-hand-over';

/**
 * The alarm relay's push messages, which wake the worker at an alarm's time whether or not a
 * window of the app is open. The pending alarm the message stands for is claimed in the
 * storage the windows use, so a window whose timer fires at the same moment shows nothing,
 * and the open windows are told so they disarm.
 */
/** Safari's event for a declarative push message that the worker may change. */
interface PushNotificationEvent extends ExtendableEvent {
  readonly proposedNotification: Notification & { readonly navigate?: string };
}

export function handleAlarmPushes(worker: ServiceWorkerGlobalScope): void {
  const store = new IndexedDbAlarmStore();
  const clock = new WebClock();
  const channel = new BroadcastChannel(CHANGES_CHANNEL);
  const announce = (id: number) => channel.postMessage({ id } satisfies ChangeMessage);
  // The first version is still installing when a window leaves it a hand-over: subscribing
  // needs an active worker.
  const activated = worker.registration.active
    ? Promise.resolve()
    : new Promise<void>((resolve) => worker.addEventListener('activate', () => resolve()));
  const relay = webAlarmRelay({
    store,
    clock,
    registration: async () => {
      await activated;
      return worker.registration;
    },
    series: async (alarm) => {
      const record = await store.getDaily(alarm.id);
      return record ? seriesAlarms(record, clock.now()) : null;
    },
  });
  const handOver = handleHandOvers(worker, relay);

  /**
   * A daily alarm goes on with its next day, and the relay gets the days after it: so it
   * goes on for as long as pushes come, with no window ever opened. A relay that cannot be
   * reached, or a subscription gone, is noted for the app to tell at its next start.
   */
  const follow = async (alarm: PendingAlarm, afterMs?: number) => {
    const pend = async (next: AlarmContent) => {
      await store.put({ ...next, token: crypto.randomUUID() });
      announce(next.id);
    };
    const record = await followDaily(alarm, { store, now: () => clock.now(), pend }, afterMs);
    if (!record) return;
    const synced = await relay.synced(alarm.id);
    if (synced.delivery === 'device') return;
    // The relay away for now: the hand-over tries again, from seconds on.
    if (synced.owed) {
      void handOver.wake({ now: true });
      return;
    }
    // A polar night longer than the relay's horizon gives it nothing to hold: no failure.
    if (seriesAlarms(record, clock.now()).length === 0) return;
    const current = await store.getDaily(alarm.id);
    if (current) await store.putDaily({ ...current, renewalFailed: true });
  };

  const receive = (payload: PushedAlarm, options: ShowOptions) =>
    receiveAlarmPush(payload, {
      store,
      clock,
      announce,
      shownAt: (fireAtMs) => store.shownAt(fireAtMs),
      takenBack: (tag, fireAtMs) => store.takenBack(tag, fireAtMs, clock.now()),
      untaggedId: ALARM_ID,
      show: async (alarm, showing) => {
        const registration = worker.registration;
        if (showing === 'missed') {
          await showMissed(registration, alarm, APP_ICON, clock.now(), options);
          return;
        }
        const quiet = showing === 'again';
        await showAlarm(registration, alarm, APP_ICON, clock.now(), { ...options, quiet });
        if (quiet) return;
        // Noted for the app, which says when the last alarm arrived; open windows hear of it.
        await store.putShown({ id: alarm.id, shownAtMs: clock.now(), fireAtMs: alarm.fireAtMs });
        announce(alarm.id);
      },
      discard: () => showDiscarded(worker.registration, APP_ICON, options),
      settled: (alarm, _shown, afterMs) => follow(alarm, afterMs),
    });

  // A notification refused here fails the event, which the browser logs. It means the
  // permission was taken back, and browsers drop the push subscription with it: no later push
  // comes to be refused, and the app's next start finds the alarm not held by the relay.
  worker.addEventListener('push', (event) => {
    // Where the browser reads the declarative message itself, it may hand it over as such.
    const declared = (event as PushEvent & { notification?: Notification | null }).notification;
    const payload =
      readAlarmPush(event.data?.text() ?? null) ?? readDeclaredAlarm(declared ?? null);
    // Any push is a wake for the hand-over, once what it brought is settled: a daily alarm
    // taken out of storage has its next day pending by then.
    if (!payload) {
      event.waitUntil(handOver.wake());
      return;
    }
    const options = declared ? { navigate: worker.registration.scope } : {};
    event.waitUntil(receive(payload, options).finally(() => handOver.wake()));
  });

  // Safari (18.4 on) reads the declarative part of the message and would show it as it is;
  // being mutable, it asks the worker first. What the worker shows takes its place, and must
  // say where a tap leads, as the declared one does. A message that is none of ours is left
  // to Safari.
  worker.addEventListener('pushnotification', (event) => {
    const proposed = (event as PushNotificationEvent).proposedNotification;
    const payload = readDeclaredAlarm(proposed);
    if (!payload) return;
    const navigate = proposed.navigate || worker.registration.scope;
    (event as PushNotificationEvent).waitUntil(
      receive(payload, { navigate }).finally(() => handOver.wake()),
    );
  });
}
