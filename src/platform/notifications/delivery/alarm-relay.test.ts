import { describe, expect, it } from 'vitest';
import type {
  PushSubscriptionJson,
  PutAlarmRequest,
  PutSeriesRequest,
  SeriesAlarm,
} from '../../../shared/relay-api';
import { FakeClock } from '../../clock/fake';
import { deferred, flushMicrotasks } from '../../testing';
import type { PendingAlarm } from './alarm-keeper';
import {
  AlarmRelay,
  type CurrentSubscription,
  type PushSubscriber,
  type RelayAnswer,
  type RelayHttp,
  type RelayRecord,
  type RelayRequest,
  withRider,
} from './alarm-relay';

const MINUTE = 60_000;
/**
 * Months count from zero in `Date.UTC`, so this is 21 June 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 21, 10, 0);

/**
 * Due an hour after the fake clock's start, with the sunset 30 minutes later. Tests that schedule
 * a changed alarm give it another token, since a token stands for one content.
 */
const ALARM: PendingAlarm = {
  id: 1001,
  token: 't1',
  fireAtMs: T0 + 60 * MINUTE,
  sunsetAtMs: T0 + 90 * MINUTE,
  title: 'Sunset in 30 min',
  body: 'The sun sets at 21:15. Time to get ready!',
  payload: '',
};

/**
 * What the relay keeps for one subscription: the last accepted request and the secret needed to
 * replace or delete it.
 */
interface HeldAlarm {
  secret: string;
  request: PutAlarmRequest;
}

/**
 * The relay as its API describes it: one pending alarm per subscription, replaced or deleted
 * only with its secret, a secret that also moves its alarm to a new subscription.
 */
class FakeRelay implements RelayHttp {
  readonly key = 'relay-key';
  /** Pending alarms by subscription endpoint. */
  readonly alarms = new Map<string, HeldAlarm>();
  /**
   * One line per request, `METHOD path`, followed by the secret if one was sent: `PUT /alarm s1`
   * is a replacing put, a bare `PUT /alarm` one without a secret.
   */
  readonly log: string[] = [];
  /** Every request fails as a network failure would. */
  down = false;
  /** The next put answers with this status instead. */
  readonly putStatuses: number[] = [];
  /**
   * Stays in force until set back to null, unlike `putStatuses`, where a put uses up one entry.
   */
  deleteStatus: number | null = null;
  /** Holds the next request until released. */
  hold: Promise<void> | null = null;
  /** How many of the next puts are made, their answers lost on the way back. */
  loseAnswers = 0;
  private secrets = 0;

  /**
   * The checks run in a fixed order: hold, log, network failure, then the answer by method. A
   * request that fails for `down` is therefore still logged, but uses up no forced put status.
   */
  async send(request: RelayRequest): Promise<RelayAnswer> {
    // Taken and cleared before waiting, so one request is held and those after it pass freely.
    const hold = this.hold;
    this.hold = null;
    if (hold) await hold;
    this.log.push(`${request.method} ${request.path}${request.secret ? ` ${request.secret}` : ''}`);
    if (this.down) throw new TypeError('Failed to fetch');
    if (request.method === 'GET') return { status: 200, body: { publicKey: this.key } };
    // Looked up by secret, not by endpoint: the holding may sit on an earlier subscription than
    // the one the request names. A request without a secret matches nothing.
    const held = [...this.alarms].find(([, alarm]) => alarm.secret === request.secret);
    if (request.method === 'DELETE') {
      // A forced status leaves the alarm in place, as a relay that did not carry out the delete
      // would.
      if (this.deleteStatus !== null) return { status: this.deleteStatus, body: null };
      if (held) this.alarms.delete(held[0]);
      return { status: 204, body: null };
    }
    const forced = this.putStatuses.shift();
    if (forced === 410) return { status: 410, body: { error: 'subscription-gone', message: '' } };
    if (forced !== undefined)
      return { status: forced, body: { error: 'bad-request', message: '' } };
    // Series puts come through here too; the cast is harmless to the bookkeeping, which reads just
    // the subscription's endpoint.
    const put = request.body as PutAlarmRequest;
    const existing = this.alarms.get(put.subscription.endpoint);
    // The endpoint already holds an alarm under a different secret, or the request brought none:
    // refused, with the holding left as it was.
    if (existing && existing.secret !== request.secret) {
      return { status: 409, body: { error: 'subscription-busy', message: '' } };
    }
    // Removing the old holding before storing the new one is what makes a put with a known secret
    // a move: with `s1` held on `/1` and a put for `/2`, one alarm remains, on `/2`.
    if (held) this.alarms.delete(held[0]);
    // A secret that holds nothing is the client's own choice, which the new holding takes.
    const secret = !held && request.secret ? request.secret : `s${++this.secrets}`;
    this.alarms.set(put.subscription.endpoint, { secret, request: put });
    // Thrown after the alarm is stored, so the relay holds it while the client sees a network
    // failure. Throwing any earlier would test a put that never arrived.
    if (this.loseAnswers > 0) {
      this.loseAnswers--;
      throw new TypeError('Failed to fetch');
    }
    return { status: held ? 200 : 201, body: { secret } };
  }

