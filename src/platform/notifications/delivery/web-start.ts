import type { Clock } from '../../clock/definitions';
import type { AlarmDelivery, MissedAlarm } from '../definitions';
import { type AlarmContent, AlarmKeeper, type PendingAlarm } from './alarm-keeper';
import type { AlarmRelay } from './alarm-relay';
import type * as DailySeries from './daily-series';
import { CHANGES_CHANNEL, type ChangeMessage, isChangeMessage } from './web-protocol';
import { registerServiceWorker } from './web-register';
import { webAlarmRelay } from './web-relay';
import { showAlarm } from './web-show';
import { IndexedDbAlarmStore } from './web-store';

/** What the web scheduler works with once started. */
export interface Started {
  readonly store: IndexedDbAlarmStore;
  readonly keeper: AlarmKeeper;
  readonly relay: AlarmRelay;
  /** Alarms dropped at start because their time passed with nothing to show them. */
  missed: MissedAlarm[];
}

/** What the start needs of the scheduler it starts for. */
export interface DeliveryHost {
  readonly clock: Clock;
  /** Where the alarm relay is: '', 'off' or an origin; the build setting when undefined. */
  readonly relaySetting: string | undefined;
  /** The icon notifications show now. */
  icon(): string;
  /** A notification may have been shown, here or elsewhere: the scheduler looks. */
  reportShown(): void;
  /** The network is back: changes the relay missed are sent again. */
  retryRelay(): void;
  /** The relay said how an alarm will come. */
  report(delivery: AlarmDelivery | null): void;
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
 * The pending alarm's store, the windows' timers and the relay, wired together. A module of
 * its own, loaded when the scheduler starts (after the page's controls answer input), so that
 * a page's first answer never waits for its download or its compilation.
 */
export async function startDelivery(host: DeliveryHost): Promise<Started> {
  const { clock } = host;
  const channel = new BroadcastChannel(CHANGES_CHANNEL);
  const store = new IndexedDbAlarmStore();
  const relay = webAlarmRelay({
    store,
    clock,
    registration: () => navigator.serviceWorker.ready,
    setting: host.relaySetting,
    series: async (alarm) => {
      const record = await store.getDaily(alarm.id);
      return record ? (await host.dailySeries()).seriesAlarms(record, clock.now()) : null;
    },
  });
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
      host.reportShown();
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
    host.reportShown();
  };
  // A sleeping device or a frozen background tab holds timers back; look again on return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') keeper.recheck();
  });
  window.addEventListener('online', () => host.retryRelay());
  const missed = (await keeper.start()).map((alarm) => ({
    id: alarm.id,
    fireTime: zoned(alarm.fireAtMs),
  }));
  return { store, keeper, relay, missed };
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
