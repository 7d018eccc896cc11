// The daily series through the API, with the scheduler on the test clock and the push
// service's edge scripted: each alarm sent at its instant, replaced, topped up and deleted as
// a whole, and a single alarm taking turns with it. On both databases.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebPushError } from 'web-push';
import {
  MAX_SERIES_AHEAD_MS,
  MAX_SERIES_LENGTH,
  type PushSubscriptionJson,
  type PutSeriesRequest,
  type SeriesAlarm,
} from '../../src/shared/relay-api.ts';
import { buildApp } from '../app.ts';
import { secretId } from '../secrets.ts';
import type { SendNotification } from '../sender.ts';
import { findAlarms } from '../storage/alarms.ts';
import {
  BACKENDS,
  FakeClock,
  FCM_PUSH,
  openTestDatabase,
  resolveFcm,
  subscriptionAt,
  type TestDatabase,
  testSettings,
} from '../test-kit.ts';
import { MAX_BODY_LENGTH, MAX_TITLE_LENGTH } from './schemas.ts';

const PUSH = FCM_PUSH;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Push {
  readonly endpoint: string;
  readonly payload: unknown;
  readonly at: number;
  readonly ttl: number | undefined;
  readonly topic: string | undefined;
  readonly urgency: string | undefined;
}