  /** The alarms the relay would send, as [endpoint, title]. */
  get pending(): Array<[string, string]> {
    return [...this.alarms].map(([endpoint, alarm]) => [endpoint, alarm.request.title]);
  }
}

/**
 * The browser's side of push: at most one subscription at a time, with a new endpoint for each one
 * made, so a test can tell a renewed subscription from the one before it.
 */
class FakePush implements PushSubscriber {
  subscription: CurrentSubscription | null = null;
  readonly log: string[] = [];
  refuse = false;
  private made = 0;

  async current() {
    return this.subscription;
  }
  async subscribe(serverKey: string): Promise<PushSubscriptionJson> {
    this.log.push(`subscribe ${serverKey}`);
    // Refused after logging but before anything is made, so an attempt shows in the log while the
    // subscription stays as it was.
    if (this.refuse) throw new DOMException('Registration failed - permission denied');
    const json = { endpoint: `https://push.test/${++this.made}`, keys: { p256dh: 'p', auth: 'a' } };
    this.subscription = { json, serverKey };
    return json;
  }
  async unsubscribe() {
    this.log.push('unsubscribe');
    this.subscription = null;
  }
}

/**
 * Builds one app installation with its own relay. By default it has a relay and the Push API, but
 * no rider, no client-chosen secrets and no alarm that goes on; the options change one of these
 * each.
 */
function device(
  options: {
    relay?: boolean;
    push?: boolean;
    rider?: boolean;
    newSecret?: boolean;
    goesOn?: boolean;
  } = {},
) {
  const clock = new FakeClock(T0);
  // The id lists passed to `agreed`, one entry per call, so tests can check how often it was
  // called as well as for what.
  const agreed: number[][] = [];
  let chosen = 0;
  const pending = new Map<number, PendingAlarm>();
  const records = new Map<number, RelayRecord>();
  const http = new FakeRelay();
  const push = new FakePush();
  // Tail of the queue behind `exclusive`: work given to it starts once the work before it has
  // ended.
  let chain: Promise<unknown> = Promise.resolve();
  const relay = new AlarmRelay({
    alarms: {
      get: async (id) => pending.get(id),
      getAll: async () => [...pending.values()],
    },
    records: {
      getRelayRecord: async (id) => records.get(id),
      getAllRelayRecords: async () => [...records.values()],
      putRelayRecord: async (record) => void records.set(record.id, record),
    },
    http: options.relay === false ? null : http,
    push: options.push === false ? null : push,
    clock,
    exclusive: <T>(work: () => Promise<T>) => {
      const run = chain.then(work);
      // The tail swallows a failure so that later work still runs; the caller gets `run` itself
      // and still sees the rejection.
      chain = run.catch(() => undefined);
      return run as Promise<T>;
    },
    ...(options.rider ? { rider: { id: 1002, host: 1001 }, lastOfSeries: ' Last.' } : {}),
    ...(options.newSecret ? { newSecret: () => `c${++chosen}` } : {}),
    // Copied, so a later change to the caller's array cannot alter what was recorded.
    agreed: async (ids) => void agreed.push([...ids]),
    goesOn: async () => options.goesOn === true,
  });
  // Storage changes at once, before the sync is queued. A sync already waiting its turn will
  // therefore read the newer state when it runs.
  const schedule = (alarm: PendingAlarm = ALARM) => {
    pending.set(alarm.id, alarm);
    return relay.sync(alarm.id);
  };
  const cancel = (id = 1001) => {
    pending.delete(id);
    return relay.sync(id);
  };
  /** What a sync of everything made of each id. */
  const deliveries = async () =>
    new Map((await relay.syncAll()).map((synced) => [synced.id, synced.delivery]));
  return { clock, pending, records, http, push, relay, schedule, cancel, deliveries, agreed };
}

