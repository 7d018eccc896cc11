import type { Clock } from '../../clock/definitions';

/**
 * The browser's stand-in for a device alarm scheduler, without the browser: pending alarms are
 * kept in storage shared by every window of the app, each window arms a timer for them, and
 * the window that claims an alarm at its time is the one that shows it.
 */

/** A notification waiting for its time, as kept in storage shared by the app's windows. */
export interface PendingAlarm {
  readonly id: number;
  /**
   * Names one schedule request. A replacement gets a new token, so a window whose timer still
   * holds the old request cannot claim (and show) the new one. A request like the pending one
   * in every field keeps its token: a token only ever names one content, so a window holding
   * it shows what is pending, and the relay finds the request it holds (no put per launch).
   */
  readonly token: string;
  readonly fireAtMs: number;
  /**
   * The sunset the alarm announces: a delivery that comes after it shows nothing. Records
   * stored before this was kept lack it.
   */
  readonly sunsetAtMs?: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

/**
 * Why an alarm is taken out of storage: to be shown, or dropped as missed. One taken to be
 * shown counts as shown from the claim on, for a push that comes before the notification is up.
 */
export type ClaimPurpose = 'show' | 'drop';

/**
 * Calls complete in the order they were made, as IndexedDB's transactions on one store do, so
 * the last request made is the one whose result is acted on last.
 */
export interface PendingAlarmStore {
  /** Stores the alarm, replacing any with the same id. */
  put(alarm: PendingAlarm): Promise<void>;
  get(id: number): Promise<PendingAlarm | undefined>;
  getAll(): Promise<PendingAlarm[]>;
  delete(id: number): Promise<void>;
  /**
   * Removes the alarm if it still carries this token, atomically across every window: of
   * several callers with the same token, exactly one gets true.
   */
  claim(id: number, token: string, purpose: ClaimPurpose): Promise<boolean>;
}

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The longest delay a browser timer takes; longer ones fire at once. About 24.8 days. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * How late an alarm may still be shown. A device that slept for a moment, or a reload across
 * the instant, delays the timer by seconds; an alarm found later than this (the time passed
 * while no window was open, or the device slept through it) is stale news and is dropped.
 */
export const LATE_TOLERANCE_MS = 60_000;

export type Step =
  | { readonly kind: 'wait'; readonly delayMs: number }
  | { readonly kind: 'show' }
  | { readonly kind: 'drop' };

/** What to do about an alarm due at `fireAtMs` when the clock reads `nowMs`. */
export function nextStep(fireAtMs: number, nowMs: number): Step {
  const lateness = nowMs - fireAtMs;
  if (lateness < 0) return { kind: 'wait', delayMs: Math.min(-lateness, MAX_TIMER_DELAY_MS) };
  return lateness <= LATE_TOLERANCE_MS ? { kind: 'show' } : { kind: 'drop' };
}

export interface AlarmKeeperDeps {
  readonly store: PendingAlarmStore;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Tells the app's other windows that the stored alarm with this id changed. */
  announce(id: number): void;
  show(alarm: PendingAlarm): Promise<void>;
  newToken(): string;
  /** Failures of timer-driven work, which has no caller to reject to. */
  reportError(error: unknown): void;
  /**
   * Called once this window has taken the alarm out of storage, shown (`shown`) or dropped
   * as missed: a repeating alarm goes on with its next one here.
   */
  settled?(alarm: PendingAlarm, shown: boolean): Promise<void>;
}

export type AlarmContent = Omit<PendingAlarm, 'token'>;

export interface ScheduleOptions {
  /**
   * A new token even for content like the pending alarm's: what stands behind it changed
   * (a daily alarm's rule, or a single alarm taking a daily one's place), and the relay is
   * to be told.
   */
  readonly renew?: boolean;
}

/** Whether the two name the same alarm in every field the windows and the relay use. */
function sameContent(a: AlarmContent, b: AlarmContent): boolean {
  return (
    a.id === b.id &&
    a.fireAtMs === b.fireAtMs &&
    a.sunsetAtMs === b.sunsetAtMs &&
    a.title === b.title &&
    a.body === b.body &&
    a.payload === b.payload
  );
}

/**
 * One window's view of the pending alarms. Storage is the truth: every change is written
 * there first, then announced, and a window that hears of a change reads the stored alarm
 * again rather than trusting the message. Showing goes through `claim`, so however many
 * windows' timers go off, one notification is shown.
 */
export class AlarmKeeper {
  private readonly armed = new Map<number, { alarm: PendingAlarm; handle: unknown }>();

