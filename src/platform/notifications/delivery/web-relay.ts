import { ALARM_ID, LAST_OF_SERIES, TEST_ALARM_ID } from '../../../alarm/alarm-notification';
import {
  MAX_SUNSET_AFTER_FIRE_MS,
  RELAY_API_PREFIX,
  type SeriesAlarm,
} from '../../../shared/relay-api';
import type { Clock } from '../../clock/definitions';
import type { PendingAlarm } from './alarm-keeper';
import {
  AlarmRelay,
  type CurrentSubscription,
  type PushSubscriber,
  type RelayAnswer,
  type RelayHttp,
  type RelayRequest,
} from './alarm-relay';
import { readRelaySetting, relayOrigin } from './relay-setting';
import type { IndexedDbAlarmStore } from './web-store';

/**
 * A relay that has not answered by then is taken as unreachable for now: the alarm stays
 * with the windows, and the hand-over is tried again (see hand-over.ts).
 */
const RELAY_TIMEOUT_MS = 10_000;

/** The Web Lock that keeps the app's windows and worker from talking to the relay at once. */
const RELAY_LOCK = 'duskbell-alarm-relay';

export interface WebAlarmRelayOptions {
  readonly store: IndexedDbAlarmStore;
  readonly clock: Clock;
  /** The app's service worker registration, whose push subscription carries the alarm. */
  readonly registration: () => Promise<ServiceWorkerRegistration>;
  /** The build setting: '', 'off' or an origin. */
  readonly setting?: string;
  /** What the relay is to hold of a daily alarm (see AlarmRelay); none: single alarms only. */
  readonly series?: (alarm: PendingAlarm) => Promise<SeriesAlarm[] | null>;
}

/** The relay as the page and the worker reach it, over fetch, the Push API and Web Locks. */
export function webAlarmRelay(options: WebAlarmRelayOptions): AlarmRelay {
  const origin = relayOrigin(
    readRelaySetting(options.setting ?? __ALARM_RELAY__),
    globalThis.location.origin,
  );
  return new AlarmRelay({
    alarms: options.store,
    records: options.store,
    http: origin === null ? null : new FetchRelayHttp(origin + RELAY_API_PREFIX),
    push: 'PushManager' in globalThis ? new WebPushSubscriber(options.registration) : null,
    clock: options.clock,
    exclusive: exclusively,
    series: options.series,
    // The test alarm goes in the alarm's holding, so that it disturbs neither.
    rider: { id: TEST_ALARM_ID, host: ALARM_ID },
    lastOfSeries: LAST_OF_SERIES,
    newSecret,
    goesOn: async (id) => (await options.store.getDaily(id)) !== undefined,
    // What the relay holds agrees with what is pending: a push of a taken-back alarm can come
    // only if it was sent before, and the relay keeps none for more than a day.
    agreed: (ids) =>
      options.store.agreeTombstones(ids, options.clock.now(), MAX_SUNSET_AFTER_FIRE_MS),
  });
}

/** A secret of the shape the relay issues: `<16 random bytes>.<32 random bytes>`, base64url. */
export function newSecret(): string {
  const random = (length: number) =>
    base64url(crypto.getRandomValues(new Uint8Array(length)).buffer);
  return `${random(16)}.${random(32)}`;
}

class FetchRelayHttp implements RelayHttp {
  constructor(private readonly base: string) {}

  async send(request: RelayRequest): Promise<RelayAnswer> {
    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.secret) headers.authorization = `Bearer ${request.secret}`;
    const response = await fetch(this.base + request.path, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      // The relay is reached for its answer only: no cookies, nothing cached.
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
    });
    const type = response.headers.get('content-type') ?? '';
    const body: unknown = type.includes('json') ? await response.json().catch(() => null) : null;
    return { status: response.status, body };
  }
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