describe('AlarmRelay: putting the alarm', () => {
  // The relay's key has to be fetched first, because the subscription is made with it; hence the
  // GET before the PUT. The first put carries no secret, and the record takes over the `s1` from
  // the answer. Its `keys` field joins the subscription's two keys with a dot, `p.a`, so a later
  // sync can notice a change in either.
  it('subscribes with the relay key and puts the instant, the sunset, title and body', async () => {
    const d = device();
    expect(await d.schedule()).toBe('device');
    expect(d.push.log).toEqual(['subscribe relay-key']);
    expect(d.http.log).toEqual(['GET /push-key', 'PUT /alarm']);
    expect([...d.http.alarms.values()].map((a) => a.request)).toEqual([
      {
        subscription: { endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } },
        fireAt: ALARM.fireAtMs,
        sunsetAt: ALARM.sunsetAtMs,
        title: ALARM.title,
        body: ALARM.body,
        tag: '1001',
      },
    ]);
    expect(d.records.get(1001)).toEqual({
      id: 1001,
      secret: 's1',
      token: 't1',
      endpoint: 'https://push.test/1',
      keys: 'p.a',
    });
  });

  // The sunset sent is kept between the fire time and 1440 minutes (one day) after it. One exactly
  // a day later passes unchanged, 5000 minutes becomes 1440, and a missing or earlier one becomes
  // the fire time itself.
  it.each([
    ['missing', undefined, ALARM.fireAtMs],
    ['before the instant', ALARM.fireAtMs - 1, ALARM.fireAtMs],
    ['a day after the instant', ALARM.fireAtMs + 1440 * MINUTE, ALARM.fireAtMs + 1440 * MINUTE],
    ['more than a day after', ALARM.fireAtMs + 5000 * MINUTE, ALARM.fireAtMs + 1440 * MINUTE],
  ])('puts a sunset %s as one the relay keeps', async (_case, sunsetAtMs, sunsetAt) => {
    const d = device();
    // Leaves the field out altogether rather than setting it to undefined, as in records stored
    // before the sunset was kept.
    const { sunsetAtMs: _, ...bare } = ALARM;
    await d.schedule(sunsetAtMs === undefined ? bare : { ...ALARM, sunsetAtMs });
    expect([...d.http.alarms.values()].map((a) => a.request.sunsetAt)).toEqual([sunsetAt]);
  });

  // The subscription is replaced when its key is known and differs. With a null key there is
  // nothing to compare, and dropping it on suspicion would cost a new subscription at each such
  // sync.
  it.each([
    { case: 'made with the same key is kept', key: 'relay-key', push: [] },
    {
      case: 'made with another key is replaced',
      key: 'old-key',
      push: ['unsubscribe', 'subscribe relay-key'],
    },
    { case: 'whose key the browser does not tell is kept', key: null, push: [] },
  ])('an existing subscription $case', async ({ key, push }) => {
    const d = device();
    d.push.subscription = {
      json: { endpoint: 'https://push.test/old', keys: { p256dh: 'p', auth: 'a' } },
      serverKey: key,
    };
    expect(await d.schedule()).toBe('device');
    expect(d.push.log).toEqual(push);
    expect(d.http.alarms.size).toBe(1);
  });

  it('replaces its own earlier alarm with the secret, leaving one at the relay', async () => {
    const d = device();
    await d.schedule();
    expect(await d.schedule({ ...ALARM, token: 't2', title: 'Sunset in 45 min' })).toBe('device');
    expect(d.http.log.at(-1)).toBe('PUT /alarm s1');
    expect(d.http.pending).toEqual([['https://push.test/1', 'Sunset in 45 min']]);
    // The fake issues a new secret for a replacing put, so `s1` is spent here. Keeping it in the
    // record would leave the alarm impossible to replace or delete.
    expect(d.records.get(1001)?.secret).toBe('s2');
  });

  it('sends nothing again for a request the relay already holds, also offline', async () => {
    const d = device();
    await d.schedule();
    // With the network down and the log emptied, `device` can come from the local record alone:
    // its token, endpoint and keys still match.
    d.http.down = true;
    d.http.log.length = 0;
    expect(await d.relay.sync(1001)).toBe('device');
    expect(d.http.log).toEqual([]);
  });

  it('puts nothing for an alarm already due: the windows show it now', async () => {
    const d = device();
    // Exactly the fire time already counts as due, the same boundary at which `nextStep` turns
    // from waiting to showing.
    d.clock.set(ALARM.fireAtMs);
    expect(await d.schedule()).toBeNull();
    expect(d.http.log).toEqual([]);
  });

  it.each([
    { case: 'no relay', options: { relay: false } },
    { case: 'no Push API', options: { push: false } },
  ])('with $case: open-window at once, nothing sent', async ({ options }) => {
    const d = device(options);
    expect(d.relay.capability).toBe('open-window');
    expect(await d.schedule()).toBe('open-window');
    expect([...d.http.log, ...d.push.log]).toEqual([]);
  });

  it('with a relay and the Push API, the capability depends on each alarm', () => {
    expect(device().relay.capability).toBeNull();
  });
});

