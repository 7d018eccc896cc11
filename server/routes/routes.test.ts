import type { LookupAddress } from 'node:dns';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FIRE_AHEAD_MS, type PutAlarmRequest } from '../../src/shared/relay-api.ts';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { writeOutcomes } from '../storage/alarms.ts';
import type { Database } from '../storage/sql.ts';
import { newSecretKey } from '../test/support/stores.ts';
import { FakeClock, openTestDatabase, subscriptionAt } from '../test-kit.ts';

const PUSH = 'https://fcm.googleapis.com/fcm/send/';
const dns: Record<string, LookupAddress[]> = {
  'fcm.googleapis.com': [{ address: '142.250.185.106', family: 4 }],
  'evil.notify.windows.com': [{ address: '192.168.1.20', family: 4 }],
};

// One for the file: every start in it opens the same database's keys.
const SECRET_KEY = newSecretKey();
let db: Database;
let clock: FakeClock;
let app: FastifyInstance;
let serial = 0;

async function start(
  env: Record<string, string> = {},
  logger: FastifyServerOptions['logger'] = false,
) {
  app = await buildApp({
    settings: loadSettings({
      DUSKBELL_DIST_DIR: '/nonexistent',
      DUSKBELL_SECRET_KEY: SECRET_KEY,
      ...env,
    }),
    database: db,
    clock,
    resolve: async (host) => dns[host] ?? [],
    schedule: false,
    logger,
  });
}

function alarm(overrides: Partial<PutAlarmRequest> = {}): PutAlarmRequest {
  return {
    subscription: subscriptionAt(`${PUSH}device-${++serial}`),
    fireAt: clock.now() + 60_000,
    sunsetAt: clock.now() + 30 * 60_000,
    title: 'Sunset in 30 minutes',
    body: 'The sun sets at 21:42.',
    ...overrides,
  };
}

function put(body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'PUT', url: '/api/v1/alarm', payload: body as object, headers });
}

function bearer(secret: string) {
  return { authorization: `Bearer ${secret}` };
}

// A new database for each test: an in-memory SQLite one costs next to nothing.
beforeEach(async () => {
  db = (await openTestDatabase('embedded')).db;
  clock = new FakeClock();
});
afterEach(async () => {
  await app.close();
  await db.close();
});

describe('push key', () => {
  it('serves one public key, the same after a restart, and never the private key', async () => {
    await start();
    const first = (await app.inject('/api/v1/push-key')).json();
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Object.keys(first)).toEqual(['publicKey']);
    await app.close();
    await start();
    expect((await app.inject('/api/v1/push-key')).json()).toEqual(first);
  });
});

