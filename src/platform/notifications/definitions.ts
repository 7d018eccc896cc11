import type { SunMoment } from '../../shared/sun-moments';

/**
 * The device's notification scheduler: one-shot, exact, alarm-clock class notifications.
 * The request carries everything a native scheduler needs; an adapter maps what its platform has.
 */
export interface ChannelSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly createChannelIfMissing: boolean;
  readonly channelShowBadge: boolean;
  /** Android importance level, 5 = max. */
  readonly importance: number;
  /** Android priority level, 1 = high. */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly category: 'alarm';
  readonly fullScreenIntent: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly styleInformation: 'plain';
  /** Android AudioAttributes usage, 5 = notification. */
  readonly audioAttributesUsage: number;
}

export interface ZonedTime {
  /** The instant, in milliseconds since the Unix epoch. */
  readonly epochMs: number;
  /** The zone the wall-clock reading is expressed in. */
  readonly zone: 'UTC';
  /** The wall-clock date and time in that zone, ISO 8601 without offset. */
  readonly wallClock: string;
}

export interface ScheduleRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly fireTime: ZonedTime;
  /**
   * The sunset the alarm announces, not before the fire time. After it the alarm is void: a
   * scheduler that delivers late (a push held up on its way) shows nothing past this instant.
   */
  readonly sunsetTime: ZonedTime;
  readonly settings: ChannelSettings;
  readonly scheduleMode: 'alarmClock';
}

/**
 * What each day's alarm of the daily alarm follows: the real sunset at a place (or another
 * moment of its evening, `moment`), computed on the device, or a sunset clock time typed in,
 * the same wall-clock time every day. A place rule without a moment, kept by an older version
 * of the app, follows the sunset.
 */
export type DailyRule =
  | {
      readonly kind: 'place';
      readonly latitude: number;
      readonly longitude: number;
      readonly moment?: SunMoment;
    }
  | { readonly kind: 'typed'; readonly sunsetText: string };

/**
 * The daily alarm: one alarm a day, `minutesBefore` minutes before that day's sunset by the
 * rule, each with the title and body of a single alarm (the body naming that day's sunset).
 */
export interface DailyScheduleRequest {
  readonly id: number;
  readonly rule: DailyRule;
  readonly minutesBefore: bigint;
  readonly settings: ChannelSettings;
  readonly scheduleMode: 'alarmClock';
}

export interface InitializationSettings {
  /** Resource name of the default small icon. */
  readonly defaultIcon: string;
}

export interface NotificationScheduler {
  /** Resolves with the scheduler's success flag. */
  initialize(settings: InitializationSettings): Promise<boolean>;
  /**
   * Resolves once the alarm is pending on the device, so that a caller can confirm it at
   * once: a native scheduler has it then; the web's windows hold it then and hand it to the
   * relay afterwards, and the delivery listener hears how that went. A request with the id
   * of a pending notification replaces it. Fails, before anything reaches the device, when
   * the fire time is earlier than the current time read just before sending; an equal time
   * is accepted. Requests take effect in the order they are made.
   */
  schedule(request: ScheduleRequest): Promise<void>;
  /**
   * Resolves once the daily alarm's next alarm is pending on the device, as `schedule` does;
   * each one shown or missed is followed by the next, with or without the app running.
   * Replaces whatever is pending under the id, a single alarm or another daily one. Fails
   * when the rule gives no alarm.
   */
  scheduleDaily(request: DailyScheduleRequest): Promise<void>;
  /**
   * Resolves once the pending notification with this id, if any, is removed from the device,
   * and with it the daily alarm under that id. A copy handed on (the web's relay) is taken
   * back afterwards; should it come meanwhile, it finds nothing pending and shows nothing.
   */
  cancel(id: number): Promise<void>;
  /**
   * Whether a notification with this id is pending: a single alarm not yet shown, or a
   * daily alarm. Answers after the initialisation has dropped the missed ones.
   */
  isPending(id: number): Promise<boolean>;
}