describe('AlarmRelay: when the relay or the browser says no', () => {
  // `owed` tells whether trying again by itself may help: true for no connection, 503 and 429,
  // false for a 400 or a browser that refuses to subscribe. Either way the alarm falls back to the
  // open window, and a later sync still makes a new attempt.
  it.each([
    {
      case: 'the relay is unreachable',
      owed: true,
      arrange: (d: Device) => {
        d.http.down = true;
      },
    },
    {
      case: 'the relay refuses the alarm',
      owed: false,
      arrange: (d: Device) => d.http.putStatuses.push(400),
    },
    {
      case: 'the relay is failing',
      owed: true,
      arrange: (d: Device) => d.http.putStatuses.push(503),
    },
    { case: 'the relay is busy', owed: true, arrange: (d: Device) => d.http.putStatuses.push(429) },
    {
      case: 'the browser refuses to subscribe',
      owed: false,
      arrange: (d: Device) => {
        d.push.refuse = true;
      },
    },
  ])(
    '$case: open-window, owed again or not, and the next sync tries again',
    async ({ arrange, owed }) => {
      const d = device();
      arrange(d);
      // Stored directly instead of through `schedule`, because `synced` gives the whole outcome
      // where `sync` gives the delivery alone.
      d.pending.set(ALARM.id, ALARM);
      expect(await d.relay.synced(ALARM.id)).toEqual({
        id: 1001,
        delivery: 'open-window',
        owed,
        alarms: [{ id: 1001, token: 't1' }],
      });
      // No secret was chosen beforehand and none was received, so there is nothing to remember
      // about the relay.
      expect(d.records.get(1001)).toBeUndefined();
      expect(d.agreed).toEqual([]);

      // Both switches are reset whichever case ran; a forced put status needs no reset, having
      // been used up by the first put.
      d.http.down = false;
      d.push.refuse = false;
      expect(await d.deliveries()).toEqual(new Map([[1001, 'device']]));
      expect(d.http.pending).toEqual([[d.push.subscription?.json.endpoint, ALARM.title]]);
    },
  );

  it.each([
    {
      case: 'busy with an alarm whose secret was lost',
      arrange: (d: Device) => {
        d.push.subscription = {
          json: { endpoint: 'https://push.test/kept', keys: { p256dh: 'p', auth: 'a' } },
          serverKey: 'relay-key',
        };
        // An alarm under a secret the client does not know. The put arrives with `s1`, which does
        // not match `lost`, and is answered 409.
        d.http.alarms.set('https://push.test/kept', {
          secret: 'lost',
          request: { title: 'stale' } as PutAlarmRequest,
        });
      },
    },
    { case: 'the subscription is gone', arrange: (d: Device) => d.http.putStatuses.push(410) },
  ])('$case: subscribes anew and puts it there', async ({ arrange }) => {
    const d = device();
    // A different token from `ALARM`'s, so that the later `schedule()` is a new request and really
    // sends a put.
    await d.schedule({ ...ALARM, token: 't0' });
    arrange(d);
    d.push.log.length = 0;
    expect(await d.schedule()).toBe('device');
    expect(d.push.log).toEqual(['unsubscribe', 'subscribe relay-key']);
    // Read from the fake after the renewal: the alarm has to be at the new endpoint, and the
    // record has to name that one too.
    const endpoint = d.push.subscription?.json.endpoint;
    expect(d.records.get(1001)).toMatchObject({ token: 't1', endpoint });
    expect(d.http.alarms.get(endpoint!)?.request.title).toBe(ALARM.title);
  });

  it('does not renew the subscription over and over when the relay keeps refusing', async () => {
    const d = device();
    // Three refusals are queued but two puts are made: the first, and one more after subscribing
    // anew. The second 410 ends the attempt, so a relay that always refuses cannot cause an
    // endless loop.
    d.http.putStatuses.push(410, 410, 410);
    expect(await d.schedule()).toBe('open-window');
    expect(d.http.log.filter((line) => line.startsWith('PUT'))).toHaveLength(2);
  });
});

