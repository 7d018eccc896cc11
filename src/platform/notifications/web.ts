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
  type PermissionListener,
  type PermissionState,
  type ScheduleRequest,
  type SchedulerCallHandler,
  type ShownAlarm,
  type ShownListener,
  TAPPED_METHOD,
} from './definitions';
import { noteFound, noteWork, pageStorage, readWorkNote, type WorkNote } from './delivery/web-note';
import { APP_ICON, CHANGES_CHANNEL, isTapMessage, STORE_DATABASE } from './delivery/web-protocol';
import { registerServiceWorker } from './delivery/web-register';
import type { Delivery } from './delivery/web-start';

/**
 * The page's error log, as a plain function: the browser's reportError throws when called as
 * a method of another object. (web-start.ts has its own: this module must not load it.)
 */
function logError(error: unknown): void {
  globalThis.reportError(error);
}

/**
 * The delivery (the pending alarm's store, the windows' timers, the relay): loaded when the
 * stored state has work for it or at the first schedule or cancel, so that a page with
 * nothing pending fetches none of it.
 */
const deliveryModule = () => import('./delivery/web-start');
/**
 * The daily alarm's arithmetic, with the sunset computation it needs: loaded when a daily
 * alarm is first scheduled or followed, so that a page without one never fetches it.
 */
