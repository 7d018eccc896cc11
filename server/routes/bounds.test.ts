// What keeps the work per alarm bounded, through the API on both databases: puts that could
// never be sent are refused at once, sends that cannot pass end their alarm instead of
// retrying it, and one address and the whole relay hold at most so many pending alarms.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SUNSET_AFTER_FIRE_MS,
  type PushSubscriptionJson,
  type SeriesAlarm,
} from '../../src/shared/relay-api.ts';
import { buildApp } from '../app.ts';
import type { SendNotification } from '../sender.ts';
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

/** A point with coordinates (1, 1): 65 bytes of the right form, not on P-256. */
const OFF_CURVE = Buffer.concat([
  Buffer.from([0x04]),
  Buffer.alloc(31),
  Buffer.from([1]),
  Buffer.alloc(31),
  Buffer.from([1]),
]).toString('base64url');

describe.each(BACKENDS)('bounded work on %s', (backend) => {
  let test: TestDatabase;
  let clock: FakeClock;
  let app: FastifyInstance;
  let logLines: Record<string, unknown>[];
  let attempts: number;
  /** What the push service's edge does with a push; default: accept it. */
  let edge: () => void;
  let serial = 0;

  const sendNotification = (async () => {
    attempts++;
    edge();
    return { statusCode: 201, body: '', headers: {} };
  }) as unknown as SendNotification;

  async function start(env: Record<string, string> = {}) {
    app = await buildApp({
      settings: testSettings({
        DUSKBELL_PUTS_PER_MINUTE: '1000',
        // Only the retries' timers wake the scheduler: fewer steps to walk through.
        DUSKBELL_POLL_MS: '3600000',
        ...env,
      }),
      database: test.db,
      clock,
      timers: clock,
      resolve: resolveFcm,
      sendNotification,
      logger: {
        level: 'info',
        stream: { write: (line: string) => logLines.push(JSON.parse(line)) },
      },
    });
    await app.ready();
  }

  /** Moves the clock to `at` timer by timer, letting the scheduler finish each step. */
  async function runUntil(at: number) {
    for (;;) {
      const next = clock.nextTimerAt;
      if (next === undefined || next > at) break;
      clock.advanceTo(next);
      await app.scheduler.runOnce();
      await app.scheduler.idle();
    }
    clock.advanceTo(at);
  }

  function subscription(endpoint = `${PUSH}device-${++serial}`): PushSubscriptionJson {
    return subscriptionAt(endpoint);
  }

  function entry(overrides: Partial<SeriesAlarm> = {}): SeriesAlarm {
    const fireAt = clock.now() + HOUR;
    return {
      fireAt,
      sunsetAt: fireAt + 30 * MINUTE,
      title: 'Sunset in 30 min',
      body: 'The sun sets at 21:42. Time to get ready!',
      ...overrides,
    };
  }

  /** `count` daily alarms, from an hour ahead. */
  function days(count: number): SeriesAlarm[] {
    return Array.from({ length: count }, (_, i) =>
      entry({ fireAt: clock.now() + HOUR + i * DAY }),
    ).map((alarm) => ({ ...alarm, sunsetAt: alarm.fireAt + 30 * MINUTE }));
  }

  function putSeries(alarms: SeriesAlarm[], from: string, secret?: string, sub = subscription()) {
    return app.inject({
      method: 'PUT',
      url: '/api/v1/series',
      payload: { subscription: sub, alarms },
      remoteAddress: from,
      headers: secret === undefined ? {} : { authorization: `Bearer ${secret}` },
    });
  }

  function putAlarm(body: object, from = '198.51.100.1') {
    return app.inject({ method: 'PUT', url: '/api/v1/alarm', payload: body, remoteAddress: from });
  }

  async function storedAlarms(): Promise<number> {
    const rows = await test.db.query<{ n: number | string }>('SELECT count(*) AS n FROM alarms');
    return Number(rows[0]?.n);
  }

  beforeEach(async () => {
    test = await openTestDatabase(backend);
    clock = new FakeClock();
    logLines = [];
    attempts = 0;
    edge = () => {};
  });
  afterEach(async () => {
    await app?.close();
    await test.dispose();
  });

  describe('puts that could never be sent, refused with 400 on both paths', () => {
    const withKeys = (keys: Partial<PushSubscriptionJson['keys']>) => () => {
      const sub = subscription();
      return { ...sub, keys: { ...sub.keys, ...keys } };
    };
    const cases: readonly {
      name: string;
      subscription?: () => PushSubscriptionJson;
      alarm?: (base: SeriesAlarm) => Partial<SeriesAlarm>;
    }[] = [
      {
        name: 'p256dh of the right form but not on the curve',
        subscription: withKeys({ p256dh: OFF_CURVE }),
      },
      {
        name: 'auth of 15 bytes',
        subscription: withKeys({ auth: Buffer.alloc(15, 7).toString('base64url') }),
      },
      {
        name: 'auth of 17 bytes',
        subscription: withKeys({ auth: Buffer.alloc(17, 7).toString('base64url') }),
      },
      {
        name: 'an endpoint of 2,000 CJK characters, nine times as long as a URL',
        subscription: () => subscription(`${PUSH}${'日'.repeat(2000)}`),
      },
      {
        name: 'a sunset a day and a millisecond after the fire time',
        alarm: (base) => ({ sunsetAt: base.fireAt + MAX_SUNSET_AFTER_FIRE_MS + 1 }),
      },
      { name: 'a NUL in the title', alarm: () => ({ title: 'Sunset\u0000' }) },
      { name: 'a NUL in the body', alarm: () => ({ body: 'The sun\u0000 sets' }) },
      { name: 'an escape sequence in the body', alarm: () => ({ body: '\u001b[2J sunset' }) },
      { name: 'a line break in the title', alarm: () => ({ title: 'Sunset\nsoon' }) },
      { name: 'a C1 control in the title', alarm: () => ({ title: 'Sunset\u0085' }) },
      { name: 'DEL in the body', alarm: () => ({ body: 'sunset\u007f' }) },
    ];

    it.each(cases)('$name', async ({ subscription: sub = subscription, alarm = () => ({}) }) => {
      await start();
      const base = entry();
      const one = { ...base, ...alarm(base) };
      const answers = [
        await putAlarm({ subscription: sub(), ...one }),
        await putSeries([one], '198.51.100.1', undefined, sub()),
      ];
      for (const answer of answers) {
        expect(answer.statusCode, answer.body).toBe(400);
        expect(answer.json()).toMatchObject({ error: 'bad-request' });
      }
      expect(await storedAlarms()).toBe(0);
    });

    it('accepts the edges: a sunset a day after, a body of lines and tabs, a short non-ASCII path', async () => {
      await start();
      const base = entry();
      const edges = [
        { subscription: subscription(), ...base, sunsetAt: base.fireAt + MAX_SUNSET_AFTER_FIRE_MS },
        { subscription: subscription(), ...base, body: 'The sun sets at 21:42.\n\tTime to go!' },
        { subscription: subscription(`${PUSH}${'日'.repeat(200)}`), ...base },
      ];
      for (const body of edges) {
        const answer = await putAlarm(body);
        expect(answer.statusCode, answer.body).toBe(201);
      }
    });
  });

  describe('a send that cannot pass ends its alarm with one log line', () => {
    const lasting: readonly [name: string, code: string][] = [
      ['a key that cannot be encrypted for', 'ERR_CRYPTO_ECDH_INVALID_PUBLIC_KEY'],
      ['a certificate that is not trusted', 'SELF_SIGNED_CERT_IN_CHAIN'],
      ['a certificate for another name', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ];
    it.each(lasting)('%s: tried once', async (_name, code) => {
      await start();
      edge = () => {
        throw Object.assign(new Error('cannot pass'), { code });
      };
      const alarm = entry({ sunsetAt: clock.now() + HOUR + 40 * MINUTE });
      expect((await putAlarm({ subscription: subscription(), ...alarm })).statusCode).toBe(201);
      await runUntil(alarm.sunsetAt);
      expect(attempts).toBe(1);
      expect(await storedAlarms()).toBe(0);
      const attemptLines = logLines.filter((line) => line.msg === 'push attempt');
      expect(attemptLines).toEqual([expect.objectContaining({ outcome: 'refused', status: code })]);
    });

    it('a name that does not exist: tried for five minutes, then ended', async () => {
      await start();
      edge = () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
      };
      const alarm = entry({ sunsetAt: clock.now() + HOUR + 40 * MINUTE });
      await putAlarm({ subscription: subscription(), ...alarm });
      await runUntil(alarm.fireAt + 4 * MINUTE);
      expect(await storedAlarms()).toBe(1);
      await runUntil(alarm.fireAt + 7 * MINUTE);
      expect(await storedAlarms()).toBe(0);
      const tried = attempts;
      await runUntil(alarm.sunsetAt);
      expect(attempts).toBe(tried);
      const attemptLines = logLines.filter((line) => line.msg === 'push attempt');
      expect(attemptLines.filter((line) => line.outcome !== 'retry')).toEqual([
        expect.objectContaining({ outcome: 'refused', status: 'ENOTFOUND', level: 40 }),
      ]);
    });

    it('a resolver that cannot answer: retried as any fault that may pass, until delivered', async () => {
      await start();
      let failing = true;
      edge = () => {
        if (failing) throw Object.assign(new Error('getaddrinfo EAI_AGAIN'), { code: 'EAI_AGAIN' });
      };
      const alarm = entry({ sunsetAt: clock.now() + HOUR + 40 * MINUTE });
      await putAlarm({ subscription: subscription(), ...alarm });
      await runUntil(alarm.fireAt + 20 * MINUTE);
      expect(await storedAlarms()).toBe(1);
      failing = false;
      await runUntil(alarm.fireAt + 22 * MINUTE);
      expect(await storedAlarms()).toBe(0);
      expect(logLines.at(-1)).toMatchObject({ msg: 'push attempt', outcome: 'sent' });
    });
  });

  describe('limits on what is held', () => {
    const HOME = '203.0.113.5';
    const LIMITS = { DUSKBELL_ALARMS_PER_ADDRESS: '20', DUSKBELL_MAX_ALARMS: '40' };

    it('refuses an address past its pending alarms with 429, what it replaces not counted', async () => {
      await start(LIMITS);
      const first = await putSeries(days(14), HOME);
      expect(first.statusCode).toBe(201);
      expect((await putSeries(days(6), HOME)).statusCode).toBe(201);
      const over = await putSeries(days(1), HOME);
      expect(over.statusCode).toBe(429);
      expect(over.json()).toMatchObject({ error: 'too-many-alarms' });
      // The same secret replacing its own 14 with 14 adds nothing.
      expect((await putSeries(days(14), HOME, first.json().secret)).statusCode).toBe(200);
      // Deleting frees its share.
      await app.inject({
        method: 'DELETE',
        url: '/api/v1/series',
        headers: { authorization: `Bearer ${first.json().secret}` },
      });
      expect((await putSeries(days(14), HOME)).statusCode).toBe(201);
    });

    it('counts the addresses of one IPv6 /64 together, and an IPv4 address mapped into IPv6 as itself', async () => {
      await start({ ...LIMITS, DUSKBELL_MAX_ALARMS: '1000' });
      const cases: readonly [first: string, second: string, status: number][] = [
        ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 429],
        ['2001:db8:1:3::1', '2001:db8:1:4::1', 201],
        ['198.51.100.77', '::ffff:198.51.100.77', 429],
      ];
      for (const [first, second, status] of cases) {
        expect((await putSeries(days(14), first)).statusCode).toBe(201);
        expect((await putSeries(days(7), second)).statusCode, `${first} then ${second}`).toBe(
          status,
        );
      }
    });

    it('refuses any put past the total with 507 relay-full, and logs each refusal without the address', async () => {
      await start(LIMITS);
      expect((await putSeries(days(14), '203.0.113.1')).statusCode).toBe(201);
      expect((await putSeries(days(14), '203.0.113.2')).statusCode).toBe(201);
      const full = await putSeries(days(13), '203.0.113.3');
      expect(full.statusCode).toBe(507);
      expect(full.json()).toMatchObject({ error: 'relay-full' });
      expect((await putSeries(days(12), '203.0.113.3')).statusCode).toBe(201);
      expect(await storedAlarms()).toBe(40);
      expect((await putSeries(days(14), '203.0.113.1')).statusCode).toBe(429);

      const refusals = logLines.filter((line) => line.msg === 'put refused: limit');
      expect(refusals).toEqual([
        expect.objectContaining({ limit: 'total', held: 40 - 12, cap: 40, level: 40 }),
        expect.objectContaining({ limit: 'address', held: 14, cap: 20, level: 40 }),
      ]);
      expect(JSON.stringify(logLines)).not.toMatch(/203\.0\.113/);
    });
  });
});