describe('AlarmRelay: a put whose answer was lost', () => {
  it('is repeated with the secret chosen before it: the holding it made is replaced, once', async () => {
    // With `newSecret` the client picks `c1` itself and stores it before sending, so it knows the
    // secret even if no answer comes back.
    const d = device({ newSecret: true });
    d.http.loseAnswers = 1;
    d.pending.set(ALARM.id, ALARM);
    expect(await d.relay.synced(ALARM.id)).toMatchObject({ delivery: 'open-window', owed: true });
    // Kept before the put, the relay not known to hold the request yet.
    expect(d.records.get(1001)).toMatchObject({ secret: 'c1', token: null });
    // The relay does hold the alarm although the client reported `open-window`: this is the state
    // the next sync has to take over.
    expect(d.http.pending).toHaveLength(1);

    expect(await d.deliveries()).toEqual(new Map([[1001, 'device']]));
    // Both puts carry `c1`. The second finds the holding made by the first and replaces it, where
    // a new secret would have met a 409.
    expect(d.http.log).toEqual([
      'GET /push-key',
      'PUT /alarm c1',
      'GET /push-key',
      'PUT /alarm c1',
    ]);
    expect(d.push.log).toEqual(['subscribe relay-key']);
    expect(d.http.pending).toEqual([['https://push.test/1', ALARM.title]]);
    expect(d.records.get(1001)).toMatchObject({ token: 't1', endpoint: 'https://push.test/1' });
  });

  // The lost answer carried `s1`, so the retry is sent without a secret, is refused as busy on
  // `/1`, and succeeds on a new subscription, `/2`.
  it('without a secret of its own, meets the holding it made as busy and subscribes anew', async () => {
    const d = device();
    d.http.loseAnswers = 1;
    await d.schedule();
    expect(await d.deliveries()).toEqual(new Map([[1001, 'device']]));
    expect(d.push.log).toEqual(['subscribe relay-key', 'unsubscribe', 'subscribe relay-key']);
    // The first holding is left behind on the subscription given up.
    expect(d.http.alarms.size).toBe(2);
  });
});

