import { Agent } from 'node:https';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys, WebPushError } from 'web-push';
import { parsePushHosts } from './push-hosts.ts';
import {
  classifyFailure,
  createDirectSender,
  retryAfterOf,
  type SendNotification,
  topicOf,
} from './sender.ts';
import type { AlarmRow } from './storage/alarms.ts';
import { FakeClock, subscriptionAt } from './test-kit.ts';

const NOW = Date.UTC(2026, 5, 21, 18, 0);

function pushError(status: number, headers: Record<string, string> = {}, body = '') {
  return new WebPushError('Received unexpected response code', status, headers, body, 'https://x');
}

describe('what a failed send means', () => {
  const cases: readonly [name: string, error: unknown, kind: string, extra?: object][] = [
    ['404', pushError(404), 'gone'],
    ['410', pushError(410), 'gone'],
    [
      '429 with Retry-After seconds',
      pushError(429, { 'retry-after': '120' }),
      'retry',
      { retryAfterMs: 120_000 },
    ],
    [
      '503 with Retry-After date',
      pushError(503, { 'retry-after': new Date(NOW + 5000).toUTCString() }),
      'retry',
      { retryAfterMs: 5000 },
    ],
    ['500 without Retry-After', pushError(500), 'retry'],
    ['408', pushError(408), 'retry'],
    [
      '400 with the answer kept',
      pushError(400, {}, 'UnauthorizedRegistration'),
      'refused',
      { answer: 'UnauthorizedRegistration' },
    ],
    ['403', pushError(403, {}, 'BadJwtToken'), 'refused'],
    ['413', pushError(413), 'refused'],
    ['a redirect, never followed', pushError(301, { location: 'https://10.0.0.1/' }), 'refused'],
    [
      'refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      'retry',
      { status: 'ECONNREFUSED' },
    ],
    ...(
      [
        ['certificate self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
        ['certificate expired', 'CERT_HAS_EXPIRED'],
        ['certificate for another name', 'ERR_TLS_CERT_ALTNAME_INVALID'],
        ['certificate of an unknown issuer', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'],
        ['key not on the curve', 'ERR_CRYPTO_ECDH_INVALID_PUBLIC_KEY'],
      ] as const
    ).map(([name, code]): [string, unknown, string, object] => [
      name,
      Object.assign(new Error(name), { code }),
      'refused',
      { status: code },
    ]),
    [
      'name that does not exist',
      Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }),
      'retry',
      { status: 'ENOTFOUND', unresolved: true },
    ],
    [
      'resolver that could not answer',
      Object.assign(new Error('getaddrinfo EAI_AGAIN'), { code: 'EAI_AGAIN' }),
      'retry',
      { status: 'EAI_AGAIN' },
    ],
    ['time-out', new Error('Socket timeout'), 'retry', { status: 'timeout' }],
    ['keys that cannot be encrypted for', new Error('invalid public key'), 'refused'],
  ];
  it.each(cases)('%s', (_name, error, kind, extra) => {
    expect(classifyFailure(error, NOW)).toMatchObject({ kind, ...extra });
  });

  it('gives up on a name only when the resolver said it does not exist, not when it failed', () => {
    const failed = Object.assign(new Error('getaddrinfo EAI_AGAIN'), { code: 'EAI_AGAIN' });
    expect(classifyFailure(failed, NOW)).toEqual({ kind: 'retry', status: 'EAI_AGAIN' });
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['soon', undefined],
    ['0', 0],
    [['7', '9'], 7000],
    [new Date(NOW - 60_000).toUTCString(), 0],
  ] as const)('reads Retry-After %j as %j ms', (header, ms) => {
    expect(retryAfterOf(header as string | string[] | undefined, NOW)).toBe(ms);
  });
});

