// The counts that the limits read are kept by the transactions that change what is held: they
// must stay equal to a count of the store while puts, replacements, deletes and sends run at
// once, and racing puts must take turns on them, so that none passes a limit.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebPushError } from 'web-push';
import type { PushSubscriptionJson, SeriesAlarm } from '../../src/shared/relay-api.ts';
import { buildApp } from '../app.ts';
import type { SendNotification } from '../sender.ts';
import { countedByScan, dropEmptyCounts, keptCounts } from '../storage/counts.ts';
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

const PUSH = FCM_PUSH;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ADDRESSES = ['198.51.100.1', '198.51.100.2', '2001:db8:7::1', '203.0.113.9'];

describe.each(BACKENDS)('the counts the limits read, on %s', (backend) => {
  let test: TestDatabase;
  let clock: FakeClock;
  let app: FastifyInstance;
  let serial = 0;
  let sent = 0;

  // Endpoints with "gone" in them are answered 410, which ends their holding.
  const sendNotification = (async (subscription: PushSubscriptionJson) => {
    sent++;
    if (subscription.endpoint.includes('gone')) {
      throw new WebPushError('gone', 410, {}, '', subscription.endpoint);
    }
    return { statusCode: 201, body: '', headers: {} };
  }) as unknown as SendNotification;

  async function start(limits: { perAddress: number; total: number }) {
    app = await buildApp({
      settings: testSettings({
        DUSKBELL_PUTS_PER_MINUTE: '100000',
        DUSKBELL_POLL_MS: '3600000',
        DUSKBELL_VAPID_SUBJECT: 'mailto:test@duskbell.example',
        DUSKBELL_ALARMS_PER_ADDRESS: String(limits.perAddress),
        DUSKBELL_MAX_ALARMS: String(limits.total),
      }),
      database: test.db,
      clock,
      timers: clock,
      resolve: resolveFcm,
      sendNotification,
      logger: false,
    });
    await app.ready();
  }

  /** `count` daily alarms, the first `firstIn` from now. */
  function days(count: number, firstIn = HOUR): SeriesAlarm[] {
    return Array.from({ length: count }, (_, i) => {
      const fireAt = clock.now() + firstIn + i * DAY;
      return { fireAt, sunsetAt: fireAt + 30 * MINUTE, title: 'Sunset soon', body: 'At 21:42' };
    });
  }

  function put(
    alarms: SeriesAlarm[],
    from: string,
    options: { secret?: string; endpoint?: string } = {},
  ): Promise<LightMyRequestResponse> {
    const endpoint = options.endpoint ?? `${PUSH}device-${++serial}`;
    return app.inject({
      method: 'PUT',
      url: '/api/v1/series',
      payload: { subscription: subscriptionAt(endpoint), alarms },
      remoteAddress: from,
      headers: options.secret === undefined ? {} : { authorization: `Bearer ${options.secret}` },
    });
  }

  function remove(secret: string) {
    return app.inject({
      method: 'DELETE',
      url: '/api/v1/series',
      headers: { authorization: `Bearer ${secret}` },
    });
  }

  async function storedAlarms(): Promise<number> {
    const rows = await test.db.query<{ n: number | string }>('SELECT count(*) AS n FROM alarms');
    return Number(rows[0]?.n);
  }

  beforeEach(async () => {
    test = await openTestDatabase(backend);
    clock = new FakeClock();
    sent = 0;
  });
  afterEach(async () => {
    await app?.close();
    await test.dispose();
  });

  it('stay equal to a count of the store while puts, replacements, deletes and sends run at once', async () => {
    await start({ perAddress: 100_000, total: 100_000 });
    // 48 holdings from four addresses, one in six at an endpoint its push service calls gone;
    // a third of them due within the hour, the rest tomorrow.
    const first = await Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        put(days(1 + (i % 5), i % 3 === 0 ? 30 * MINUTE : DAY), ADDRESSES[i % 4]!, {
          endpoint: `${PUSH}${i % 6 === 0 ? 'gone' : 'device'}-${++serial}`,
        }),
      ),
    );
    expect(first.map((answer) => answer.statusCode)).toEqual(first.map(() => 201));
    const secrets = first.map((answer) => answer.json<{ secret: string }>().secret);
    expect(await keptCounts(test.db)).toEqual(await countedByScan(test.db));

    // Then, all at once, while the scheduler sends what has fallen due: a replacement of
    // another size for every third holding (from the next address), a delete for every third,
    // and 24 new puts.
    clock.advanceTo(clock.now() + HOUR);
    const sends = (async () => {
      await app.scheduler.runOnce();
      await app.scheduler.idle();
    })();
    const answers = await Promise.all([
      ...secrets.map((secret, i) => {
        if (i % 3 === 1) return remove(secret);
        return put(days(1 + ((i + 2) % 7)), ADDRESSES[(i + 1) % 4]!, { secret });
      }),
      ...Array.from({ length: 24 }, (_, i) => put(days(1 + (i % 14)), ADDRESSES[i % 4]!)),
    ]);
    await sends;
    // A replacement may find its holding ended by the send of its last alarm, and then puts
    // anew; none is refused.
    expect(answers.filter((answer) => answer.statusCode >= 300)).toEqual([]);
    expect(sent).toBeGreaterThan(0);
    const rows = await test.db.query('SELECT 1 FROM dead_subscriptions');
    expect(rows.length).toBeGreaterThan(0);

    const kept = await keptCounts(test.db);
    expect(kept).toEqual(await countedByScan(test.db));
    expect(kept.total).toBe(await storedAlarms());
    expect(Object.keys(kept.addresses)).toHaveLength(ADDRESSES.length);

    // Everything ended: no address is left with a count of zero.
    await Promise.all(
      answers
        .filter((answer) => answer.statusCode === 201 || answer.statusCode === 200)
        .map((answer) => remove(answer.json<{ secret: string }>().secret)),
    );
    await Promise.all(secrets.map(remove));
    expect(await keptCounts(test.db)).toEqual({ total: 0, addresses: {} });
    // And keeps no row for one, once those that removals side by side left are dropped (on
    // PostgreSQL, at the start).
    await dropEmptyCounts(test.db);
    expect(await test.db.query('SELECT 1 FROM address_alarms')).toEqual([]);
  });

  const races = [
    {
      name: 'one address past its limit (429)',
      limits: { perAddress: 20, total: 100_000 },
      from: () => '198.51.100.7',
      kept: 20,
      refused: 429,
    },
    {
      name: 'the whole relay past its limit (507)',
      limits: { perAddress: 100_000, total: 30 },
      from: (i: number) => `203.0.113.${i}`,
      kept: 30,
      refused: 507,
    },
  ];

  it.each(races)('let no racing put take $name', async ({ limits, from, kept, refused }) => {
    await start(limits);
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => put(days(1), from(i))));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(kept);
    expect(statuses.filter((status) => status === refused)).toHaveLength(60 - kept);
    expect(await storedAlarms()).toBe(kept);
    expect(await keptCounts(test.db)).toEqual(await countedByScan(test.db));
  });
});