describe('AlarmRelay: cancelling', () => {
  it('deletes the alarm with its secret and forgets the secret', async () => {
    const d = device();
    await d.schedule();
    expect(await d.cancel()).toBeNull();
    expect(d.http.log.at(-1)).toBe('DELETE /alarm s1');
    expect(d.http.pending).toEqual([]);
    // The record itself stays, with its secret emptied: `toBeNull` would fail on the undefined of
    // a missing record. Without a secret, the following `syncAll` has nothing to delete.
    expect(d.records.get(1001)?.secret).toBeNull();

    d.http.log.length = 0;
    await d.relay.syncAll();
    expect(d.http.log).toEqual([]);
  });

  // Three failures that may pass with time. The secret has to outlive them, since the relay
  // deletes the alarm for no one without it.
  it.each([
    {
      case: 'unreachable',
      arrange: (d: Device) => {
        d.http.down = true;
      },
    },
    {
      case: 'failing',
      arrange: (d: Device) => {
        d.http.deleteStatus = 503;
      },
    },
    {
      case: 'busy',
      arrange: (d: Device) => {
        d.http.deleteStatus = 429;
      },
    },
  ])(
    'keeps a delete the relay could not take ($case) until a later sync makes it',
    async ({ arrange }) => {
      const d = device();
      await d.schedule();
      arrange(d);
      // Taken out of storage directly, so that the sync's `owed` can be read from `synced`.
      d.pending.delete(1001);
      expect((await d.relay.synced(1001)).owed).toBe(true);
      expect(d.records.get(1001)?.secret).toBe('s1');
      // The one call is from the put before; the failed delete adds none.
      expect(d.agreed).toEqual([[1001]]);

      d.http.down = false;
      d.http.deleteStatus = null;
      // Nothing is pending any more, so `syncAll` has to find this id through the relay records.
      expect((await d.relay.syncAll()).map((synced) => synced.owed)).toEqual([false]);
      expect(d.http.pending).toEqual([]);
      expect(d.records.get(1001)?.secret).toBeNull();
      // Nothing of it at the relay now: a tombstone of it can go.
      expect(d.agreed).toEqual([[1001], [1001]]);
    },
  );

  // With `goesOn` true, an alarm missing from storage means its next one is about to be stored,
  // not that it was cancelled. Deleting here would take the coming days off the relay.
  it("keeps a daily alarm's days between one taken out of storage and the next pending", async () => {
    const d = device({ goesOn: true });
    await d.schedule();
    d.pending.delete(1001);
    expect(await d.relay.synced(1001)).toMatchObject({ delivery: null, owed: false });
    expect(d.http.log.filter((line) => line.startsWith('DELETE'))).toEqual([]);
    expect(d.http.alarms.size).toBe(1);
  });

  it('takes a refused delete as final: retrying it would never end', async () => {
    const d = device();
    await d.schedule();
    d.http.deleteStatus = 400;
    await d.cancel();
    // Forgotten even though the fake still holds the alarm: a 400 is an answer, and the same
    // request would get it again.
    expect(d.records.get(1001)?.secret).toBeNull();
  });

  // The failed delete leaves `s1` in the record, and the new put uses it. The old alarm is thus
  // replaced in one request, with no delete needed first.
  it('replaces the alarm of a delete still to be made when switched on again', async () => {
    const d = device();
    await d.schedule();
    d.http.down = true;
    await d.cancel();
    d.http.down = false;
    expect(await d.schedule({ ...ALARM, token: 't2' })).toBe('device');
    expect(d.http.log.at(-1)).toBe('PUT /alarm s1');
    expect(d.http.alarms.size).toBe(1);
  });

  it('a cancel made while the put is on its way wins: nothing stays at the relay', async () => {
    const d = device();
    const release = deferred();
    d.http.hold = release.promise;
    const scheduled = d.schedule();
    // The put's sync has read the pending alarm and waits for the relay.
    await flushMicrotasks();
    // The fake logs after its hold, so an empty log shows that the very first request is still
    // waiting.
    expect(d.http.log).toEqual([]);
    // Removes the pending alarm now, while its sync queues behind the held one. After the release
    // the put goes through, and the cancel's sync then finds the new secret in the record and
    // deletes the alarm.
    const cancelled = d.cancel();
    release.resolve();
    await Promise.all([scheduled, cancelled]);
    expect(d.http.pending).toEqual([]);
  });
});

