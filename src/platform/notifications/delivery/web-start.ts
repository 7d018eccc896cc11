import type { Clock } from '../../clock/definitions';
import type {
  AlarmDelivery,
  DailyScheduleRequest,
  MissedAlarm,
  ScheduleRequest,
  ShownAlarm,
} from '../definitions';
import { type AlarmContent, AlarmKeeper, type PendingAlarm } from './alarm-keeper';
import type { AlarmRelay } from './alarm-relay';
import type * as DailySeries from './daily-series';
import { noteFound, pageStorage, rawWorkNote } from './web-note';
import {
  CHANGES_CHANNEL,
  type ChangeMessage,
  HAND_OVER_MESSAGE,
  type HandOverMessage,
  isChangeMessage,
} from './web-protocol';
import { registerServiceWorker } from './web-register';
import { webAlarmRelay } from './web-relay';
import { showAlarm } from './web-show';
import { IndexedDbAlarmStore } from './web-store';

/**
 * How long a hand-over to the relay may take before the alarm is told as the windows' own;
 * should the relay take it later, that is told then.
 */
const RELAY_WAIT_MS = 10_000;

/** What the start needs of the scheduler it starts for. */
export interface DeliveryHost {
  readonly clock: Clock;
  /** Where the alarm relay is: '', 'off' or an origin; the build setting when undefined. */
  readonly relaySetting: string | undefined;
  /** The icon notifications show now. */
  icon(): string;
  /** How the pending alarm will come, as far as it is known now (`handing-over` meanwhile). */
  report(delivery: AlarmDelivery | null): void;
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
   * What a start does once its controls answer: tells what was shown last, and makes the puts
   * and deletes that could not reach the relay before, in the background.
   */
  catchUp(): void;
}

/**
 * Starts the delivery: a module of its own, with the relay's half (the subscription check, the
 * puts), loaded when the stored state has work for it (see web-note.ts) or at the first
 * schedule or cancel, after the page's controls answer input. Whenever the store has work, the
 * relay nearly always has some too: a pending alarm is checked against it at each start, a
 * taken-back one deleted there.
 */
export async function startDelivery(host: DeliveryHost): Promise<Delivery> {
  const { clock } = host;
  const channel = new BroadcastChannel(CHANGES_CHANNEL);
  const store = new IndexedDbAlarmStore();
  const relay: AlarmRelay = webAlarmRelay({
    store,
    clock,
    registration: () => navigator.serviceWorker.ready,
    setting: host.relaySetting,
    series: async (alarm) => {
      const record = await store.getDaily(alarm.id);
      return record ? (await host.dailySeries()).seriesAlarms(record, clock.now()) : null;
    },
  });
  /**
   * Counts the relay's hand-overs and take-backs: only the latest one's outcome is told, as
   * it is the one that found what is pending now (the relay's syncs run one at a time).
   */
  let relayTicket = 0;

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

  const retryRelay = async (): Promise<void> => {
    for (const delivery of (await relay.syncAll()).values()) host.report(delivery);
    await noteWhatIsStored();
  };

  /**
   * The alarm is pending now and fires from the windows' timers whatever the relay says, so
   * the request resolves without waiting for it: the host hears `handing-over` at once, then
   * what the relay made of it. A relay slow to answer is taken as unreachable after a while
   * (the windows hold the alarm), until it answers after all.
   */
  const handOver = (id: number, registration: ServiceWorkerRegistration): void => {
    const ticket = ++relayTicket;
    const latest = () => ticket === relayTicket;
    host.report('handing-over');
    let answered = false;
    const slow = window.setTimeout(() => {
      if (!answered && latest()) host.report('open-window');
    }, RELAY_WAIT_MS);
    void syncedEvenIfClosed(id, registration).then((delivery) => {
      answered = true;
      window.clearTimeout(slow);
      // Nothing pending beyond what is due now, which only the windows take.
      if (latest()) host.report(delivery ?? 'open-window');
    });
  };

  /**
   * The relay's sync for `id`, which dies with the page: a person who switches the alarm on
   * and closes the app at once (or puts it away, after which the browser may close it) would
   * have the relay miss the alarm, which then came only with a window open. So a page hidden
   * while its sync runs leaves it to the worker too, which outlives the page; the relay's
   * lock runs the two one after the other, and the second finds the relay holding the alarm.
   */
  const syncedEvenIfClosed = (
    id: number,
    registration: ServiceWorkerRegistration,
  ): Promise<AlarmDelivery | null> => {
    const leaving = () => {
      if (document.visibilityState !== 'hidden') return;
      document.removeEventListener('visibilitychange', leaving);
      const worker = registration.active ?? registration.installing;
      worker?.postMessage({ type: HAND_OVER_MESSAGE, id } satisfies HandOverMessage);
    };
    document.addEventListener('visibilitychange', leaving);
    return relay.sync(id).finally(() => document.removeEventListener('visibilitychange', leaving));
  };

  const keeper: AlarmKeeper = new AlarmKeeper({
    store,
    clock,
    timers: {
      setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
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
    settled: (alarm) => follow(host, alarm, store, (next) => keeper.schedule(next), relay),
  });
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
  window.addEventListener('online', () => void retryRelay().catch(logError));
  let missed = (await keeper.start()).map((alarm) => ({
    id: alarm.id,
    fireTime: zoned(alarm.fireAtMs),
  }));

  return {
    async schedule(request) {
      // A single alarm takes the place of a daily one under its id: the relay, which holds
      // the daily one's days, is told even when the next day's alarm reads the same.
      const daily = await store.getDaily(request.id);
      await store.deleteDaily(request.id);
      await keeper.schedule(
        {
          id: request.id,
          fireAtMs: request.fireTime.epochMs,
          sunsetAtMs: request.sunsetTime.epochMs,
          title: request.title,
          body: request.body,
          payload: request.payload,
        },
        { renew: daily !== undefined },
      );
      // Made sure of by the scheduler before it asked: the worker must be there to show it.
      handOver(request.id, await registerServiceWorker());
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
      await store.putDaily(record);
      await keeper.schedule(next, { renew: !sameDaily(before, record) });
      handOver(request.id, await registerServiceWorker());
    },

    async cancel(id) {
      await store.deleteDaily(id);
      await keeper.cancel(id);
      // As on a device, cancelling also takes away the notification if it is still showing.
      const registration = await navigator.serviceWorker.getRegistration();
      for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) {
        shown.close();
      }
      // Taken back from the relay behind the device side's cancel. A delete that cannot
      // reach the relay is kept and made later; should its push come meanwhile, the worker
      // finds nothing pending and shows nothing.
      ++relayTicket;
      void relay.sync(id).then(() => noteWhatIsStored().catch(logError));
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
      retryRelay().catch(logError);
    },
  };
}

async function follow(
  host: DeliveryHost,
  alarm: PendingAlarm,
  store: IndexedDbAlarmStore,
  pend: (next: AlarmContent) => Promise<void>,
  relay: AlarmRelay,
): Promise<void> {
  // Single alarms, the only kind an app without a daily alarm has, need no more code.
  if (!(await store.getDaily(alarm.id))) return;
  const { followDaily } = await host.dailySeries();
  if (!(await followDaily(alarm, { store, now: () => host.clock.now(), pend }))) return;
  // Not waited for: at start, a relay slow to answer would hold the whole start up.
  relay.sync(alarm.id).then((delivery) => host.report(delivery));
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
