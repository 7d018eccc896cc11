import type { Clock } from '../../clock/definitions';
import type {
  AlarmDelivery,
  DailyScheduleRequest,
  MissedAlarm,
  ScheduleRequest,
  ShownAlarm,
} from '../definitions';
import { type AlarmContent, AlarmKeeper, type PendingAlarm } from './alarm-keeper';
import type * as DailySeries from './daily-series';
import { WindowHandOver } from './web-hand-over';
import { noteFound, pageStorage, rawWorkNote } from './web-note';
import { CHANGES_CHANNEL, type ChangeMessage, isChangeMessage } from './web-protocol';
import { registerServiceWorker } from './web-register';
import { showAlarm } from './web-show';
import { IndexedDbAlarmStore } from './web-store';

/** What the start needs of the scheduler it starts for. */
export interface DeliveryHost {
  readonly clock: Clock;
  /** The icon notifications show now. */
  icon(): string;
  /**
   * How the pending alarm will come, as far as it is known now (`handing-over` meanwhile);
   * `retrying`: not at the relay yet, and tried again until it is.
   */
  report(delivery: AlarmDelivery | null, retrying?: boolean): void;
  /** The notification shown last, by any window or the worker, as storage has it. */
  shown(shown: ShownAlarm): void;
  /** The browser refused to show an alarm at its time. */
  refused(missed: MissedAlarm, refusal: unknown): void;
  /**
   * Loads the daily alarm's arithmetic. Loaded by the scheduler's module, not this one: a
   * dynamic import of its own would tie this chunk to the entry's, and with it to the page's
   * inlined style sheet, which the build leaves out as a file.
   */
  dailySeries(): Promise<typeof DailySeries>;
}

/**
 * The web scheduler's work once started, behind its permission checks: the pending alarm's
 * store, the windows' timers and the relay, wired together.
 */