const dailySeries = () => import('./delivery/daily-series');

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
 * in IndexedDB (see AlarmKeeper), and the service worker puts the alarm at the alarm relay,
 * tried again until the relay holds it (see hand-over.ts), which sends it as a push message at
 * its time so that the worker shows it with no window open (see AlarmRelay and
 * worker-push.ts). Whichever comes first claims it; the other finds
 * nothing. Where the relay cannot be had, the windows' timers alone hold the alarm, and the
 * delivery listener hears so. What a device notification sets beyond that (channel,
 * importance, full-screen intent, audio usage) has no web counterpart; sound and vibration
 * stay at the browser's defaults.
 *
 * This module holds what a start and a tap need at once (the permission, asked within the
 * tap); the delivery itself is a chunk of its own (delivery/web-start.ts), started at launch
 * only where the stored state has work for it (delivery/web-note.ts).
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
  private delivery: Promise<Delivery> | undefined;
  private readonly startAfter: Promise<void>;
  /** Stops listening for other windows' changes while the delivery is not started. */
  private stopListening: (() => void) | null = null;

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
    const note = await storedWork();
    if (note?.idle === true && this.delivery === undefined) {
      // Nothing pending, nothing at the relay: the delivery starts at the first schedule or
      // cancel, or when another window changes what is pending.
      await registerServiceWorker();
      this.report(relayCapability(this.relaySetting));
      if (note.shown) this.tellShown(note.shown);
      // A schedule request made meanwhile has started the delivery, which listens itself.
      if (this.delivery === undefined) this.listenForChanges();
      return true;
    }
    const [delivery] = await Promise.all([this.started(), registerServiceWorker()]);
    this.report(relayCapability(this.relaySetting));
    delivery.catchUp();
    return true;
  }

  /**
   * Asks at once, before any wait: Safari shows its prompt only while the tap that called
   * this is being handled, and answers "denied" to a request made later. The delivery's code
   * is fetched meanwhile, for the schedule request that follows.
   */
  async requestPermission(): Promise<NotificationPermission> {
    if (!('Notification' in window)) return 'denied';
    let permission = Notification.permission;
    if (supported()) void deliveryModule().catch(() => undefined);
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
    await (await this.ready()).schedule(request);
  }

  async scheduleDaily(request: DailyScheduleRequest): Promise<void> {
    await (await this.ready()).scheduleDaily(request);
  }

  async dailyRenewalFailed(): Promise<boolean> {
    if (!supported()) return false;
    return (await this.started()).dailyRenewalFailed();
  }

  /** What every schedule request needs: permission, storage and the worker that shows it. */
  private async ready(): Promise<Delivery> {
    if (!supported()) throw new Error('Notifications are not supported in this browser');
    if (this.permission() !== 'granted') {
      throw new Error('Notifications are not allowed for this site');
    }
    // Before anything is stored: a start from now on looks into the store.
    noteWork(pageStorage(), crypto.randomUUID());
    // The worker must be there to show the alarm: a registration that fails fails the request.
    const [delivery] = await Promise.all([this.started(), registerServiceWorker()]);
    return delivery;
  }

  async cancel(id: number): Promise<void> {
    // Where nothing can be scheduled, nothing is pending.
    if (!supported()) return;
    await (await this.started()).cancel(id);
  }

  async isPending(id: number): Promise<boolean> {
    if (!supported()) return false;
    return (await this.started()).isPending(id);
  }

  async missedAlarms(): Promise<MissedAlarm[]> {
    // A start that left the store closed found nothing missed.
    if (!supported() || this.delivery === undefined) return [];
    return (await this.delivery).takeMissed();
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

  /**
   * Through the Permissions API's `change` event where the engine reports notifications
   * there; elsewhere nothing is heard, and the screen looks again as it is shown.
   */
  setPermissionListener(listener: PermissionListener): void {
    if (!('Notification' in window) || navigator.permissions === undefined) return;
    navigator.permissions.query({ name: 'notifications' }).then(
      (status) => {
        status.addEventListener('change', () => listener(this.permission()));
      },
      // An engine that does not know the name refuses the query: the screen's looks serve.
      () => undefined,
    );
  }

  /** Tells the listener of a notification shown since the last report, by any window or the worker. */
  private tellShown(shown: ShownAlarm): void {
    if (shown.shownAtMs <= this.lastShownAtMs) return;
    this.lastShownAtMs = shown.shownAtMs;
    this.shownListener?.(shown);
  }

  private report(delivery: AlarmDelivery | null, retrying = false): void {
    if (!delivery) return;
    if (delivery === 'open-window' && homeScreenWouldWake()) {
      this.deliveryListener?.('add-to-home-screen');
    } else if (retrying) {
      this.deliveryListener?.(delivery, true);
    } else {
      this.deliveryListener?.(delivery);
    }
  }

  /**
   * While the delivery is not started, another window (or the worker) changing what is
   * pending starts it, and it reads the store afresh: the change may be an alarm this window
   * is now to arm too, or one shown.
   */
  private listenForChanges(): void {
    const channel = new BroadcastChannel(CHANGES_CHANNEL);
    channel.onmessage = () => {
      this.started()
        .then((delivery) => delivery.catchUp())
        .catch(logError);
    };
    this.stopListening = () => channel.close();
  }

  private started(): Promise<Delivery> {
    if (!this.delivery) {
      this.stopListening?.();
      this.stopListening = null;
      this.delivery = this.start();
      this.delivery.catch(() => {
        this.delivery = undefined;
      });
    }
    return this.delivery;
  }

  private async start(): Promise<Delivery> {
    const { startDelivery } = await deliveryModule();
    return startDelivery({
      clock: this.clock,
      icon: () => this.icon,
      report: (delivery, retrying) => this.report(delivery, retrying),
      shown: (shown) => this.tellShown(shown),
      refused: (missed, refusal) => this.missedListener?.(missed, refusal),
      dailySeries,
    });
  }
}

/**
 * What the stored state holds for a start, from the work note; without one (a first visit, or
 * storage kept by a version that wrote none), a browser that lists its databases can still
 * tell a first visit, which has none, and that is noted. Null: only the store can tell.
 */
async function storedWork(): Promise<WorkNote | null> {
  const storage = pageStorage();
  const note = readWorkNote(storage);
  if (note !== null) return note;
  // Where storage is blocked, merely reaching it throws.
  const databases = await Promise.resolve()
    .then(() => indexedDB.databases?.())
    .catch(() => undefined);
  if (databases === undefined || databases.some(({ name }) => name === STORE_DATABASE)) {
    return null;
  }
  const nothing = { idle: true, shown: null } as const;
  noteFound(storage, nothing, null);
  return nothing;
}

/**
 * 'open-window' where no alarm can ever reach a closed app (built without a relay, see
 * relay-setting.ts, or no Push API), as the relay itself says (AlarmRelay.capability), which
 * need not be loaded for it; null where that depends.
 */
function relayCapability(setting: string | undefined): AlarmDelivery | null {
  const off = (setting ?? __ALARM_RELAY__) === 'off';
  return off || !('PushManager' in globalThis) ? 'open-window' : null;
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