/**
 * How a pending alarm will reach the user: `device`, shown at its time whether or not the
 * app is running; `open-window`, shown only if a window of the app is open at its time (a
 * browser without a way to wake the app, or one that could not arrange it, or not yet: see
 * DeliveryListener); `handing-over`, pending, and being handed on to what would show it with
 * the app closed (the web's relay), its first try going on, until one of the others is heard.
 * A native scheduler says `device` at once. `add-to-home-screen`, as `open-window`, on a
 * device where the app added to the Home Screen and opened from there could be woken (Safari
 * on an iPhone or iPad).
 */
export type AlarmDelivery = 'device' | 'open-window' | 'handing-over' | 'add-to-home-screen';

/**
 * The app has one alarm at a time; the listener hears how it will be delivered. `retrying`
 * comes with `open-window` when that holds only for now: the hand-over's first try did not
 * reach what would show the alarm with the app closed (the relay away, busy or failing), and
 * it is tried again, with growing pauses and at once when the network comes back, until it
 * holds the alarm (`device` is heard then) or the alarm's time has come. Meanwhile the alarm
 * rings only while a window of the app is open.
 */
export type DeliveryListener = (delivery: AlarmDelivery, retrying?: boolean) => void;

/** An alarm whose time passed while nothing could show it. */
export interface MissedAlarm {
  readonly id: number;
  readonly fireTime: ZonedTime;
}

/**
 * Hears of an alarm that came to its time while the app runs and could not be shown, with
 * the platform's refusal.
 */
export type MissedListener = (missed: MissedAlarm, refusal: unknown) => void;

export interface NotificationScheduler {
  /**
   * Called whenever what the scheduler knows about delivery changes: when initialised on a
   * platform that can only deliver to an open window, after each schedule request has been
   * accepted (before it resolves: `handing-over` while the hand-over's first try goes on),
   * once that try is over (only the latest request's is told: `open-window` with `retrying`
   * while it is tried again), and when a later attempt changes it.
   */
  setDeliveryListener(listener: DeliveryListener): void;
  /**
   * The alarms whose time passed undelivered before this start, each reported once. Resolves
   * after the initialisation has looked for them.
   */
  missedAlarms(): Promise<MissedAlarm[]>;
  /**
   * Called when an alarm comes to its time while the app runs and the platform refuses to
   * show it (the permission taken back, or not kept since a restart). An expected refusal,
   * not a failure of the scheduler: it is told to the listener, and to nothing else.
   */
  setMissedListener(listener: MissedListener): void;
  /**
   * Whether, since the last start, the daily alarm's coming days could not be handed on
   * while no window of the app was open (so they may stop); reported once.
   */
  dailyRenewalFailed(): Promise<boolean>;
}

export type NotificationPermission = 'granted' | 'denied';

/** Where the user stands on notifications without asking: `prompt`, not asked yet. */
export type PermissionState = NotificationPermission | 'prompt';

/** Hears of the notification permission as it changes. */
export type PermissionListener = (permission: PermissionState) => void;

/** A notification the scheduler showed: the alarm's id, and when. */
export interface ShownAlarm {
  readonly id: number;
  readonly shownAtMs: number;
}

/** Hears of the last notification shown: at initialisation, and whenever another is shown. */
export type ShownListener = (shown: ShownAlarm) => void;

/**
 * Calls the scheduler makes back into the app (a tapped notification, for one), answered by
 * name. The handler's rejection is the answer the scheduler receives.
 */
/** The name under which the call handler receives a tapped notification. */
export const TAPPED_METHOD = 'didReceiveNotificationResponse';

export type SchedulerCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface NotificationScheduler {
  /**
   * Asks the user for permission to show notifications where the platform requires it.
   * Must be called from a user gesture on the web.
   */
  requestPermission(): Promise<NotificationPermission>;
  /** The permission as it stands, without asking; any time, no user gesture needed. */
  permissionState(): Promise<PermissionState>;
  /**
   * Hears of the permission changing without the app asking (taken back, or allowed, in the
   * browser's or the system's settings), where the platform tells of it. Where it cannot,
   * the app looks again with `permissionState` when it is shown again.
   */
  setPermissionListener(listener: PermissionListener): void;
  setCallHandler(handler: SchedulerCallHandler): void;
  /**
   * What was shown last, as far as the platform can know it (on the web, what a window or the
   * worker showed, each of them noting it down).
   */
  setShownListener(listener: ShownListener): void;
}