describe('put alarm validation', () => {
  beforeEach(() => start());

  const now = () => clock.now();
  const badBodies: readonly [name: string, body: () => unknown][] = [
    ['empty object', () => ({})],
    ['fireAt as text', () => ({ ...alarm(), fireAt: String(now() + 60_000) })],
    ['fireAt with a fraction', () => ({ ...alarm(), fireAt: now() + 60_000.5 })],
    ['missing keys', () => ({ ...alarm(), subscription: { endpoint: `${PUSH}x` } })],
    ['title empty', () => alarm({ title: '' })],
    ['title too long', () => alarm({ title: 'x'.repeat(121) })],
    ['body too long', () => alarm({ body: 'x'.repeat(401) })],
    [
      'p256dh not a P-256 point',
      () => ({
        ...alarm(),
        subscription: {
          ...subscriptionAt(`${PUSH}k`),
          keys: { p256dh: 'AAAA', auth: 'x'.repeat(22) },
        },
      }),
    ],
    [
      'auth not 16 bytes',
      () => ({
        ...alarm(),
        subscription: {
          ...subscriptionAt(`${PUSH}k`),
          keys: { ...subscriptionAt('x').keys, auth: 'abcd' },
        },
      }),
    ],
    ['fire time now', () => alarm({ fireAt: now() })],
    ['fire time past', () => alarm({ fireAt: now() - 1 })],
    [
      'fire time beyond 48 hours',
      () =>
        alarm({ fireAt: now() + MAX_FIRE_AHEAD_MS + 1, sunsetAt: now() + MAX_FIRE_AHEAD_MS + 2 }),
    ],
    ['sunset before the fire time', () => alarm({ sunsetAt: now() + 59_999 })],
  ];
  it.each(badBodies)('refuses %s with 400', async (_name, body) => {
    const answer = await put(body());
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: 'bad-request' });
  });

  it('accepts the edges: 48 hours ahead exactly, sunset at the fire time', async () => {
    const fireAt = now() + MAX_FIRE_AHEAD_MS;
    expect((await put(alarm({ fireAt, sunsetAt: fireAt }))).statusCode).toBe(201);
  });

  it('refuses a body that is not JSON, and one over the size cap', async () => {
    const notJson = await app.inject({
      method: 'PUT',
      url: '/api/v1/alarm',
      payload: '{"fireAt":',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json()).toMatchObject({ error: 'bad-request' });
    const huge = await put({ ...alarm(), padding: 'x'.repeat(9000) });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toMatchObject({ error: 'too-large' });
  });

  it.each([
    ['plain http', 'http://fcm.googleapis.com/fcm/send/a'],
    ['a host not on the list', 'https://push.example.com/a'],
    ['a private address', 'https://10.0.0.1/a'],
    ['a loopback address', 'https://127.0.0.1:9443/a'],
    ['a name that resolves to a private address', 'https://evil.notify.windows.com/a'],
  ])('refuses an endpoint at %s with push-service-refused', async (_name, endpoint) => {
    const answer = await put({ ...alarm(), subscription: subscriptionAt(endpoint) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: 'push-service-refused' });
  });
});

describe('secrets', () => {
  beforeEach(() => start());

  it('let only the holder replace, move or delete an alarm', async () => {
    const first = alarm();
    const created = await put(first);
    expect(created.statusCode).toBe(201);
    const { secret } = created.json();
    expect(secret).toMatch(/^[\w-]{22}\.[\w-]{43}$/);

    expect((await put(first)).statusCode).toBe(409);
    const forged = `${secret.split('.')[0]}.${'A'.repeat(43)}`;
    const wrong = await put(first, bearer(forged));
    expect(wrong.statusCode).toBe(409);
    expect(wrong.json()).toMatchObject({ error: 'subscription-busy' });

    const replaced = await put({ ...first, title: 'Sunset in 20 minutes' }, bearer(secret));
    expect(replaced.statusCode).toBe(200);
    expect(replaced.json()).toEqual({ secret });

    // The browser renewed its subscription: the secret moves the alarm, freeing the old one.
    const renewed = { ...first, subscription: subscriptionAt(`${PUSH}renewed`) };
    expect((await put(renewed, bearer(secret))).statusCode).toBe(200);
    expect((await put(first)).statusCode).toBe(201);

    const wrongDelete = await app.inject({
      method: 'DELETE',
      url: '/api/v1/alarm',
      headers: bearer(forged),
    });
    expect(wrongDelete.statusCode).toBe(204);
    expect((await put(renewed)).statusCode).toBe(409);

    for (let i = 0; i < 2; i++) {
      const deleted = await app.inject({
        method: 'DELETE',
        url: '/api/v1/alarm',
        headers: bearer(secret),
      });
      expect(deleted.statusCode).toBe(204);
    }
    expect((await put(renewed)).statusCode).toBe(201);
    // The deleted alarm's secret counts as none: it cannot take the subscription over.
    expect((await put(renewed, bearer(secret))).statusCode).toBe(409);
  });

  it("of the client's choosing hold its first put, so that the put repeated after a lost answer replaces it", async () => {
    const chosen = `${'c'.repeat(22)}.${'d'.repeat(43)}`;
    const first = alarm();
    const created = await put(first, bearer(chosen));
    expect(created.statusCode).toBe(201);
    expect(created.json()).toEqual({ secret: chosen });
    const repeated = await put(first, bearer(chosen));
    expect(repeated.statusCode).toBe(200);
    expect(repeated.json()).toEqual({ secret: chosen });
    expect(await db.query('SELECT 1 FROM holdings')).toHaveLength(1);
    // Chosen for another subscription's holding, it still cannot take this one over.
    const other = `${'e'.repeat(22)}.${'f'.repeat(43)}`;
    expect((await put(first, bearer(other))).statusCode).toBe(409);
    // An id another holding has: the relay issues the secret instead.
    const clash = `${'c'.repeat(22)}.${'g'.repeat(43)}`;
    const elsewhere = alarm({ subscription: subscriptionAt(`${PUSH}elsewhere`) });
    const issued = await put(elsewhere, bearer(clash));
    expect(issued.statusCode).toBe(201);
    expect(issued.json().secret).not.toBe(clash);
  });

  it('are stored only as hashes', async () => {
    const { secret } = (await put(alarm())).json();
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM alarms');
    expect(JSON.stringify(rows)).not.toContain(secret.split('.')[1]);
  });

  it.each([
    ['no header', {}],
    ['not a bearer', { authorization: 'Basic abc' }],
    ['not a secret', { authorization: 'Bearer abc' }],
  ])('make a delete with %s a bad request', async (_name, headers) => {
    const answer = await app.inject({ method: 'DELETE', url: '/api/v1/alarm', headers });
    expect(answer.statusCode).toBe(400);
  });

  it('answer 410 for a subscription its push service called gone', async () => {
    const gone = alarm();
    const { secret } = (await put(gone)).json();
    const endpoint = gone.subscription.endpoint;
    await writeOutcomes(db, { done: [], retries: [], deadEndpoints: [endpoint] }, clock.now());
    for (const headers of [{}, bearer(secret)]) {
      const answer = await put(alarm({ subscription: gone.subscription }), headers);
      expect(answer.statusCode).toBe(410);
      expect(answer.json()).toMatchObject({ error: 'subscription-gone' });
    }
  });
});