describe('AlarmRelay: a renewed subscription', () => {
  it('moves the pending alarm to it with the secret', async () => {
    const d = device();
    await d.schedule();
    // The browser renewed the subscription on its own.
    d.push.subscription = {
      json: { endpoint: 'https://push.test/renewed', keys: { p256dh: 'q', auth: 'b' } },
      serverKey: 'relay-key',
    };
    expect(await d.deliveries()).toEqual(new Map([[1001, 'device']]));
    expect(d.http.log.at(-1)).toBe('PUT /alarm s1');
    expect(d.http.pending).toEqual([['https://push.test/renewed', ALARM.title]]);
  });

  // The endpoint is unchanged, so a comparison by endpoint would miss this. The recorded `p.a` no
  // longer matches `q.b`, and the alarm is put again so that the relay has the current keys.
  it('puts again at the next start when only its keys changed', async () => {
    const d = device();
    await d.schedule();
    const { json } = d.push.subscription!;
    d.push.subscription = {
      json: { ...json, keys: { p256dh: 'q', auth: 'b' } },
      serverKey: 'relay-key',
    };
    expect(await d.deliveries()).toEqual(new Map([[1001, 'device']]));
    expect(d.http.log.at(-1)).toBe('PUT /alarm s1');
    expect([...d.http.alarms.values()][0]?.request.subscription.keys).toEqual({
      p256dh: 'q',
      auth: 'b',
    });
    // Told once: the start after that sends nothing.
    d.http.log.length = 0;
    await d.relay.syncAll();
    expect(d.http.log).toEqual([]);
  });

  // The boundary to the millisecond: an expiry equal to the current time counts as expired, one a
  // millisecond ahead does not.
  it.each([
    { case: 'has expired', expiresIn: 0, renewed: true },
    { case: 'expires later', expiresIn: 1, renewed: false },
  ])(
    'subscribes anew at the next start when the one it has $case',
    async ({ expiresIn, renewed }) => {
      const d = device();
      await d.schedule();
      const { json } = d.push.subscription!;
      d.push.subscription = {
        json: { ...json, expirationTime: d.clock.now() + expiresIn },
        serverKey: 'relay-key',
      };
      d.push.log.length = 0;
      expect(await d.deliveries()).toEqual(new Map([[1001, 'device']]));
      expect(d.push.log).toEqual(renewed ? ['unsubscribe', 'subscribe relay-key'] : []);
      expect(d.http.pending).toEqual([
        [renewed ? 'https://push.test/2' : 'https://push.test/1', ALARM.title],
      ]);
    },
  );

  // Nothing is left to unsubscribe from. The new subscription is `/2`, and since the record still
  // has `s1`, the put there also clears the holding on `/1`.
  it('subscribes anew when the browser dropped it, and moves the alarm there', async () => {
    const d = device();
    await d.schedule();
    d.push.subscription = null;
    expect(await d.deliveries()).toEqual(new Map([[1001, 'device']]));
    expect(d.http.pending).toEqual([['https://push.test/2', ALARM.title]]);
  });
});

/**
 * Usable in the tables above its declaration, since types have no order of evaluation.
 */
type Device = ReturnType<typeof device>;

