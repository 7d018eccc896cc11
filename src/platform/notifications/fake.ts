import type { Clock } from '../clock/definitions';
import type {
  AlarmDelivery,
  DailyScheduleRequest,
  DeliveryListener,
  InitializationSettings,
  MissedAlarm,
  MissedListener,
  NotificationPermission,
  NotificationScheduler,
  PermissionListener,
  PermissionState,
  ScheduleRequest,
  SchedulerCallHandler,
  ShownListener,
} from './definitions';

/** Holds pending notifications in memory and refuses past fire times as a device does. */
export class FakeNotificationScheduler implements NotificationScheduler {
  readonly pending = new Map<number, ScheduleRequest>();
  /** The daily alarms scheduled, by id; each replaces the single alarm of its id. */
  readonly daily = new Map<number, DailyScheduleRequest>();
  /** What `dailyRenewalFailed` reports, once. */
  renewalFailed = false;
  readonly calls: string[] = [];
  initializedWith: InitializationSettings | null = null;
  permission: NotificationPermission = 'granted';
  /** What `permissionState` answers; by default what asking would give. */
  permissionNow: PermissionState | null = null;
  shownListener: ShownListener | null = null;
  failInitialize: Error | null = null;
  failSchedule: Error | null = null;
  failCancel: Error | null = null;
  callHandler: SchedulerCallHandler | null = null;
  deliveryListener: DeliveryListener | null = null;
  missedListener: MissedListener | null = null;
  permissionListener: PermissionListener | null = null;
  /** What initialising says of delivery: set where no alarm can reach a closed app. */
  capability: AlarmDelivery | null = null;
  /** How each accepted request will be delivered, reported before `schedule` resolves. */
  delivery: AlarmDelivery = 'device';
  /** Alarms whose time passed undelivered before this start; reported once. */
  missed: MissedAlarm[] = [];
  /**
   * Each request waits for what this gives before it reaches the device: a test holds the
   * device side back with it, each request as long as it likes.
   */
  gate: (() => Promise<void>) | null = null;
  /**
   * Set, each accepted request is first told as `handing-over` and then as this answers
   * (unless a later request came meanwhile), as a scheduler with a slow relay tells it; an
   * answer with `retrying` is told as a relay away is, tried again.
   */
  handOver:
    | (() => Promise<AlarmDelivery | { readonly delivery: AlarmDelivery; readonly retrying: true }>)
    | null = null;
  /** Requests as they reached the device, in order: what the device holds is the last's. */
  readonly reached: Array<ScheduleRequest | DailyScheduleRequest | { readonly cancel: number }> =
    [];
  private ticket = 0;

  constructor(private readonly clock: Clock) {}

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.calls.push('initialize');
    if (this.failInitialize) throw this.failInitialize;
    this.initializedWith = settings;
    if (this.capability) this.deliveryListener?.(this.capability);
    return true;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  async permissionState(): Promise<PermissionState> {
    return this.permissionNow ?? this.permission;
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    this.calls.push(`schedule ${request.id}`);
    await this.gate?.();
    if (this.failSchedule) throw this.failSchedule;
    if (request.fireTime.epochMs < this.clock.now()) {
      throw new Error('Must schedule a notification in the future');
    }
    this.daily.delete(request.id);
    this.pending.set(request.id, request);
    this.reached.push(request);
    this.tellDelivery();
  }

  async scheduleDaily(request: DailyScheduleRequest): Promise<void> {
    this.calls.push(`scheduleDaily ${request.id}`);
    await this.gate?.();
    if (this.failSchedule) throw this.failSchedule;
    this.pending.delete(request.id);
    this.daily.set(request.id, request);
    this.reached.push(request);
    this.tellDelivery();
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    await this.gate?.();
    if (this.failCancel) throw this.failCancel;
    this.pending.delete(id);
    this.daily.delete(id);
    this.reached.push({ cancel: id });
    this.ticket++;
  }

  async isPending(id: number): Promise<boolean> {
    return this.pending.has(id) || this.daily.has(id);
  }

  /** How the request just accepted will come: at once, or after a hand-over. */
  private tellDelivery(): void {
    const ticket = ++this.ticket;
    const handOver = this.handOver;
    if (handOver === null) {
      this.deliveryListener?.(this.delivery);
      return;
    }
    this.deliveryListener?.('handing-over');
    void handOver().then((outcome) => {
      if (ticket !== this.ticket) return;
      if (typeof outcome === 'string') this.deliveryListener?.(outcome);
      else this.deliveryListener?.(outcome.delivery, outcome.retrying);
    });
  }

  async dailyRenewalFailed(): Promise<boolean> {
    this.calls.push('dailyRenewalFailed');
    const failed = this.renewalFailed;
    this.renewalFailed = false;
    return failed;
  }

  async missedAlarms(): Promise<MissedAlarm[]> {
    this.calls.push('missedAlarms');
    const missed = this.missed;
    this.missed = [];
    return missed;
  }

  setCallHandler(handler: SchedulerCallHandler): void {
    this.callHandler = handler;
  }

  setShownListener(listener: ShownListener): void {
    this.shownListener = listener;
  }

  setDeliveryListener(listener: DeliveryListener): void {
    this.deliveryListener = listener;
  }

  setMissedListener(listener: MissedListener): void {
    this.missedListener = listener;
  }

  setPermissionListener(listener: PermissionListener): void {
    this.permissionListener = listener;
  }

  /** The user changes the permission in the settings: what asking gives now, and told. */
  changePermission(permission: NotificationPermission | 'prompt'): void {
    this.permissionNow = permission;
    if (permission !== 'prompt') this.permission = permission;
    this.permissionListener?.(permission);
  }
}