describe('origins and limits', () => {
  it('refuses calls from other origins unless allowed, and answers the allowed preflight', async () => {
    await start({ DUSKBELL_ALLOWED_ORIGINS: 'https://app.example' });
    const cases: readonly [origin: string | undefined, status: number][] = [
      [undefined, 201],
      ['http://localhost:80', 201],
      // A proxy in front ended TLS: the page is https, the request came as http.
      ['https://localhost:80', 201],
      ['http://localhost:8080', 403],
      ['http://localhost.evil.example:80', 403],
      ['https://app.example', 201],
      ['https://evil.example', 403],
      ['null', 403],
    ];
    for (const [origin, status] of cases) {
      const answer = await put(alarm(), origin === undefined ? {} : { origin });
      expect([origin, answer.statusCode]).toEqual([origin, status]);
      if (status === 403) expect(answer.json()).toMatchObject({ error: 'origin-refused' });
    }
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/v1/alarm',
        headers: { origin, 'access-control-request-method': 'PUT' },
      });
    const allowed = await preflight('https://app.example');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect((await preflight('https://evil.example')).statusCode).toBe(403);
  });

  it('checks the origin of a call however its path is spelt, and stores none from elsewhere', async () => {
    await start();
    const spellings = [
      '/%61pi/v1/alarm',
      '/api/v1/%61larm',
      '/api/%76%31/alarm',
      '/api/v1/alarm?x=%2F',
      '/API/v1/alarm',
      '/api%2Fv1%2Falarm',
      '/api/v1/alarm/',
    ];
    const statuses: Record<string, number> = {};
    for (const url of spellings) {
      const answer = await app.inject({
        method: 'PUT',
        url,
        payload: alarm(),
        headers: { origin: 'https://evil.example' },
      });
      statuses[url] = answer.statusCode;
    }
    // Each spelling the router takes for the alarm route is refused; the others find nothing.
    expect(statuses).toEqual({
      '/%61pi/v1/alarm': 403,
      '/api/v1/%61larm': 403,
      '/api/%76%31/alarm': 403,
      '/api/v1/alarm?x=%2F': 403,
      '/API/v1/alarm': 404,
      '/api%2Fv1%2Falarm': 404,
      '/api/v1/alarm/': 404,
    });
    expect(await db.query('SELECT id FROM alarms')).toEqual([]);
    const own = await put(alarm(), { origin: 'http://localhost:80' });
    expect(own.statusCode).toBe(201);
  });

  it('counts puts to one limit however their path is spelt', async () => {
    await start({ DUSKBELL_PUTS_PER_MINUTE: '2' });
    const statuses = [];
    for (const url of ['/api/v1/alarm', '/%61pi/v1/alarm', '/api/v1/%61larm']) {
      const answer = await app.inject({ method: 'PUT', url, payload: alarm() });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([201, 201, 429]);
  });

  it('limits puts per client address, with Retry-After', async () => {
    await start({ DUSKBELL_PUTS_PER_MINUTE: '2' });
    const from = (ip: string) =>
      app.inject({ method: 'PUT', url: '/api/v1/alarm', payload: alarm(), remoteAddress: ip });
    expect((await from('203.0.113.5')).statusCode).toBe(201);
    expect((await from('203.0.113.5')).statusCode).toBe(201);
    const limited = await from('203.0.113.5');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error: 'rate-limited' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('203.0.113.6')).statusCode).toBe(201);
  });

  it('behind one trusted proxy, counts the address the proxy saw, whatever the client claims', async () => {
    await start({ DUSKBELL_PUTS_PER_MINUTE: '2', DUSKBELL_TRUST_PROXY: '1' });
    // The proxy appends the address it saw to whatever X-Forwarded-For the client sent.
    const through = (claimed: string, seen: string) =>
      app.inject({
        method: 'PUT',
        url: '/api/v1/alarm',
        payload: alarm(),
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `${claimed}, ${seen}` },
      });
    const statuses = [];
    for (const claimed of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      statuses.push((await through(claimed, '203.0.113.5')).statusCode);
    }
    expect(statuses).toEqual([201, 201, 429]);
    expect((await through('198.51.100.4', '203.0.113.6')).statusCode).toBe(201);
  });
});