/** A promise and its resolver: a send that ends when the test says so. */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe.each(BACKENDS)('daily series on %s', (backend) => {
  let test: TestDatabase;
  let clock: FakeClock;
  let app: FastifyInstance;
  let pushes: Push[];
  /** What the push service does with the next push; default: accept it. */
  let service: (push: Push) => Promise<void> | void;
  let serial = 0;

  const sendNotification = (async (subscription, payload, options) => {
    const push: Push = {
      endpoint: subscription.endpoint,
      payload: JSON.parse(String(payload)),
      at: clock.now(),
      ttl: options?.TTL,
      topic: options?.topic,
      urgency: options?.urgency,
    };
    pushes.push(push);
    await service(push);
    return { statusCode: 201, body: '', headers: {} };
  }) as SendNotification;

  async function start(env: Record<string, string> = {}) {
    app = await buildApp({
      settings: testSettings(env),
      database: test.db,
      clock,
      timers: clock,
      resolve: resolveFcm,
      sendNotification,
      logger: false,
    });
    await app.ready();
  }

  /** Moves the clock to `at` and lets the scheduler finish what falls due on the way. */
  async function advanceTo(at: number) {
    clock.advanceTo(at);
    await app.scheduler.runOnce();
    await app.scheduler.idle();
    await app.scheduler.runOnce();
  }

  /** Daily alarms from `firstDay` on, an hour after the test's start, sunset 30 min later. */
  function days(firstDay: number, count: number, start = new FakeClock().now()): SeriesAlarm[] {
    return Array.from({ length: count }, (_, i) => {
      const fireAt = start + (firstDay + i) * DAY + HOUR;
      return {
        fireAt,
        sunsetAt: fireAt + 30 * 60_000,
        title: 'Sunset in 30 min',
        body: `The sun sets at 21:${String(10 + firstDay + i).padStart(2, '0')}. Time to get ready!`,
      };
    });
  }

  function series(subscription: PushSubscriptionJson, alarms: SeriesAlarm[]): PutSeriesRequest {
    return { subscription, alarms };
  }

  function call(method: 'PUT' | 'DELETE', path: string, body?: unknown, secret?: string) {
    return app.inject({
      method,
      url: `/api/v1/${path}`,
      ...(body !== undefined && { payload: body as object }),
      headers: secret === undefined ? {} : { authorization: `Bearer ${secret}` },
    });
  }

  async function putOk(path: 'series' | 'alarm', body: unknown, secret?: string) {
    const answer = await call('PUT', path, body, secret);
    expect(answer.statusCode, answer.body).toBe(secret === undefined ? 201 : 200);
    return answer.json().secret as string;
  }

  /** The instants a secret holds, earliest first. */
  async function held(secret: string) {
    return (await findAlarms(test.db, secretId(secret)!)).map((row) => row.fireAt);
  }

  beforeEach(async () => {
    test = await openTestDatabase(backend);
    clock = new FakeClock();
    pushes = [];
    service = () => {};
  });
  afterEach(async () => {
    await app?.close();
    await test.dispose();
  });

  it('sends each alarm once at its instant, as a single alarm is sent, then frees the subscription', async () => {
    await start();
    const subscription = subscriptionAt(`${PUSH}device-${++serial}`);
    const alarms = days(0, 3);
    const secret = await putOk('series', series(subscription, alarms));
    for (const [i, alarm] of alarms.entries()) {
      await advanceTo(alarm.fireAt - 1);
      expect(pushes).toHaveLength(i);
      await advanceTo(alarm.fireAt);
      expect(pushes).toHaveLength(i + 1);
      expect(pushes[i]).toMatchObject({
        endpoint: subscription.endpoint,
        payload: { v: 1, ...alarm },
        at: alarm.fireAt,
        ttl: (alarm.sunsetAt - alarm.fireAt) / 1000,
        urgency: 'high',
      });
    }
    // One Topic for the subscription: a newer alarm replaces an older one still waiting.
    expect(new Set(pushes.map((push) => push.topic)).size).toBe(1);
    await advanceTo(alarms.at(-1)!.sunsetAt + DAY);
    expect(pushes).toHaveLength(3);
    expect(await held(secret)).toEqual([]);
    // Nothing pending: the secret counts as none, and another may take the subscription.
    expect(
      (await call('PUT', 'series', series(subscription, days(0, 1, clock.now())), secret))
        .statusCode,
    ).toBe(201);
  });

  it('lets one secret replace a single alarm by a series and back, and deletes either by either path', async () => {
    await start();
    const subscription = subscriptionAt(`${PUSH}device-${++serial}`);
    const [single] = days(0, 1);
    const secret = await putOk('alarm', { subscription, ...single });
    const steps: readonly [path: 'series' | 'alarm', body: unknown, fireAts: number[]][] = [
      ['series', series(subscription, days(0, 14)), days(0, 14).map((a) => a.fireAt)],
      ['alarm', { subscription, ...days(1, 1)[0] }, [days(1, 1)[0]!.fireAt]],
      ['series', series(subscription, days(1, 3)), days(1, 3).map((a) => a.fireAt)],
    ];
    for (const [path, body, fireAts] of steps) {
      expect(await putOk(path, body, secret)).toBe(secret);
      expect(await held(secret)).toEqual(fireAts);
      // Held by this secret, the subscription refuses anyone else's put on either path.
      expect((await call('PUT', 'alarm', { subscription, ...single })).statusCode).toBe(409);
      expect((await call('PUT', 'series', series(subscription, days(0, 2)))).statusCode).toBe(409);
    }

    // Each path deletes what the other put.
    for (const [putPath, deletePath] of [
      ['alarm', 'series'],
      ['series', 'alarm'],
    ] as const) {
      const other = subscriptionAt(`${PUSH}device-${++serial}`);
      const body =
        putPath === 'alarm' ? { subscription: other, ...days(0, 1)[0] } : series(other, days(0, 2));
      const own = await putOk(putPath, body);
      expect((await call('DELETE', deletePath, undefined, own)).statusCode).toBe(204);
      expect(await held(own)).toEqual([]);
    }
    expect((await call('DELETE', 'series', undefined, secret)).statusCode).toBe(204);
    expect((await call('DELETE', 'series', undefined, secret)).statusCode).toBe(204);
    expect(await held(secret)).toEqual([]);
    await advanceTo(days(14, 1)[0]!.sunsetAt);
    expect(pushes).toEqual([]);
    expect(await putOk('series', series(subscription, days(1, 2, clock.now())))).not.toBe(secret);
  });

  it('keeps a top-up put while the first alarm is being sent, and sends every day of it once', async () => {
    await start();
    const subscription = subscriptionAt(`${PUSH}device-${++serial}`);
    const first = days(0, MAX_SERIES_LENGTH);
    const secret = await putOk('series', series(subscription, first));
    // The first push is on its way: the device's worker tops the series up before the push
    // service has answered, and so before the relay has written the first alarm's outcome.
    const answer = deferred();
    service = () => answer.promise;
    clock.advanceTo(first[0]!.fireAt);
    await app.scheduler.runOnce();
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    const topUp = days(1, MAX_SERIES_LENGTH);
    expect(await putOk('series', series(subscription, topUp), secret)).toBe(secret);
    service = () => {};
    answer.resolve();
    await advanceTo(clock.now());
    expect(await held(secret)).toEqual(topUp.map((alarm) => alarm.fireAt));

    for (const alarm of topUp) await advanceTo(alarm.fireAt);
    expect(pushes.map((push) => push.payload)).toEqual(
      [first[0]!, ...topUp].map((alarm) => ({ v: 1, ...alarm })),
    );
    expect(pushes.every((push, i) => push.at === [first[0]!, ...topUp][i]!.fireAt)).toBe(true);
  });

  it('replaces as a whole when puts of one secret on both paths race', async () => {
    await start();
    const subscription = subscriptionAt(`${PUSH}device-${++serial}`);
    const secret = await putOk('series', series(subscription, days(0, 3)));
    // Alternately a series and a single alarm, each at instants of its own: a mixture of two
    // puts would show as instants of both.
    const [today] = days(0, 1);
    const puts = Array.from({ length: 10 }, (_, i) =>
      i % 2 === 0
        ? { path: 'series' as const, body: series(subscription, days(i, 14 - i)) }
        : {
            path: 'alarm' as const,
            body: { subscription, ...today!, fireAt: today!.fireAt + i * 60_000 },
          },
    );
    const answers = await Promise.all(puts.map((put) => call('PUT', put.path, put.body, secret)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(puts.map(() => 200));
    const fireAtsOf = (body: unknown) =>
      'alarms' in (body as object)
        ? (body as PutSeriesRequest).alarms.map((alarm) => alarm.fireAt)
        : [(body as SeriesAlarm).fireAt];
    expect(puts.map((put) => fireAtsOf(put.body))).toContainEqual(await held(secret));
  });

  it('ends the whole series when the push service says the subscription is gone', async () => {
    await start();
    const subscription = subscriptionAt(`${PUSH}device-${++serial}`);
    const alarms = days(0, 3);
    const secret = await putOk('series', series(subscription, alarms));
    service = (push) => {
      throw new WebPushError('gone', 410, {}, '', push.endpoint);
    };
    await advanceTo(alarms[0]!.fireAt);
    expect(await held(secret)).toEqual([]);
    await advanceTo(alarms[2]!.fireAt);
    expect(pushes).toHaveLength(1);
    const again = await call(
      'PUT',
      'series',
      series(subscription, days(0, 2, clock.now())),
      secret,
    );
    expect(again.statusCode).toBe(410);
    expect(again.json()).toMatchObject({ error: 'subscription-gone' });
  });

  describe('limits', () => {
    beforeEach(() => start());

    const now = () => clock.now();
    const badSeries: readonly [name: string, alarms: () => SeriesAlarm[]][] = [
      ['no alarm', () => []],
      ['15 alarms', () => days(0, MAX_SERIES_LENGTH + 1)],
      [
        'two alarms at one instant',
        () => {
          const [a, b] = days(0, 2);
          return [a!, { ...b!, fireAt: a!.fireAt, sunsetAt: a!.sunsetAt }];
        },
      ],
      ['alarms out of order', () => days(0, 3).reverse()],
      [
        'the last alarm beyond 15 days',
        () => {
          const alarms = days(0, 3);
          const fireAt = now() + MAX_SERIES_AHEAD_MS + 1;
          return [...alarms.slice(0, 2), { ...alarms[2]!, fireAt, sunsetAt: fireAt + 1 }];
        },
      ],
      [
        'a sunset at the next alarm',
        () => {
          const [a, b] = days(0, 2);
          return [{ ...a!, sunsetAt: b!.fireAt }, b!];
        },
      ],
      [
        'a sunset before its alarm',
        () => days(0, 2).map((a, i) => (i === 1 ? { ...a, sunsetAt: a.fireAt - 1 } : a)),
      ],
      ['the first alarm now', () => [{ ...days(0, 1)[0]!, fireAt: now() }, ...days(1, 2)]],
      [
        'a title too long',
        () => days(0, 3).map((a, i) => (i === 2 ? { ...a, title: 'x'.repeat(121) } : a)),
      ],
      ['an empty title', () => days(0, 2).map((a) => ({ ...a, title: '' }))],
      ['fireAt with a fraction', () => days(0, 2).map((a) => ({ ...a, fireAt: a.fireAt + 0.5 }))],
    ];
    it.each(badSeries)('refuse a series with %s', async (_name, alarms) => {
      const subscription = subscriptionAt(`${PUSH}device-${++serial}`);
      const answer = await call('PUT', 'series', series(subscription, alarms()));
      expect(answer.statusCode, answer.body).toBe(400);
      expect(answer.json()).toMatchObject({ error: 'bad-request' });
    });

    it('accept the edges: 14 alarms of the longest texts, the last 15 days ahead, each sunset just before the next', async () => {
      const alarms = days(0, MAX_SERIES_LENGTH).map((alarm, i, all) => ({
        fireAt: alarm.fireAt,
        sunsetAt: i + 1 < all.length ? all[i + 1]!.fireAt - 1 : alarm.fireAt,
        title: 'T'.repeat(MAX_TITLE_LENGTH),
        body: 'B'.repeat(MAX_BODY_LENGTH),
      }));
      const last = now() + MAX_SERIES_AHEAD_MS;
      alarms[MAX_SERIES_LENGTH - 1] = { ...alarms.at(-1)!, fireAt: last, sunsetAt: last };
      const subscription = subscriptionAt(`${PUSH}device-${++serial}`);
      const secret = await putOk('series', series(subscription, alarms));
      expect(await held(secret)).toEqual(alarms.map((alarm) => alarm.fireAt));
    });
  });

  it('counts puts on both paths against one limit per client', async () => {
    await start({ DUSKBELL_PUTS_PER_MINUTE: '2' });
    const from = (path: string, body: unknown) =>
      app.inject({
        method: 'PUT',
        url: `/api/v1/${path}`,
        payload: body as object,
        remoteAddress: '203.0.113.7',
      });
    const fresh = () => subscriptionAt(`${PUSH}device-${++serial}`);
    expect((await from('alarm', { subscription: fresh(), ...days(0, 1)[0] })).statusCode).toBe(201);
    expect((await from('series', series(fresh(), days(0, 2)))).statusCode).toBe(201);
    const limited = await from('series', series(fresh(), days(0, 2)));
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error: 'rate-limited' });
  });
});
