import { ALARM_ID, LAST_OF_SERIES, TEST_ALARM_ID } from '../../../alarm/alarm-notification';
import type { SeriesAlarm } from '../../../shared/relay-api';
import type { Clock } from '../../clock/definitions';
import type { PendingAlarm } from './alarm-keeper';
import { AlarmRelay, type CurrentSubscription, type PushSubscriber } from './alarm-relay';
import { readRelaySetting, relayOrigin } from './relay-setting';
import type * as WebRelayWriter from './web-relay-writer';
import type { IndexedDbAlarmStore } from './web-store';

/** The Web Lock that keeps the app's windows and worker from talking to the relay at once. */
const RELAY_LOCK = 'duskbell-alarm-relay';

export interface WebAlarmRelayOptions {
  readonly store: IndexedDbAlarmStore;
  readonly clock: Clock;
  /** The app's service worker registration, whose push subscription carries the alarm. */
  readonly registration: () => Promise<ServiceWorkerRegistration>;
  /** The build setting: '', 'off' or an origin. */
  readonly setting?: string;
  /** What the relay is to hold of a daily alarm (see RelayWriter); none: single alarms only. */
  readonly series?: (alarm: PendingAlarm) => Promise<SeriesAlarm[] | null>;
  /**
   * Loads the relay's writing half (web-relay-writer.ts). The page's comes through the
   * scheduler's module, as DeliveryHost.dailySeries does; the worker holds it from the start.
   */
  writer(): Promise<typeof WebRelayWriter>;
}

/** The relay as the page and the worker reach it, over the Push API and Web Locks. */
export function webAlarmRelay(options: WebAlarmRelayOptions): AlarmRelay {
  const origin = relayOrigin(
    readRelaySetting(options.setting ?? __ALARM_RELAY__),
    globalThis.location.origin,
  );
  const push = 'PushManager' in globalThis ? new WebPushSubscriber(options.registration) : null;
  return new AlarmRelay({
    alarms: options.store,
    records: options.store,
    push,
    clock: options.clock,
    exclusive: exclusively,
    writer:
      origin === null
        ? null
        : async () =>
            (await options.writer()).webRelayWriter({
              origin,
              records: options.store,
              push,
              clock: options.clock,
              series: options.series,
              lastOfSeries: LAST_OF_SERIES,
            }),
    // The test alarm goes in the alarm's holding, so that it disturbs neither.
    rider: { id: TEST_ALARM_ID, host: ALARM_ID },
  });
}

class WebPushSubscriber implements PushSubscriber {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration>) {}

  async current(): Promise<CurrentSubscription | null> {
    const subscription = await (await this.registration()).pushManager.getSubscription();
    if (!subscription) return null;
    const key = subscription.options?.applicationServerKey;
    return { json: toJson(subscription), serverKey: key ? base64url(key) : null };
  }

  async subscribe(serverKey: string) {
    const registration = await this.registration();
    const subscription = await registration.pushManager.subscribe({
      // Every push shows a notification: the only kind of push browsers allow.
      userVisibleOnly: true,
      applicationServerKey: fromBase64url(serverKey),
    });
    return toJson(subscription);
  }

  async unsubscribe(): Promise<void> {
    const subscription = await (await this.registration()).pushManager.getSubscription();
    await subscription?.unsubscribe();
  }
}

function toJson(subscription: PushSubscription) {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) throw new Error('The push subscription has no keys');
  return {
    endpoint: json.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh, auth },
  };
}

function base64url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Web Locks where the browser has them (windows and workers alike); one queue per page or
 * worker elsewhere, which still keeps one window's own syncs apart.
 */
function exclusively<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks) return locks.request(RELAY_LOCK, work) as Promise<T>;
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}