describe('a send', () => {
  const subscription = subscriptionAt('https://fcm.googleapis.com/fcm/send/device-1');
  const alarm: AlarmRow = {
    id: 'a1',
    secretHash: new Uint8Array(32),
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    fireAt: NOW,
    sunsetAt: NOW + 30 * 60_000 + 400,
    title: 'Sunset in 30 minutes',
    body: 'The sun sets at 21:42.',
    tag: null,
    navigate: null,
    dueAt: NOW,
    attempts: 1,
    revision: 1,
  };

  const vapid = generateVAPIDKeys();

  function senderWith(send: SendNotification, hosts = 'fcm.googleapis.com') {
    return createDirectSender({
      vapid,
      subject: 'mailto:ops@example.org',
      pushHosts: parsePushHosts(hosts),
      timeoutMs: 5000,
      concurrency: 4,
      clock: new FakeClock(NOW),
      sendNotification: send,
    });
  }

  it('is urgent, lives until sunset, replaces its predecessor and carries the alarm', async () => {
    const calls: Parameters<SendNotification>[] = [];
    const sender = senderWith(async (...args) => {
      calls.push(args);
      return { statusCode: 201, body: '', headers: {} };
    });
    expect(await sender.send(alarm)).toEqual({ kind: 'sent', status: 201 });
    const [target, payload, options] = calls[0]!;
    expect(target).toEqual({ endpoint: alarm.endpoint, keys: subscription.keys });
    expect(JSON.parse(String(payload))).toEqual({
      v: 1,
      title: alarm.title,
      body: alarm.body,
      fireAt: alarm.fireAt,
      sunsetAt: alarm.sunsetAt,
    });
    expect(options).toMatchObject({
      urgency: 'high',
      TTL: 1801,
      topic: topicOf(alarm.endpoint),
      timeout: 5000,
    });
    const authorization = options?.headers?.Authorization ?? '';
    expect(authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`),
    );
    const claims = JSON.parse(
      Buffer.from(authorization.slice(8).split('.')[1]!, 'base64url').toString(),
    );
    expect(claims).toEqual({
      aud: 'https://fcm.googleapis.com',
      exp: Math.floor(NOW / 1000) + 12 * 60 * 60,
      sub: 'mailto:ops@example.org',
    });
    expect(options?.agent).toBeInstanceOf(Agent);
    expect(options?.topic).toMatch(/^[\w-]{32}$/);
    sender.close();
  });

  it('adds the declarative message, mutable, when the relay knows the page that put it', async () => {
    const payloads: unknown[] = [];
    const sender = senderWith(async (_target, payload) => {
      payloads.push(JSON.parse(String(payload)));
      return { statusCode: 201, body: '', headers: {} };
    });
    await sender.send({ ...alarm, tag: '1001', navigate: 'https://dusk.example/' });
    // Without the page, a declarative message would be malformed: the plain fields alone.
    await sender.send({ ...alarm, tag: '1001', navigate: null });
    const plain = {
      v: 1,
      title: alarm.title,
      body: alarm.body,
      fireAt: alarm.fireAt,
      sunsetAt: alarm.sunsetAt,
    };
    expect(payloads).toEqual([
      {
        ...plain,
        web_push: 8030,
        notification: {
          title: alarm.title,
          body: alarm.body,
          navigate: 'https://dusk.example/',
          tag: '1001',
          renotify: true,
          lang: 'en',
          require_interaction: true,
          silent: false,
          data: { v: 1, fireAt: alarm.fireAt, sunsetAt: alarm.sunsetAt },
        },
        mutable: true,
      },
      plain,
    ]);
    sender.close();
  });

  it.each([
    { case: 'a sunset a few seconds ahead', sunsetAt: NOW + 4_200, ttl: 5 },
    { case: 'a sunset passed', sunsetAt: NOW - 1, ttl: 0 },
    // FCM keeps a message at most 28 days, Mozilla 30: the smaller bound holds for all.
    { case: 'a sunset beyond four weeks', sunsetAt: NOW + 40 * 86_400_000, ttl: 2_419_200 },
  ])('keeps the TTL within what every push service takes: $case', async ({ sunsetAt, ttl }) => {
    const ttls: unknown[] = [];
    const sender = senderWith(async (_target, _payload, options) => {
      ttls.push(options?.TTL);
      return { statusCode: 201, body: '', headers: {} };
    });
    await sender.send({ ...alarm, sunsetAt });
    expect(ttls).toEqual([ttl]);
    sender.close();
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/x',
    `https://web.push.apple.com/${'Q'.repeat(1500)}`,
  ])('gives a Topic of 32 base64url characters for %s', (endpoint) => {
    // Apple refuses any other length, Mozilla anything longer.
    expect(topicOf(endpoint)).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('never sends to a host that left the allow-list after the put', async () => {
    let sent = false;
    const sender = senderWith(async () => {
      sent = true;
      return { statusCode: 201, body: '', headers: {} };
    }, 'web.push.apple.com');
    expect(await sender.send(alarm)).toMatchObject({ kind: 'refused' });
    expect(sent).toBe(false);
    sender.close();
  });

  it('signs one VAPID token per push service and hour, not one per push', async () => {
    const tokens: string[] = [];
    const clock = new FakeClock(NOW);
    const sender = createDirectSender({
      vapid,
      subject: 'mailto:ops@example.org',
      pushHosts: parsePushHosts('fcm.googleapis.com,web.push.apple.com'),
      timeoutMs: 5000,
      concurrency: 4,
      clock,
      sendNotification: async (_target, _payload, options) => {
        tokens.push(options?.headers?.Authorization ?? '');
        return { statusCode: 201, body: '', headers: {} };
      },
    });
    await sender.send(alarm);
    await sender.send({ ...alarm, endpoint: `${alarm.endpoint}-2` });
    await sender.send({ ...alarm, endpoint: 'https://web.push.apple.com/QGuQ' });
    clock.advance(60 * 60 * 1000);
    await sender.send(alarm);
    expect(tokens[1]).toBe(tokens[0]);
    expect(new Set(tokens).size).toBe(3);
    sender.close();
  });

  it('gives different subscriptions different topics', () => {
    expect(topicOf('https://a.example/1')).not.toBe(topicOf('https://a.example/2'));
  });
});
