import type { Clock } from '../clock/definitions';
import { WebClock } from '../clock/web';
import { AlarmKeeper, type PendingAlarm } from './alarm-keeper';
import {
  type InitializationSettings,
  type NotificationPermission,
  type NotificationScheduler,
  type ScheduleRequest,
  type SchedulerCallHandler,
  TAPPED_METHOD,
} from './definitions';
import {
  CHANGES_CHANNEL,
  type ChangeMessage,
  isChangeMessage,
  isTapMessage,
  type NotificationData,
} from './web-protocol';
import { registerServiceWorker } from './web-register';
import { IndexedDbAlarmStore } from './web-store';

export interface WebNotificationSchedulerOptions {
  readonly clock?: Clock;
  /** The app's icon, the default icon of every notification. */
  readonly iconUrl?: string;
}

/** Options Chromium honours that TypeScript's DOM library no longer lists. */
interface AlarmNotificationOptions extends NotificationOptions {
  /** Alert again when a notification with the same tag is still showing (yesterday's alarm). */
  readonly renotify: boolean;
  /** The time of posting. */
  readonly timestamp: number;
}

/**
 * The notification scheduler of the web. A browser has no scheduler that outlives the page,
 * so the alarm fires while a window of the app is open: each window arms a timer for the
 * pending alarm kept in IndexedDB (see AlarmKeeper), and at its time the notification is
 * shown through the service worker registration, which also works where the Notification
 * constructor does not (Chrome on Android). What a device notification sets beyond that
 * (channel, importance, full-screen intent, audio usage) has no web counterpart; sound and
 * vibration stay at the browser's defaults.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly clock: Clock;
  private readonly appIcon: string;
  private icon: string;
  private handler: SchedulerCallHandler | null = null;
  private keeper: Promise<AlarmKeeper> | undefined;

  constructor(options: WebNotificationSchedulerOptions = {}) {
    this.clock = options.clock ?? new WebClock();
    this.appIcon = options.iconUrl ?? `${import.meta.env.BASE_URL}icon.svg`;
    this.icon = this.appIcon;
    // Listening from the start: the worker's report of a tap that opened this window arrives
    // early, and is lost if nobody listens when the page has finished loading.
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event) => {
        if (!isTapMessage(event.data)) return;
        const { id, payload } = event.data;
        this.handler?.(TAPPED_METHOD, { id, payload }).catch(reportError);
      });
    }
  }

  async initialize(settings: InitializationSettings): Promise<boolean> {
    // An icon named as a platform resource ("@mipmap/ic_launcher") stands for the app's icon.
    this.icon = settings.defaultIcon.startsWith('@') ? this.appIcon : settings.defaultIcon;
    if (!supported()) return false;
    await Promise.all([this.started(), registerServiceWorker()]);
    return true;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!('Notification' in window)) return 'denied';
    let permission = Notification.permission;
    if (permission === 'default') permission = await Notification.requestPermission();
    return permission === 'granted' ? 'granted' : 'denied';
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    if (!supported()) throw new Error('Notifications are not supported in this browser');
    if (Notification.permission !== 'granted') {
      throw new Error('Notifications are not allowed for this site');
    }
    // The worker must be there to show the alarm: a registration that fails fails the request.
    const [keeper] = await Promise.all([this.started(), registerServiceWorker()]);
    await keeper.schedule({
      id: request.id,
      fireAtMs: request.fireTime.epochMs,
      title: request.title,
      body: request.body,
      payload: request.payload,
    });
  }

  async cancel(id: number): Promise<void> {
    // Where nothing can be scheduled, nothing is pending.
    if (!supported()) return;
    await (await this.started()).cancel(id);
    // As on a device, cancelling also takes away the notification if it is still showing.
    const registration = await navigator.serviceWorker.getRegistration();
    for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) {
      shown.close();
    }
  }

  setCallHandler(handler: SchedulerCallHandler): void {
    this.handler = handler;
  }

  private started(): Promise<AlarmKeeper> {
    if (!this.keeper) {
      this.keeper = this.start();
      this.keeper.catch(() => {
        this.keeper = undefined;
      });
    }
    return this.keeper;
  }

  private async start(): Promise<AlarmKeeper> {
    const channel = new BroadcastChannel(CHANGES_CHANNEL);
    const keeper = new AlarmKeeper({
      store: new IndexedDbAlarmStore(),
      clock: this.clock,
      timers: {
        setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
      announce: (id) => channel.postMessage({ id } satisfies ChangeMessage),
      show: (alarm) => this.show(alarm),
      newToken: () => crypto.randomUUID(),
      reportError,
    });
    channel.onmessage = (event) => {
      if (isChangeMessage(event.data)) keeper.refresh(event.data.id).catch(reportError);
    };
    // A sleeping device or a frozen background tab holds timers back; look again on return.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') keeper.recheck();
    });
    await keeper.start();
    return keeper;
  }

  private async show(alarm: PendingAlarm): Promise<void> {
    await registerServiceWorker();
    const registration = await navigator.serviceWorker.ready;
    const options: AlarmNotificationOptions = {
      tag: String(alarm.id),
      body: alarm.body,
      icon: this.icon,
      badge: this.icon,
      // The nearest the web has to an alarm-class notification: it stays until acted on.
      requireInteraction: true,
      renotify: true,
      silent: false,
      timestamp: this.clock.now(),
      data: { id: alarm.id, payload: alarm.payload } satisfies NotificationData,
    };
    await registration.showNotification(alarm.title, options);
  }
}

function supported(): boolean {
  return (
    'Notification' in window &&
    'serviceWorker' in navigator &&
    'indexedDB' in window &&
    'BroadcastChannel' in window
  );
}
