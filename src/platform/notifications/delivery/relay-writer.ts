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
import type {
  CurrentSubscription,
  PushSubscriber,
  RelayRecord,
  RelayRecordStore,
} from './alarm-relay';

/**
 * The alarm relay's writing half: what a put or a delete takes (the holding built from the
 * pending alarms, the relay's push key, the subscription, the requests). AlarmRelay loads it
 * only when the relay is to be told something: a start that finds its alarm held sends
 * nothing, and the page fetches none of this (see web-relay-writer.ts).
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

export interface RelayWriterDeps {
  readonly records: RelayRecordStore;
  readonly http: RelayHttp;
  /** Null where the browser has no Push API: AlarmRelay then asks for deletes only. */
  readonly push: PushSubscriber | null;
  readonly clock: Clock;
  /**
   * The alarms the relay is to hold when the pending alarm is a daily alarm's next day: that
   * one and the days after it. Null for a single alarm.
   */
  series?(alarm: PendingAlarm): Promise<SeriesAlarm[] | null>;
  /** Appended to the body of the last alarm of a daily series (see daily-series.ts). */
  readonly lastOfSeries?: string;
}

/** What the relay is to hold for one record, and what AlarmRelay's check found. */
export interface PutRequest {
  readonly alarm: PendingAlarm | undefined;
  /** An alarm that goes in the alarm's holding (see AlarmRelayDeps.rider). */
  readonly rider: PendingAlarm | undefined;
  readonly record: RelayRecord;
  /** Names what is put, for the record. */
  readonly token: string;
  readonly current: CurrentSubscription | null;
}

/** What one put hands the relay: one alarm, or a series of them. */
type Holding =
  | { readonly path: '/alarm'; readonly alarm: SeriesAlarm }
  | { readonly path: '/series'; readonly alarms: readonly SeriesAlarm[] };

type PutOutcome =
  | {
      readonly kind: 'put';
      readonly secret: string;
      readonly endpoint: string;
      readonly series: boolean;
    }
  /** `renew`: a new subscription would help (the relay said busy, or gone). */
  | { readonly kind: 'refused'; readonly renew: boolean };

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

/*
 * alarm-relay.ts has these two for its check too. Imported from there, they would put the
 * module both chunks use into a third, fetched at every start with the delivery.
 */
function keysOf(subscription: PushSubscriptionJson): string {
  return `${subscription.keys.p256dh}.${subscription.keys.auth}`;
}

function hasExpired(subscription: CurrentSubscription, nowMs: number): boolean {
  const expires = subscription.json.expirationTime;
  return typeof expires === 'number' && expires <= nowMs;
}

export class RelayWriter {
  constructor(private readonly deps: RelayWriterDeps) {}

  /** The alarm, a rider with it, or both, at the relay: one holding under one secret. */
  async put({ alarm, rider, record, token, current }: PutRequest): Promise<AlarmDelivery> {
    const { http, push } = this.deps;
    if (push === null) return 'open-window';
    const series = alarm ? ((await this.deps.series?.(alarm)) ?? null) : null;
    // A daily alarm with no day inside the relay's horizon (a long polar night): the relay
    // can hold none of it, and the windows keep the next one.
    if (series !== null && series.length === 0 && !rider) {
      await this.delete(record);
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
    let outcome = await this.send(http, subscription, holding, record.secret);
    if (outcome.kind === 'refused' && outcome.renew) {
      // The relay holds another alarm for this subscription whose secret we lack, or the
      // push service dropped the subscription: a new subscription starts afresh.
      await push.unsubscribe();
      subscription = await push.subscribe(serverKey);
      outcome = await this.send(http, subscription, holding, null);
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

  /** Deletes the alarm last put there; a failure keeps the secret for the next attempt. */
  async delete(record: RelayRecord): Promise<void> {
    if (record.secret === null) return;
    const path = record.series === true ? '/series' : '/alarm';
    const answer = await this.deps.http.send({ method: 'DELETE', path, secret: record.secret });
    // Busy or failing relays are asked again later; any other answer is final.
    if (answer.status === 408 || answer.status === 429 || answer.status >= 500) return;
    await this.deps.records.putRelayRecord({ ...record, secret: null, token: null });
  }

  private async send(
    http: RelayHttp,
    subscription: PushSubscriptionJson,
    holding: Holding,
    secret: string | null,
  ): Promise<PutOutcome> {
    const answer =
      holding.path === '/alarm'
        ? await http.send({
            method: 'PUT',
            path: '/alarm',
            body: { subscription, ...holding.alarm } satisfies PutAlarmRequest,
            secret,
          })
        : await http.send({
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
    const code = (answer.body as { error?: RelayErrorCode } | null)?.error;
    const renew =
      answer.status === 410 ||
      (answer.status === 409 && (code === undefined || code === 'subscription-busy'));
    return { kind: 'refused', renew };
  }

  private async serverKey(http: RelayHttp): Promise<string> {
    const answer = await http.send({ method: 'GET', path: '/push-key' });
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