  constructor(private readonly deps: AlarmKeeperDeps) {}

  /**
   * Arms every stored alarm: the page was (re)loaded. Resolves with the alarms whose time
   * passed beyond the tolerance while no window was open and nothing else showed them: they
   * are dropped, and this window, having taken them out of storage, is the one to tell.
   */
  async start(): Promise<PendingAlarm[]> {
    const missed: PendingAlarm[] = [];
    for (const alarm of await this.deps.store.getAll()) {
      if (nextStep(alarm.fireAtMs, this.deps.clock.now()).kind !== 'drop') {
        this.arm(alarm);
      } else if (await this.deps.store.claim(alarm.id, alarm.token, 'drop')) {
        this.deps.announce(alarm.id);
        missed.push(alarm);
        await this.deps.settled?.(alarm, false);
      }
    }
    return missed;
  }

  /**
   * Fails, storing nothing, when the fire time is earlier than the clock reads now. The alarm
   * this window holds armed under the id stands for what is pending (a launch arms it before
   * the app asks again): one like the request keeps its token. The window's copy is read, not
   * the store, so that the put stays the request's only call and requests keep their order.
   */
  async schedule(content: AlarmContent, options: ScheduleOptions = {}): Promise<void> {
    if (content.fireAtMs < this.deps.clock.now()) {
      throw new Error('Must schedule a notification in the future');
    }
    const token = this.keeps(content, options) ?? this.deps.newToken();
    const alarm: PendingAlarm = { ...content, token };
    await this.deps.store.put(alarm);
    this.arm(alarm);
    this.deps.announce(alarm.id);
  }

  /**
   * Whether scheduling `content` would take the place of another alarm this window holds
   * armed under its id (and not keep it, as one like it is kept).
   */
  replaces(content: AlarmContent, options: ScheduleOptions = {}): boolean {
    return this.armed.has(content.id) && this.keeps(content, options) === undefined;
  }

  /** The token of the armed alarm the request is like in every field, if it keeps it. */
  private keeps(content: AlarmContent, options: ScheduleOptions): string | undefined {
    const held = this.armed.get(content.id)?.alarm;
    return held && !options.renew && sameContent(held, content) ? held.token : undefined;
  }

  async cancel(id: number): Promise<void> {
    await this.deps.store.delete(id);
    this.disarm(id);
    this.deps.announce(id);
  }

  /** Another window changed the alarm with this id: follow what is stored now. */
  async refresh(id: number): Promise<void> {
    const alarm = await this.deps.store.get(id);
    if (alarm) this.arm(alarm);
    else this.disarm(id);
  }

  /** Timers may have been held back (a sleeping device, a frozen tab): look at each again. */
  recheck(): void {
    for (const { alarm } of [...this.armed.values()]) this.arm(alarm);
  }

  /** Ids with a timer running in this window. */
  get armedIds(): number[] {
    return [...this.armed.keys()];
  }

  /**
   * Sets the timer for the alarm, or settles it when due. The timer comes back here rather
   * than firing blindly: a delay beyond the timer limit is covered by a chain of timers, and
   * a clock that moved meanwhile is read again.
   */
  private arm(alarm: PendingAlarm): void {
    this.disarm(alarm.id);
    const step = nextStep(alarm.fireAtMs, this.deps.clock.now());
    if (step.kind === 'wait') {
      const handle = this.deps.timers.setTimeout(() => this.arm(alarm), step.delayMs);
      this.armed.set(alarm.id, { alarm, handle });
      return;
    }
    this.settle(alarm, step.kind === 'show').catch((error: unknown) =>
      this.deps.reportError(error),
    );
  }

  private disarm(id: number): void {
    const entry = this.armed.get(id);
    if (!entry) return;
    this.deps.timers.clearTimeout(entry.handle);
    this.armed.delete(id);
  }

  /** Takes the alarm out of storage; the one window that managed to shows it, if still due. */
  private async settle(alarm: PendingAlarm, show: boolean): Promise<void> {
    if (!(await this.deps.store.claim(alarm.id, alarm.token, show ? 'show' : 'drop'))) return;
    this.deps.announce(alarm.id);
    try {
      if (show) await this.deps.show(alarm);
    } finally {
      await this.deps.settled?.(alarm, show);
    }
  }
}
