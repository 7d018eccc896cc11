import type { Clock } from '../clock/definitions';
import { WebClock } from '../clock/web';
import {
  type AlarmDelivery,
  type DailyScheduleRequest,
  type DeliveryListener,
  type InitializationSettings,
  type MissedAlarm,
  type MissedListener,
  type NotificationPermission,
  type NotificationScheduler,
  type PermissionState,
  type ScheduleRequest,
  type SchedulerCallHandler,
  type ShownListener,
  TAPPED_METHOD,
} from './definitions';
import type { AlarmRelay } from './delivery/alarm-relay';
import { HAND_OVER_MESSAGE, type HandOverMessage, isTapMessage } from './delivery/web-protocol';
import { registerServiceWorker } from './delivery/web-register';
import { APP_ICON } from './delivery/web-show';
import type { Started } from './delivery/web-start';

/**
 * The page's error log, as a plain function: the browser's reportError throws when called as
 * a method of another object. (web-start.ts has its own: this module must not load it.)
 */
function logError(error: unknown): void {
  globalThis.reportError(error);
}

/**
 * The daily alarm's arithmetic, with the sunset computation it needs: loaded when a daily
 * alarm is first scheduled or followed, so that a page without one never fetches it.
 */
const dailySeries = () => import('./delivery/daily-series');

/**
 * How long a hand-over to the relay may take before the alarm is told as the windows' own;
 * should the relay take it later, that is told then.
 */
const RELAY_WAIT_MS = 10_000;

export interface WebNotificationSchedulerOptions {
  readonly clock?: Clock;
  /** The app's icon, the default icon of every notification. */
  readonly iconUrl?: string;
  /** Where the alarm relay is: '', 'off' or an origin; the build setting by default. */
  readonly relay?: string;
  /**
   * Settles when start-up work may begin (the pending alarm's store, the service worker, the
   * relay): the page's start passes the moment its controls answer input, so that none of it
   * stands before that.
   */
  readonly startAfter?: Promise<void>;
}

