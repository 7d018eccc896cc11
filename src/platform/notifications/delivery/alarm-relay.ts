import type { PushSubscriptionJson } from '../../../shared/relay-api';
import type { Clock } from '../../clock/definitions';
import type { AlarmDelivery } from '../definitions';
import type { PendingAlarm } from './alarm-keeper';
import type { RelayWriter } from './relay-writer';

/**
 * The pending alarm's copy at the alarm relay, the server that sends it to the device as a
 * push message at its time, so that it is shown with no window of the app open.
 *
 * Storage is the truth here too: the pending alarm (kept for the windows' timers) says what
 * should be at the relay, and a record beside it says what the relay was last told. `sync`
 * makes the relay match: it puts the alarm when the relay does not have this request yet,
 * and deletes it there when nothing is pending. A relay that cannot be reached leaves the
 * record as it was, so the next `sync` (at the next start, back online) tries again.
 *
 * This module is the check, which every start makes; the puts and deletes are the writer's
 * (relay-writer.ts), loaded only when one is to be made.
 */

export interface CurrentSubscription {
  readonly json: PushSubscriptionJson;
  /** The key it was made with, base64url; null when the browser does not say. */
  readonly serverKey: string | null;
}

/** The browser's push subscription of the app's service worker. */
export interface PushSubscriber {
  current(): Promise<CurrentSubscription | null>;
  /** Rejects when the browser or the user refuses. */
  subscribe(serverKey: string): Promise<PushSubscriptionJson>;
  unsubscribe(): Promise<void>;
}

/** What the relay was last told about the alarm with this id. */
export interface RelayRecord {
  readonly id: number;
  /** The secret of the alarm last put there; null once it is known to be gone. */
  readonly secret: string | null;
  /** The pending alarm's token the relay holds, or null when it holds none of ours. */
  readonly token: string | null;
  /** The endpoint of the subscription it was put with. */
  readonly endpoint: string | null;
  /** That subscription's keys, "p256dh.auth"; records from before this was kept lack it. */
  readonly keys?: string;
  /** Whether what the secret holds is a daily alarm's series (put at `/series`). */
  readonly series?: boolean;
}

export interface RelayRecordStore {
  getRelayRecord(id: number): Promise<RelayRecord | undefined>;
  getAllRelayRecords(): Promise<RelayRecord[]>;
  putRelayRecord(record: RelayRecord): Promise<void>;
}

export interface AlarmRelayDeps {
  readonly alarms: {
    get(id: number): Promise<PendingAlarm | undefined>;
    getAll(): Promise<PendingAlarm[]>;
  };
  readonly records: RelayRecordStore;
  /** Null where the browser has no Push API (Safari on iOS outside an installed app). */
  readonly push: PushSubscriber | null;
  readonly clock: Clock;
  /**
   * Runs `work` while no other window or worker of the app runs its own: two syncs side by
   * side would put the alarm twice and keep whichever secret was written last.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Loads the writing half (relay-writer.ts), at the first put or delete: the check that the
   * relay holds the pending request needs none of it. Null when the app is built without a
   * relay.
   */
  readonly writer: (() => Promise<RelayWriter>) | null;
  /**
   * An alarm the relay holds together with its host's (the test alarm with the alarm's): the
   * relay keeps one holding per subscription, under one secret, so a put of its own would
   * take the host's place. The two go in one series, and the host's alarm stays as it was.
   */
  readonly rider?: { readonly id: number; readonly host: number };
}

function keysOf(subscription: PushSubscriptionJson): string {
  return `${subscription.keys.p256dh}.${subscription.keys.auth}`;
}

function hasExpired(subscription: CurrentSubscription, nowMs: number): boolean {
  const expires = subscription.json.expirationTime;
  return typeof expires === 'number' && expires <= nowMs;
}

/** Whether the relay holds its alarm for this subscription, as it is now and still valid. */
function isHeld(current: CurrentSubscription, record: RelayRecord, nowMs: number): boolean {
  return (
    current.json.endpoint === record.endpoint &&
    (record.keys === undefined || record.keys === keysOf(current.json)) &&
    !hasExpired(current, nowMs)
  );
}

