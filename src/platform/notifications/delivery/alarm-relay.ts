import {
  MAX_SERIES_LENGTH,
  MAX_SUNSET_AFTER_FIRE_MS,
  type PushSubscriptionJson,
  type PutAlarmRequest,
  type PutSeriesRequest,
  type RelayErrorCode,
  type SeriesAlarm,
} from '../../../shared/relay-api';
import type { Clock } from '../../clock/definitions';
import type { AlarmDelivery } from '../definitions';
import type { PendingAlarm } from './alarm-keeper';

/**
 * The pending alarm's copy at the alarm relay, the server that sends it to the device as a
 * push message at its time, so that it is shown with no window of the app open.
 *
 * Storage is the truth here too: the pending alarm (kept for the windows' timers) says what
 * should be at the relay, and a record beside it says what the relay was last told. `sync`
 * makes the relay match: it puts the alarm when the relay does not have this request yet,
 * and deletes it there when nothing is pending. A relay that cannot be reached (or answers
 * that it is busy or failing) leaves the record as it was and says the sync is still owed, for
 * the caller to try again (see hand-over.ts). The secret of a new holding is chosen here and
 * kept in the record before the put, so that a put repeated after its answer was lost
 * replaces the holding it made.
 */

export interface RelayRequest {
  readonly method: 'GET' | 'PUT' | 'DELETE';
  /** Below the API's prefix, such as "/alarm". */
  readonly path: string;
  readonly body?: unknown;
  /** Sent as the bearer credential. */
  readonly secret?: string | null;
}

export interface RelayAnswer {
  readonly status: number;
  /** The parsed JSON body; null when there is none. */
  readonly body: unknown;
}

export interface RelayHttp {
  /** Rejects when no answer comes: no network, a refused connection, a timeout. */
  send(request: RelayRequest): Promise<RelayAnswer>;
}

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
  /** Null when the app is built without a relay. */
  readonly http: RelayHttp | null;
  /** Null where the browser has no Push API (Safari on iOS outside an installed app). */
  readonly push: PushSubscriber | null;
  readonly clock: Clock;
  /**
   * Runs `work` while no other window or worker of the app runs its own: two syncs side by
   * side would put the alarm twice and keep whichever secret was written last.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The alarms the relay is to hold when the pending alarm is a daily alarm's next day: that
   * one and the days after it. Null for a single alarm.
   */
  series?(alarm: PendingAlarm): Promise<SeriesAlarm[] | null>;
  /**
   * An alarm the relay holds together with its host's (the test alarm with the alarm's): the
   * relay keeps one holding per subscription, under one secret, so a put of its own would
   * take the host's place. The two go in one series, and the host's alarm stays as it was.
   */
  readonly rider?: { readonly id: number; readonly host: number };
  /** Appended to the body of the last alarm of a daily series (see daily-series.ts). */
  readonly lastOfSeries?: string;
  /**
   * A new secret of the shape the relay issues, for a holding not made yet; none: the relay
   * issues it, and a put whose answer is lost leaves a holding whose secret nobody has.
   */
  newSecret?(): string;
  /**
   * Told once the relay holds what is pending under these ids, or nothing of theirs: nothing
   * taken back or replaced on the device can come from the relay any more.
   */
  agreed?(ids: readonly number[]): Promise<void>;
  /**
   * Whether an alarm goes on under the id with nothing pending for the moment: a daily alarm
   * between a day taken out of storage and the next one pending. The relay's holding (its
   * coming days) is kept then, not deleted.
   */
  goesOn?(id: number): Promise<boolean>;
}

/** What one sync made of an id. */
export interface Synced {
  readonly id: number;
  /** How the pending alarm will be delivered; null when nothing is pending (or it is due now). */
  readonly delivery: AlarmDelivery | null;
  /**
   * The relay could not be reached, or was busy or failing: the put or delete is still to be
   * made, and the pending alarm rings only from the windows meanwhile (`delivery` says so).
   */
  readonly owed: boolean;
  /** The pending alarms the sync covered (the host's and its rider's), with their tokens. */
  readonly alarms: ReadonlyArray<{ readonly id: number; readonly token: string }>;
}