describe('AlarmRelay: an alarm that rides along with the alarm (the test alarm)', () => {
  // Due ten seconds in, with its sunset at ten minutes: wholly before `ALARM`'s instant at sixty,
  // so the two do not overlap and neither has to be shortened.
  const TEST: PendingAlarm = {
    id: 1002,
    token: 'test',
    fireAtMs: T0 + 10_000,
    sunsetAtMs: T0 + 10 * MINUTE,
    title: 'Duskbell test alarm',
    body: 'Your sunset alarm will come like this.',
    payload: '',
  };
  // The alarm lists of the holdings put as a series. The fake types its requests as single alarms,
  // hence the cast; one that was put alone gives undefined here.
  const held = (d: ReturnType<typeof device>) =>
    [...d.http.alarms.values()].map((a) => (a.request as unknown as PutSeriesRequest).alarms);

  // A subscription can hold one alarm request at a time, so the two are sent together as a series,
  // ordered by fire time, replacing the single alarm through `s1`.
  it("goes into the alarm's holding under its secret: no second holding, no new subscription", async () => {
    const d = device({ rider: true });
    await d.schedule();
    expect(await d.schedule(TEST)).toBe('device');
    expect(d.http.log).toEqual(['GET /push-key', 'PUT /alarm', 'GET /push-key', 'PUT /series s1']);
    expect(d.push.log).toEqual(['subscribe relay-key']);
    expect(held(d)).toEqual([
      [
        {
          fireAt: TEST.fireAtMs,
          sunsetAt: TEST.sunsetAtMs,
          title: TEST.title,
          body: TEST.body,
          tag: '1002',
        },
        {
          fireAt: ALARM.fireAtMs,
          sunsetAt: ALARM.sunsetAtMs,
          title: ALARM.title,
          body: ALARM.body,
          tag: '1001',
        },
      ],
    ]);
    // Shown, it leaves the alarm as it was; switched off, the whole holding goes.
    d.pending.delete(1002);
    // The rider is no longer pending, so the delivery reported is that of the alarm it rode with.
    expect(await d.relay.sync(1002)).toBe('device');
    expect(d.http.alarms.size).toBe(1);
    await d.cancel();
    // The digit is left open because the fake's secret number grows with each replacing put; what
    // matters is that the delete carries a secret.
    expect(d.http.log.at(-1)).toMatch(/^DELETE \/alarm s\d$/);
    expect(d.http.alarms.size).toBe(0);
  });

  it('with no alarm pending, it is put alone; at start it is synced with its host', async () => {
    const d = device({ rider: true });
    d.pending.set(1002, TEST);
    // The rider has no entry of its own: it is reported under the host's id, 1001, even though the
    // host is not pending.
    expect([...(await d.deliveries()).keys()]).toEqual([1001]);
    expect(d.http.log).toEqual(['GET /push-key', 'PUT /alarm']);
    expect([...d.http.alarms.values()][0]?.request.title).toBe(TEST.title);
  });

  it("in a full series, takes the last day's place, and the day before says it is the last", () => {
    // Day `n` is due 60 minutes after the fake clock's start plus `n` days, with its sunset at 90
    // minutes.
    const day = (n: number, last = false): SeriesAlarm => ({
      fireAt: T0 + n * 1440 * MINUTE + 60 * MINUTE,
      sunsetAt: T0 + n * 1440 * MINUTE + 90 * MINUTE,
      title: 'Sunset in 30 min',
      body: `Day ${n}.${last ? ' Last.' : ''}`,
    });
    // Days 0 to 13, fourteen in all, with the closing words on day 13.
    const series = Array.from({ length: 14 }, (_, n) => day(n, n === 13));
    // Due between the first day's instant and its sunset: that sunset ends before it.
    const rider = { fireAt: T0 + 70 * MINUTE, sunsetAt: T0 + 80 * MINUTE, title: 'T', body: 'T' };
    // The result is day 0, the rider, then days 1 to 12: still fourteen. Day 13 makes room, so its
    // closing words pass to day 12.
    const merged = withRider(series, rider, ' Last.');
    expect(merged).toHaveLength(14);
    // Day 0's sunset moves from minute 90 to one millisecond before the rider at minute 70, so the
    // two do not overlap.
    expect(merged[0]).toEqual({ ...day(0), sunsetAt: rider.fireAt - 1 });
    expect(merged[1]).toEqual(rider);
    expect(merged.at(-1)).toEqual(day(12, true));
    // A rider due at the same instant as one of the days, here day 3, is left out, and the series
    // stays as it was.
    expect(withRider(series, { ...rider, fireAt: day(3).fireAt })).toEqual(series);
  });
});