export class AlarmRelay {
  /** The writer once loaded; a load that failed is tried again at the next put or delete. */
  private loaded: Promise<RelayWriter> | undefined;

  constructor(private readonly deps: AlarmRelayDeps) {}

  /** 'open-window' when no alarm can ever reach a closed app here; else null (it depends). */
  get capability(): AlarmDelivery | null {
    return this.deps.writer && this.deps.push ? null : 'open-window';
  }

  /**
   * Makes the relay match what is pending for `id`. Resolves with how the pending alarm will
   * be delivered, or null when nothing is pending (or only one due now, which the windows'
   * timers take). Never rejects: every failure means the alarm stays with the windows.
   */
  sync(id: number): Promise<AlarmDelivery | null> {
    const rider = this.deps.rider;
    // A rider is synced as part of its host's holding.
    if (rider && id === rider.id) return this.sync(rider.host);
    const synced = this.deps.exclusive(async () => {
      const now = this.deps.clock.now();
      const pending = await this.deps.alarms.get(id);
      const alarm = pending && pending.fireAtMs > now ? pending : undefined;
      const riding = rider && id === rider.host ? await this.deps.alarms.get(rider.id) : undefined;
      const along = riding && riding.fireAtMs > now ? riding : undefined;
      const record = (await this.deps.records.getRelayRecord(id)) ?? {
        id,
        secret: null,
        token: null,
        endpoint: null,
      };
      if (!pending && !along) {
        await this.deleteAtRelay(record).catch(() => undefined);
        return null;
      }
      // Only one due now, which the windows' timers take.
      if (!alarm && !along) return null;
      if (this.capability) return this.capability;
      return this.putAtRelay(alarm, along, record);
    });
    // Storage, the lock, the relay or the browser failed: the windows hold the alarm.
    return synced.catch(() => 'open-window' as const);
  }

  /**
   * Syncs every alarm that is pending or may still be at the relay: at start and when the
   * network comes back, for puts and deletes that could not be made before.
   */
  async syncAll(): Promise<Map<number, AlarmDelivery | null>> {
    const ids = new Set<number>();
    // A rider goes with its host's holding.
    const host = (id: number) =>
      this.deps.rider && id === this.deps.rider.id ? this.deps.rider.host : id;
    for (const alarm of await this.deps.alarms.getAll()) ids.add(host(alarm.id));
    for (const record of await this.deps.records.getAllRelayRecords()) {
      if (record.secret !== null) ids.add(record.id);
    }
    const deliveries = new Map<number, AlarmDelivery | null>();
    for (const id of ids) deliveries.set(id, await this.sync(id));
    return deliveries;
  }

  /** The alarm, a rider with it, or both, at the relay, unless it holds them already. */
  private async putAtRelay(
    alarm: PendingAlarm | undefined,
    rider: PendingAlarm | undefined,
    record: RelayRecord,
  ): Promise<AlarmDelivery> {
    const current = await (this.deps.push as PushSubscriber).current();
    // Names what is put: the alarm's request alone, as ever, or with the rider's.
    const token = rider ? `${alarm?.token ?? ''}+${rider.token}` : (alarm?.token ?? '');
    // The relay already holds this request for this subscription: nothing to send, which
    // also holds offline. Checked at every start: the browser may have changed or dropped
    // the subscription without a word (pushsubscriptionchange does not fire everywhere), and
    // Apple's push service answers 200 to pushes for one that expired.
    if (record.token === token && current && isHeld(current, record, this.deps.clock.now())) {
      return 'device';
    }
    return (await this.writer()).put({ alarm, rider, record, token, current });
  }

  /** Nothing pending: the alarm last put there is deleted, if there is one. */
  private async deleteAtRelay(record: RelayRecord): Promise<void> {
    if (record.secret === null || this.deps.writer === null) return;
    await (await this.writer()).delete(record);
  }

  private writer(): Promise<RelayWriter> {
    if (!this.loaded) {
      this.loaded = (this.deps.writer as () => Promise<RelayWriter>)();
      this.loaded.catch(() => {
        this.loaded = undefined;
      });
    }
    return this.loaded;
  }
}