export interface Delivery {
  schedule(request: ScheduleRequest): Promise<void>;
  scheduleDaily(request: DailyScheduleRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  isPending(id: number): Promise<boolean>;
  dailyRenewalFailed(): Promise<boolean>;
  /** The alarms dropped at start because their time passed with nothing to show them; once. */
  takeMissed(): MissedAlarm[];
  /**
   * What a start does once its controls answer: tells what was shown last, and has the worker
   * make the puts and deletes that could not reach the relay before, in the background.
   */
  catchUp(): void;
}

/**
 * Starts the delivery: a module of its own, loaded when the stored state has work for it (see
 * web-note.ts) or at the first schedule or cancel, after the page's controls answer input.
 * The relay's half (the subscription check, the puts) runs in the service worker, which the
 * window asks for each hand-over.
 */
export async function startDelivery(host: DeliveryHost): Promise<Delivery> {
  const { clock } = host;
  const channel = new BroadcastChannel(CHANGES_CHANNEL);
  const store = new IndexedDbAlarmStore();
  const timers = {
    setTimeout: (callback: () => void, delayMs: number) => window.setTimeout(callback, delayMs),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  };

  const reportShown = (): void => {
    store
      .lastShown()
      .then((shown) => {
        if (shown) host.shown({ id: shown.id, shownAtMs: shown.shownAtMs });
      })
      .catch(logError);
  };

  /**
   * The note of whether the store holds work, brought up to date with what it holds; read
   * before the store is, so that another window's note of work meanwhile is kept.
   */
  const noteWhatIsStored = async (): Promise<void> => {
    const storage = pageStorage();
    const before = rawWorkNote(storage);
    const [pending, records, daily, shown] = await Promise.all([
      store.getAll(),
      store.getAllRelayRecords(),
      store.getAllDaily(),
      store.lastShown(),
    ]);
    const atRelay = records.some((record) => record.secret !== null);
    const idle = pending.length === 0 && daily.length === 0 && !atRelay;
    const last = shown ? { id: shown.id, shownAtMs: shown.shownAtMs } : null;
    noteFound(
      storage,
      idle ? { idle, shown: last } : { idle, change: crypto.randomUUID() },
      before,
    );
  };

  const handOver = new WindowHandOver({
    registration: registerServiceWorker,
    pendingToken: async (id) => (await store.get(id))?.token,
    report: (delivery, retrying) => host.report(delivery, retrying),
    synced: () => void noteWhatIsStored().catch(logError),
    timers,
    reportError: logError,
  });
  /** The alarm just set under the id is handed to the relay, by the worker. */
  const handOverPending = async (id: number): Promise<void> => {
    await handOver.request(id, (await store.get(id))?.token ?? null);
  };

  const keeper: AlarmKeeper = new AlarmKeeper({
    store,
    clock,
    timers,
    announce: (id) => channel.postMessage({ id } satisfies ChangeMessage),
    show: async (alarm) => {
      await registerServiceWorker();
      try {
        await showAlarm(await navigator.serviceWorker.ready, alarm, host.icon(), clock.now());
      } catch (error) {
        // Refused (the permission taken back): the app tells and notes it. The alarm is over
        // all the same, and a daily alarm goes on with its next day.
        host.refused({ id: alarm.id, fireTime: zoned(alarm.fireAtMs) }, error);
        return;
      }
      await store.putShown({ id: alarm.id, shownAtMs: clock.now(), fireAtMs: alarm.fireAtMs });
      channel.postMessage({ id: alarm.id } satisfies ChangeMessage);
      reportShown();
    },
    newToken: () => crypto.randomUUID(),
    reportError: logError,
    // This window showed a daily alarm's day, or dropped it as missed: the next day is
    // armed, and the relay gets the days from there.
    settled: (alarm) =>
      follow(host, alarm, store, (next) => keeper.schedule(next), handOverPending),
  });
  /**
   * Noted before the alarm pending under the id is cancelled or replaced by another: should
   * its copy at the relay still come, the worker knows not to show it.
   */
  const takenBack = (id: number) => store.putTombstone({ id, takenBackAtMs: clock.now() });
  // Another window, or the worker showing a pushed alarm, changed what is pending.
  channel.onmessage = (event) => {
    if (!isChangeMessage(event.data)) return;
    keeper.refresh(event.data.id).catch(logError);
    reportShown();
  };
  // A sleeping device or a frozen background tab holds timers back; look again on return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') keeper.recheck();
  });
  window.addEventListener('online', () => handOver.catchUp());
  let missed = (await keeper.start()).map((alarm) => ({
    id: alarm.id,
    fireTime: zoned(alarm.fireAtMs),
  }));

  return {
    async schedule(request) {
      // A single alarm takes the place of a daily one under its id: the relay, which holds
      // the daily one's days, is told even when the next day's alarm reads the same.
      const daily = await store.getDaily(request.id);
      const content = {
        id: request.id,
        fireAtMs: request.fireTime.epochMs,
        sunsetAtMs: request.sunsetTime.epochMs,
        title: request.title,
        body: request.body,
        payload: request.payload,
      };
      const options = { renew: daily !== undefined };
      if (keeper.replaces(content, options)) await takenBack(request.id);
      await store.deleteDaily(request.id);
      await keeper.schedule(content, options);
      // Made sure of by the scheduler before it asked: the worker must be there to show it.
      await registerServiceWorker();
      await handOverPending(request.id);
    },

    async scheduleDaily(request) {
      const { nextDailyAlarm } = await host.dailySeries();
      const record = {
        id: request.id,
        rule: request.rule,
        minutesBefore: request.minutesBefore.toString(),
      };
      const next = nextDailyAlarm(record, clock.now());
      if (!next) throw new Error('There is no sunset there in the coming year');
      // The relay holds the days after the next one too: another rule is told, even when
      // the next day's alarm reads the same.
      const before = await store.getDaily(request.id);
      const options = { renew: !sameDaily(before, record) };
      if (keeper.replaces(next, options)) await takenBack(request.id);
      await store.putDaily(record);
      await keeper.schedule(next, options);
      await registerServiceWorker();
      await handOverPending(request.id);
    },

    async cancel(id) {
      await takenBack(id);
      await store.deleteDaily(id);
      await keeper.cancel(id);
      // As on a device, cancelling also takes away the notification if it is still showing.
      const registration = await navigator.serviceWorker.getRegistration();
      for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) {
        shown.close();
      }
      // Taken back from the relay behind the device side's cancel, by the worker. A delete
      // that cannot reach the relay is tried again; should its push come meanwhile, the
      // worker finds it taken back and shows nothing.
      await handOver.request(id, null);
    },

    async isPending(id) {
      return (await store.get(id)) !== undefined;
    },

    async dailyRenewalFailed() {
      let failed = false;
      for (const record of await store.getAllDaily()) {
        if (record.renewalFailed !== true) continue;
        failed = true;
        await store.putDaily({ ...record, renewalFailed: false });
      }
      return failed;
    },

    takeMissed() {
      const taken = missed;
      missed = [];
      return taken;
    },

    catchUp() {
      reportShown();
      handOver.catchUp();
    },
  };
}

async function follow(
  host: DeliveryHost,
  alarm: PendingAlarm,
  store: IndexedDbAlarmStore,
  pend: (next: AlarmContent) => Promise<void>,
  handOver: (id: number) => Promise<void>,
): Promise<void> {
  // Single alarms, the only kind an app without a daily alarm has, need no more code.
  if (!(await store.getDaily(alarm.id))) return;
  const { followDaily } = await host.dailySeries();
  if (!(await followDaily(alarm, { store, now: () => host.clock.now(), pend }))) return;
  await handOver(alarm.id);
}

/**
 * Whether the stored daily alarm follows the same days as the new one. A rule written with its
 * fields in another order reads as another: one put more at the relay, never one less.
 */
export function sameDaily(
  stored: DailySeries.DailyRecord | undefined,
  record: DailySeries.DailyRecord,
): boolean {
  return (
    stored !== undefined &&
    stored.minutesBefore === record.minutesBefore &&
    JSON.stringify(stored.rule) === JSON.stringify(record.rule)
  );
}

/**
 * The page's error log. Called as a plain function: the browser's reportError throws when
 * called as a method of any other object ("Illegal invocation"), as a dependency's would be.
 */
function logError(error: unknown): void {
  globalThis.reportError(error);
}

function zoned(epochMs: number) {
  return {
    epochMs,
    zone: 'UTC' as const,
    wallClock: new Date(epochMs).toISOString().replace('Z', ''),
  };
}