describe('health', () => {
  it('answers ok while the database answers, 503 when it does not', async () => {
    await start();
    expect((await app.inject('/api/v1/health')).json()).toEqual({ status: 'ok' });
    const ping = db.ping.bind(db);
    db.ping = async () => {
      throw new Error('connection lost');
    };
    try {
      const answer = await app.inject('/api/v1/health');
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ status: 'database-unavailable' });
    } finally {
      db.ping = ping;
    }
  });

  const troubles = [
    {
      trouble: 'a damaged file',
      error: Object.assign(new Error('database disk image is malformed'), { errcode: 11 }),
      status: 'database-damaged',
      // The store says these itself, once, when they begin (server/test/store-damage.test.ts).
      lines: [],
    },
    {
      trouble: 'a full disk',
      error: Object.assign(new Error('database or disk is full'), { errcode: 13 }),
      status: 'disk-full',
      lines: [],
    },
    {
      trouble: 'no answer',
      error: new Error('connection lost'),
      status: 'database-unavailable',
      lines: [
        [50, 'database-unavailable'],
        [30, undefined],
      ],
    },
  ];
  it.each(troubles)(
    'says $status for $trouble, in one log line at most however often asked',
    async ({ error, status, lines: expected }) => {
      const lines: { level: number; msg: string; status?: string }[] = [];
      await start({}, { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } });
      const ping = db.ping.bind(db);
      db.ping = async () => {
        throw error;
      };
      const answers = [];
      for (let check = 0; check < 5; check++) answers.push(await app.inject('/api/v1/health'));
      db.ping = ping;
      const well = await app.inject('/api/v1/health');
      await app.inject('/api/v1/health');

      expect(answers.map((answer) => [answer.statusCode, answer.json().status])).toEqual(
        answers.map(() => [503, status]),
      );
      expect(well.json()).toEqual({ status: 'ok' });
      const said = lines.filter((line) => line.msg.startsWith('health check'));
      expect(said.map((line) => [line.level, line.status])).toEqual(expected);
    },
  );
});