/** A relay that did not answer, or said it is busy or failing: to be tried again later. */
class RelayAway extends Error {}

/** Answers after which the same request is to be tried again later. */
function isPassing(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** What one put hands the relay: one alarm, or a series of them. */
type Holding =
  | { readonly path: '/alarm'; readonly alarm: SeriesAlarm }
  | { readonly path: '/series'; readonly alarms: readonly SeriesAlarm[] };

/** A pending alarm as the relay takes it; it keeps a push for at most a day after its instant. */
function relayAlarm(alarm: PendingAlarm): SeriesAlarm {
  return {
    fireAt: alarm.fireAtMs,
    sunsetAt: Math.min(
      Math.max(alarm.sunsetAtMs ?? alarm.fireAtMs, alarm.fireAtMs),
      alarm.fireAtMs + MAX_SUNSET_AFTER_FIRE_MS,
    ),
    title: alarm.title,
    body: alarm.body,
    // The tag the windows and the worker show it under, for a browser that shows it itself.
    tag: String(alarm.id),
  };
}

/**
 * The rider put in among the host's alarms, in order of their instants, each over before the
 * next begins. A full series gives up its last day for it (the day after it is put again when
 * the series is renewed), and the day then last says so as the last day did. A rider at the
 * very instant of one of the host's is left to the windows' timers.
 */
export function withRider(
  host: readonly SeriesAlarm[],
  rider: SeriesAlarm,
  lastOfSeries = '',
): SeriesAlarm[] {
  if (host.some((alarm) => alarm.fireAt === rider.fireAt)) return [...host];
  let kept = [...host];
  if (kept.length >= MAX_SERIES_LENGTH) {
    const dropped = kept[MAX_SERIES_LENGTH - 1];
    kept = kept.slice(0, MAX_SERIES_LENGTH - 1);
    const last = kept.at(-1);
    if (last && lastOfSeries !== '' && dropped?.body.endsWith(lastOfSeries)) {
      kept[kept.length - 1] = { ...last, body: last.body + lastOfSeries };
    }
  }
  const sorted = [...kept, rider].sort((a, b) => a.fireAt - b.fireAt);
  return sorted.map((alarm, index) => {
    const next = sorted[index + 1];
    if (next === undefined || alarm.sunsetAt < next.fireAt) return alarm;
    return { ...alarm, sunsetAt: Math.max(alarm.fireAt, next.fireAt - 1) };
  });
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

type PutOutcome =
  | {
      readonly kind: 'put';
      readonly secret: string;
      readonly endpoint: string;
      readonly series: boolean;
    }
  /** `renew`: a new subscription would help (the relay said busy, or gone). */
  | { readonly kind: 'refused'; readonly renew: boolean };

const NO_RECORD = { secret: null, token: null, endpoint: null } as const;

export class AlarmRelay {
  constructor(private readonly deps: AlarmRelayDeps) {}

  /** 'open-window' when no alarm can ever reach a closed app here; else null (it depends). */
  get capability(): AlarmDelivery | null {
    return this.deps.http && this.deps.push ? null : 'open-window';
  }

  /**
   * Makes the relay match what is pending for `id`. Resolves with how the pending alarm will
   * be delivered, or null when nothing is pending (or only one due now, which the windows'
   * timers take). Never rejects: every failure means the alarm stays with the windows.
   */
  async sync(id: number): Promise<AlarmDelivery | null> {
    return (await this.synced(id)).delivery;
  }

  /** As `sync`, with whether the sync is still owed and what it covered. */
  synced(id: number): Promise<Synced> {
    const rider = this.deps.rider;
    // A rider is synced as part of its host's holding.
    if (rider && id === rider.id) return this.synced(rider.host);
    const synced = this.deps.exclusive(async (): Promise<Synced> => {
      const now = this.deps.clock.now();
      const pending = await this.deps.alarms.get(id);
      const alarm = pending && pending.fireAtMs > now ? pending : undefined;
      const riding = rider && id === rider.host ? await this.deps.alarms.get(rider.id) : undefined;
      const along = riding && riding.fireAtMs > now ? riding : undefined;
      const record = (await this.deps.records.getRelayRecord(id)) ?? { id, ...NO_RECORD };
      const ids = rider && id === rider.host ? [id, rider.id] : [id];
      // Due or not: a window waiting to hear of its request learns that the windows take it.
      const alarms = [pending, riding].flatMap((a) => (a ? [{ id: a.id, token: a.token }] : []));
      const result = (delivery: AlarmDelivery | null, owed = false): Synced => ({
        id,
        delivery,
        owed,
        alarms,
      });
      if (!pending && !along) {
        if (await this.deps.goesOn?.(id)) return result(null);
        const deleted = await this.deleteAtRelay(record);
        if (deleted) await this.deps.agreed?.(ids);
        return result(null, !deleted);
      }
      // Only one due now, which the windows' timers take.
      if (!alarm && !along) return result(null);
      if (this.capability) return result(this.capability);
      try {
        const delivery = await this.putAtRelay(alarm, along, record);
        if (delivery === 'device') await this.deps.agreed?.(ids);
        return result(delivery);
      } catch (error) {
        // Away for now, or refused (by the browser, or storage): the windows hold the alarm.
        return result('open-window', error instanceof RelayAway);
      }
    });
    // Storage, the lock, the relay or the browser failed: the windows hold the alarm.
    return synced.catch(() => ({ id, delivery: 'open-window', owed: false, alarms: [] }));
  }

  /**
   * Syncs every alarm that is pending or may still be at the relay: at start, when the network
   * comes back and at each wake of the worker, for puts and deletes that could not be made
   * before.
   */
  async syncAll(): Promise<Synced[]> {
    const ids = new Set<number>();
    // A rider goes with its host's holding.
    const host = (id: number) =>
      this.deps.rider && id === this.deps.rider.id ? this.deps.rider.host : id;
    for (const alarm of await this.deps.alarms.getAll()) ids.add(host(alarm.id));
    for (const record of await this.deps.records.getAllRelayRecords()) {
      if (record.secret !== null) ids.add(record.id);
    }
    const all: Synced[] = [];
    for (const id of ids) all.push(await this.synced(id));
    return all;
  }

  /** The alarm, a rider with it, or both, at the relay: one holding under one secret. */
  private async putAtRelay(
    alarm: PendingAlarm | undefined,
    rider: PendingAlarm | undefined,
    record: RelayRecord,
  ): Promise<AlarmDelivery> {
    const { http, push } = this.deps as { http: RelayHttp; push: PushSubscriber };
    const current = await push.current();
    // Names what is put: the alarm's request alone, as ever, or with the rider's.
    const token = rider ? `${alarm?.token ?? ''}+${rider.token}` : (alarm?.token ?? '');
    // The relay already holds this request for this subscription: nothing to send, which
    // also holds offline. Checked at every start: the browser may have changed or dropped
    // the subscription without a word (pushsubscriptionchange does not fire everywhere), and
    // Apple's push service answers 200 to pushes for one that expired.
    if (record.token === token && current && isHeld(current, record, this.deps.clock.now())) {
      return 'device';
    }
    const series = alarm ? ((await this.deps.series?.(alarm)) ?? null) : null;
    // A daily alarm with no day inside the relay's horizon (a long polar night): the relay
    // can hold none of it, and the windows keep the next one.
    if (series !== null && series.length === 0 && !rider) {
      await this.deleteAtRelay(record);
      return 'open-window';
    }
    const hosted = series ?? (alarm ? [relayAlarm(alarm)] : []);
    const alarms = rider ? withRider(hosted, relayAlarm(rider), this.deps.lastOfSeries) : hosted;
    const holding: Holding =
      series === null && alarms.length === 1 && alarms[0]
        ? { path: '/alarm', alarm: alarms[0] }
        : { path: '/series', alarms };
    const serverKey = await this.serverKey(http);
    let subscription = await this.subscription(push, current, serverKey);
    const secret = await this.secretFor(record);
    let outcome = await this.put(http, subscription, holding, secret);
    if (outcome.kind === 'refused' && outcome.renew) {
      // The relay holds another alarm for this subscription whose secret we lack, or the
      // push service dropped the subscription: a new subscription starts afresh.
      await push.unsubscribe();
      subscription = await push.subscribe(serverKey);
      outcome = await this.put(http, subscription, holding, this.deps.newSecret ? secret : null);
    }
    if (outcome.kind === 'refused') return 'open-window';
    await this.deps.records.putRelayRecord({
      id: record.id,
      secret: outcome.secret,
      token,
      endpoint: outcome.endpoint,
      keys: keysOf(subscription),
      ...(outcome.series ? { series: true } : {}),
    });
    return 'device';
  }

  /**
   * The secret to put with: the record's, or a new one kept in the record first, so that the
   * put, should its answer be lost, can be repeated with the secret of the holding it made.
   * The record's token stays as it was: the relay is not known to hold the request yet.
   */
  private async secretFor(record: RelayRecord): Promise<string | null> {
    if (record.secret !== null || !this.deps.newSecret) return record.secret;
    const secret = this.deps.newSecret();
    await this.deps.records.putRelayRecord({ ...record, secret });
    return secret;
  }

  /** The relay's answer; a request that got none is to be made again later. */
  private async send(http: RelayHttp, request: RelayRequest): Promise<RelayAnswer> {
    try {
      return await http.send(request);
    } catch (error) {
      throw new RelayAway('The relay did not answer', { cause: error });
    }
  }

  private async put(
    http: RelayHttp,
    subscription: PushSubscriptionJson,
    holding: Holding,
    secret: string | null,
  ): Promise<PutOutcome> {
    const answer =
      holding.path === '/alarm'
        ? await this.send(http, {
            method: 'PUT',
            path: '/alarm',
            body: { subscription, ...holding.alarm } satisfies PutAlarmRequest,
            secret,
          })
        : await this.send(http, {
            method: 'PUT',
            path: '/series',
            body: { subscription, alarms: holding.alarms } satisfies PutSeriesRequest,
            secret,
          });
    const newSecret = (answer.body as { secret?: unknown } | null)?.secret;
    if ((answer.status === 200 || answer.status === 201) && typeof newSecret === 'string') {
      return {
        kind: 'put',
        secret: newSecret,
        endpoint: subscription.endpoint,
        series: holding.path === '/series',
      };
    }
    if (isPassing(answer.status)) throw new RelayAway(`The relay answered ${answer.status}`);
    const code = (answer.body as { error?: RelayErrorCode } | null)?.error;
    const renew =
      answer.status === 410 ||
      (answer.status === 409 && (code === undefined || code === 'subscription-busy'));
    return { kind: 'refused', renew };
  }

  /**
   * Deletes the alarm last put there. Resolves with whether the relay holds nothing of it
   * now; a failure keeps the secret for the next attempt.
   */
  private async deleteAtRelay(record: RelayRecord): Promise<boolean> {
    const http = this.deps.http;
    if (record.secret === null || http === null) return true;
    const path = record.series === true ? '/series' : '/alarm';
    const answer = await http
      .send({ method: 'DELETE', path, secret: record.secret })
      .catch(() => null);
    // Busy or failing relays are asked again later; any other answer is final.
    if (answer === null || isPassing(answer.status)) return false;
    await this.deps.records.putRelayRecord({ ...record, secret: null, token: null });
    return true;
  }

  private async serverKey(http: RelayHttp): Promise<string> {
    const answer = await this.send(http, { method: 'GET', path: '/push-key' });
    if (isPassing(answer.status)) throw new RelayAway(`The relay answered ${answer.status}`);
    const key = (answer.body as { publicKey?: unknown } | null)?.publicKey;
    if (answer.status !== 200 || typeof key !== 'string' || key === '') {
      throw new Error(`The relay gave no push key (status ${answer.status})`);
    }
    return key;
  }

  /** The subscription made with the relay's key: the existing one, or a new one. */
  private async subscription(
    push: PushSubscriber,
    current: CurrentSubscription | null,
    serverKey: string,
  ): Promise<PushSubscriptionJson> {
    const expired = current !== null && hasExpired(current, this.deps.clock.now());
    if (current && !expired && (current.serverKey === null || current.serverKey === serverKey)) {
      return current.json;
    }
    // Made for another relay (or a relay whose key changed): its pushes would not verify.
    // Expired: its pushes go nowhere, whatever the push service answers.
    if (current) await push.unsubscribe();
    return push.subscribe(serverKey);
  }
}
