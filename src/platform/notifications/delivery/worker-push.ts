/// <reference lib="webworker" />
import type { AlarmPushPayload } from '../../../shared/relay-api';
import { WebClock } from '../../clock/web';
import type { AlarmContent, PendingAlarm } from './alarm-keeper';
import { followDaily, seriesAlarms } from './daily-series';
import { readAlarmPush, readDeclaredAlarm, receiveAlarmPush } from './pushed-alarm';
import { APP_ICON, CHANGES_CHANNEL, type ChangeMessage, isHandOverMessage } from './web-protocol';
import { webAlarmRelay } from './web-relay';
import { type ShowOptions, showAlarm, showDiscarded, showMissed } from './web-show';
import { IndexedDbAlarmStore } from './web-store';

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
    if ((await relay.sync(alarm.id)) === 'device') return;
    // A polar night longer than the relay's horizon gives it nothing to hold: no failure.
    if (seriesAlarms(record, clock.now()).length === 0) return;
    const current = await store.getDaily(alarm.id);
    if (current) await store.putDaily({ ...current, renewalFailed: true });
  };

  const receive = (payload: AlarmPushPayload, options: ShowOptions) =>
    receiveAlarmPush(payload, {
      store,
      clock,
      announce,
      shownAt: (fireAtMs) => store.shownAt(fireAtMs),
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
    if (!payload) return;
    event.waitUntil(receive(payload, declared ? { navigate: worker.registration.scope } : {}));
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
    (event as PushNotificationEvent).waitUntil(receive(payload, { navigate }));
  });

  // A window went away in the middle of handing an alarm to the relay (see web.ts).
  worker.addEventListener('message', (event) => {
    if (isHandOverMessage(event.data)) event.waitUntil(relay.sync(event.data.id));
  });

  // The browser renewed (or lost) the subscription: the relay would push to an endpoint that
  // no longer exists. Putting the pending alarm again with its secret moves it to the new one.
  worker.addEventListener('pushsubscriptionchange', (event) => {
    (event as ExtendableEvent).waitUntil(relay.syncAll());
  });
}