/**
 * The notification scheduler of the web. Each window arms a timer for the pending alarm kept
 * in IndexedDB (see AlarmKeeper), and the alarm is also put at the alarm relay, which sends
 * it as a push message at its time so that the service worker shows it with no window open
 * (see AlarmRelay and worker-push.ts). Whichever comes first claims it; the other finds
 * nothing. Where the relay cannot be had, the windows' timers alone hold the alarm, and the
 * delivery listener hears so. What a device notification sets beyond that (channel,
 * importance, full-screen intent, audio usage) has no web counterpart; sound and vibration
 * stay at the browser's defaults.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly clock: Clock;
  private readonly appIcon: string;
  private readonly relaySetting: string | undefined;
  private icon: string;
  private handler: SchedulerCallHandler | null = null;
  private deliveryListener: DeliveryListener | null = null;
  private shownListener: ShownListener | null = null;
  private missedListener: MissedListener | null = null;
  /**
   * What the last permission request in this page answered. WebKit answers "denied" while
   * Notification.permission stays "default"; the answer is what the user was told.
   */
  private answered: NotificationPermission | null = null;
  /** The last shown notification reported, so that each is reported once. */
  private lastShownAtMs = -1;
  private state: Promise<Started> | undefined;
  private readonly startAfter: Promise<void>;
  /**
   * Counts the relay's hand-overs and take-backs: only the latest one's outcome is told, as
   * it is the one that found what is pending now (the relay's syncs run one at a time).
   */
  private relayTicket = 0;
  /** The service worker's registration, once a schedule request has made sure of it. */
  private registration: ServiceWorkerRegistration | undefined;

  constructor(options: WebNotificationSchedulerOptions = {}) {
    this.clock = options.clock ?? new WebClock();
    this.appIcon = options.iconUrl ?? APP_ICON;
    this.relaySetting = options.relay;
    this.startAfter = options.startAfter ?? Promise.resolve();
    this.icon = this.appIcon;
    // Listening from the start: the worker's report of a tap that opened this window arrives
    // early, and is lost if nobody listens when the page has finished loading.
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event) => {
        if (!isTapMessage(event.data)) return;
        const { id, payload } = event.data;
        this.handler?.(TAPPED_METHOD, { id, payload }).catch(logError);
      });
    }
  }

  async initialize(settings: InitializationSettings): Promise<boolean> {
    // An icon named as a platform resource ("@mipmap/ic_launcher") stands for the app's icon.
    this.icon = settings.defaultIcon.startsWith('@') ? this.appIcon : settings.defaultIcon;
    if (!supported()) {
      // Safari on an iPhone or iPad has no notifications in a tab; on the Home Screen it has.
      if (homeScreenWouldWake()) this.deliveryListener?.('add-to-home-screen');
      return false;
    }
    await this.startAfter;
    const [{ relay }] = await Promise.all([this.started(), registerServiceWorker()]);
    this.report(relay.capability);
    this.reportShown();
    // Puts and deletes that could not reach the relay before are made now, in the background.
    this.retryRelay();
    return true;
  }

  /**
   * Asks at once, before any wait: Safari shows its prompt only while the tap that called
   * this is being handled, and answers "denied" to a request made later.
   */
  async requestPermission(): Promise<NotificationPermission> {
    if (!('Notification' in window)) return 'denied';
    let permission = Notification.permission;
    if (permission === 'default') {
      permission = await Notification.requestPermission();
      this.answered = permission === 'granted' ? 'granted' : 'denied';
    }
    return permission === 'granted' ? 'granted' : 'denied';
  }

  async permissionState(): Promise<PermissionState> {
    if (!('Notification' in window)) return 'denied';
    return this.permission();
  }

  /** The browser's permission, or, while it still says "default", the request's answer. */
  private permission(): PermissionState {
    const permission = Notification.permission;
    if (permission !== 'default') return permission;
    return this.answered ?? 'prompt';
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    const { store, keeper, relay } = await this.ready();
    // A single alarm takes the place of a daily one under its id.
    await store.deleteDaily(request.id);
    await keeper.schedule({
      id: request.id,
      fireAtMs: request.fireTime.epochMs,
      sunsetAtMs: request.sunsetTime.epochMs,
      title: request.title,
      body: request.body,
      payload: request.payload,
    });
    this.handOver(relay, request.id);
  }

  async scheduleDaily(request: DailyScheduleRequest): Promise<void> {
    const { store, keeper, relay } = await this.ready();
    const { nextDailyAlarm } = await dailySeries();
    const record = {
      id: request.id,
      rule: request.rule,
      minutesBefore: request.minutesBefore.toString(),
    };
    const next = nextDailyAlarm(record, this.clock.now());
    if (!next) throw new Error('There is no sunset there in the coming year');
    await store.putDaily(record);
    await keeper.schedule(next);
    this.handOver(relay, request.id);
  }

  async dailyRenewalFailed(): Promise<boolean> {
    if (!supported()) return false;
    const { store } = await this.started();
    let failed = false;
    for (const record of await store.getAllDaily()) {
      if (record.renewalFailed !== true) continue;
      failed = true;
      await store.putDaily({ ...record, renewalFailed: false });
    }
    return failed;
  }

  /** What every schedule request needs: permission, storage and the worker that shows it. */
  private async ready(): Promise<Started> {
    if (!supported()) throw new Error('Notifications are not supported in this browser');
    if (this.permission() !== 'granted') {
      throw new Error('Notifications are not allowed for this site');
    }
    // The worker must be there to show the alarm: a registration that fails fails the request.
    const [started, registration] = await Promise.all([this.started(), registerServiceWorker()]);
    this.registration = registration;
    return started;
  }

  /**
   * The alarm is pending now and fires from the windows' timers whatever the relay says, so
   * the request resolves without waiting for it: the listener hears `handing-over` at once,
   * then what the relay made of it. A relay slow to answer is taken as unreachable after a
   * while (the windows hold the alarm), until it answers after all.
   */
  private handOver(relay: AlarmRelay, id: number): void {
    const ticket = ++this.relayTicket;
    const latest = () => ticket === this.relayTicket;
    this.deliveryListener?.('handing-over');
    let answered = false;
    const slow = window.setTimeout(() => {
      if (!answered && latest()) this.report('open-window');
    }, RELAY_WAIT_MS);
    void this.syncedEvenIfClosed(relay, id).then((delivery) => {
      answered = true;
      window.clearTimeout(slow);
      // Nothing pending beyond what is due now, which only the windows take.
      if (latest()) this.report(delivery ?? 'open-window');
    });
  }

  /** Takes the alarm back from the relay, behind the device side's cancel. */
  private takeBack(relay: AlarmRelay, id: number): void {
    ++this.relayTicket;
    // A delete that cannot reach the relay is kept and made later; should its push come
    // meanwhile, the worker finds nothing pending and shows nothing.
    void relay.sync(id);
  }

  /**
   * The relay's sync for `id`, which dies with the page: a person who switches the alarm on
   * and closes the app at once (or puts it away, after which the browser may close it) would
   * have the relay miss the alarm, which then came only with a window open. So a page hidden
   * while its sync runs leaves it to the worker too, which outlives the page; the relay's
   * lock runs the two one after the other, and the second finds the relay holding the alarm.
   */
  private syncedEvenIfClosed(relay: AlarmRelay, id: number): Promise<AlarmDelivery | null> {
    const leaving = () => {
      if (document.visibilityState !== 'hidden') return;
      document.removeEventListener('visibilitychange', leaving);
      const worker = this.registration?.active ?? this.registration?.installing;
      worker?.postMessage({ type: HAND_OVER_MESSAGE, id } satisfies HandOverMessage);
    };
    document.addEventListener('visibilitychange', leaving);
    return relay.sync(id).finally(() => document.removeEventListener('visibilitychange', leaving));
  }

  async cancel(id: number): Promise<void> {
    // Where nothing can be scheduled, nothing is pending.
    if (!supported()) return;
    const { store, keeper, relay } = await this.started();
    await store.deleteDaily(id);
    await keeper.cancel(id);
    // As on a device, cancelling also takes away the notification if it is still showing.
    const registration = await navigator.serviceWorker.getRegistration();
    for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) {
      shown.close();
    }
    this.takeBack(relay, id);
  }

  async isPending(id: number): Promise<boolean> {
    if (!supported()) return false;
    const { store } = await this.started();
    return (await store.get(id)) !== undefined;
  }

  async missedAlarms(): Promise<MissedAlarm[]> {
    if (!supported()) return [];
    const started = await this.started();
    const missed = started.missed;
    started.missed = [];
    return missed;
  }

  setCallHandler(handler: SchedulerCallHandler): void {
    this.handler = handler;
  }

  setDeliveryListener(listener: DeliveryListener): void {
    this.deliveryListener = listener;
  }

  setShownListener(listener: ShownListener): void {
    this.shownListener = listener;
  }

  setMissedListener(listener: MissedListener): void {
    this.missedListener = listener;
  }

  /** Tells the listener of a notification shown since the last report, by any window or the worker. */
  private reportShown(): void {
    this.started()
      .then(({ store }) => store.lastShown())
      .then((shown) => {
        if (!shown || shown.shownAtMs <= this.lastShownAtMs) return;
        this.lastShownAtMs = shown.shownAtMs;
        this.shownListener?.({ id: shown.id, shownAtMs: shown.shownAtMs });
      })
      .catch(logError);
  }

  private report(delivery: AlarmDelivery | null): void {
    if (!delivery) return;
    this.deliveryListener?.(
      delivery === 'open-window' && homeScreenWouldWake() ? 'add-to-home-screen' : delivery,
    );
  }

  private retryRelay(): void {
    this.started()
      .then(({ relay }) => relay.syncAll())
      .then((deliveries) => {
        for (const delivery of deliveries.values()) this.report(delivery);
      })
      .catch(logError);
  }

  private started(): Promise<Started> {
    if (!this.state) {
      this.state = this.start();
      this.state.catch(() => {
        this.state = undefined;
      });
    }
    return this.state;
  }

  private async start(): Promise<Started> {
    const { startDelivery } = await import('./delivery/web-start');
    return startDelivery({
      clock: this.clock,
      relaySetting: this.relaySetting,
      icon: () => this.icon,
      reportShown: () => this.reportShown(),
      retryRelay: () => this.retryRelay(),
      report: (delivery) => this.report(delivery),
      refused: (missed, refusal) => this.missedListener?.(missed, refusal),
      dailySeries,
    });
  }
}

/** What tells Safari on an iPhone or iPad in a tab; tests pass their own. */
export interface HomeScreenSigns {
  /** `navigator.standalone`: iOS's own, false in a tab, true when opened from the Home Screen. */
  readonly standalone: boolean | undefined;
  readonly pushManager: boolean;
}

/**
 * Safari on an iPhone or iPad, in a tab: it has no Push API (nor notifications, since iOS
 * 16.4), so no alarm reaches the app closed, while the app added to the Home Screen and
 * opened from there has both.
 */
export function homeScreenWouldWake(
  signs: HomeScreenSigns = {
    standalone: (navigator as { standalone?: boolean }).standalone,
    pushManager: 'PushManager' in globalThis,
  },
): boolean {
  return signs.standalone === false && !signs.pushManager;
}

function supported(): boolean {
  return (
    'Notification' in window &&
    'serviceWorker' in navigator &&
    'indexedDB' in window &&
    'BroadcastChannel' in window
  );
}
