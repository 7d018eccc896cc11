// The fake push service is the judge of every relay test, so it must accept what a correct
// sender sends and catch each fault a wrong one could make.
import { createPrivateKey, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { sendNotification, WebPushError } from 'web-push';
import type { PushSubscriptionJson } from '../../../src/shared/relay-api.ts';
import { answers, type FakePushService, startFakePushService } from './fake-push-service.ts';
import { type VapidKeyPair, vapidKeyPair } from './p256-keys.ts';

// A private key whose first byte is zero, which Node's ECDH gives one byte short.
const ZERO_LED_PRIVATE_KEY = Buffer.from(
  '00ab9d12e679594cbbb77f9272a1c5d9a3088c55156c9d192687aaf3be3ef746',
  'hex',
);

/** A VAPID authorization built by hand, so that each claim can be made wrong on purpose. */
function authorization(
  keys: VapidKeyPair,
  claims: Record<string, unknown>,
  options: { alg?: string; k?: string } = {},
): string {
  // The decoded public key is an uncompressed point: one lead byte, then 32 bytes of x and 32 of
  // y. A JWK wants the two coordinates apart, hence the cuts at 1 and 33.
  const raw = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
      d: keys.privateKey,
    },
    format: 'jwk',
  });
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The signature covers exactly this text. Changing `options.alg` alters only what the header
  // claims, since the signing below stays the same.
  const signed = `${part({ typ: 'JWT', alg: options.alg ?? 'ES256' })}.${part(claims)}`;
  // JWS wants r and s as two plain 32-byte halves. Node's default for EC keys is DER, which would
  // make even a correct token fail to verify.
  const signature = sign('sha256', Buffer.from(signed), {
    key: privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  // `k` normally names the signer. Passing another key leaves the signature as it is and makes the
  // two disagree.
  return `vapid t=${signed}.${signature.toString('base64url')}, k=${options.k ?? keys.publicKey}`;
}

/**
 * Assigned only in `beforeAll`, while the describe bodies run earlier, at collection. Whatever
 * they build from the service must therefore be a function called inside a test.
 */
let service: FakePushService;
/**
 * Made at load because the tables below already use it at collection.
 */
const relayKeys = vapidKeyPair();

beforeAll(async () => {
  service = await startFakePushService({ vapidPublicKey: relayKeys.publicKey });
});
afterAll(async () => {
  await service.stop();
});

/**
 * `exp` counts seconds, not milliseconds, so the clock is divided by 1000 before the 3600 seconds
 * are added.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe('a correct sender', () => {
  const senders = [
    { name: 'fresh keys', keys: relayKeys },
    { name: 'a private key whose first byte is zero', keys: vapidKeyPair(ZERO_LED_PRIVATE_KEY) },
  ];

  it.each(senders)(
    'is received with its headers, a valid VAPID token and the payload decrypted ($name)',
    async ({ keys }) => {
      // The service reads this field anew for each request, so it has to be set before the push is
      // sent.
      service.vapidPublicKey = keys.publicKey;
      // Runs when the test fails too. Otherwise the tests after it, which sign with `relayKeys`,
      // would be checked against this row's key.
      onTestFinished(() => {
        service.vapidPublicKey = relayKeys.publicKey;
      });
      const subscription = service.newSubscription();
      const result = await sendNotification(subscription, JSON.stringify({ title: 'Sunset' }), {
        vapidDetails: { subject: 'mailto:relay@example.org', ...keys },
        TTL: 120,
        urgency: 'high',
        topic: 'alarm1',
      });
      expect(result.statusCode).toBe(201);
      // Without `checkThreads` the service records a push before it writes the answer, so the
      // record is complete as soon as the sender's promise settles.
      const [push] = service.pushesTo(subscription);
      expect(push).toMatchObject({
        method: 'POST',
        known: true,
        ttl: 120,
        urgency: 'high',
        topic: 'alarm1',
        contentEncoding: 'aes128gcm',
        payload: '{"title":"Sunset"}',
        answered: 201,
      });
      // Compared before `valid`, so that a failure lists the problems found and not merely a
      // false.
      expect(push?.vapid.problems).toEqual([]);
      expect(push?.vapid.valid).toBe(true);
    },
  );
});

describe('VAPID faults are caught', () => {
  const other = vapidKeyPair();
  // A function because the origin holds the port, which is known only once the service listens.
  const aud = () => service.origin;
  const cases: { name: string; header: () => string | undefined; problem: RegExp }[] = [
    { name: 'no authorization', header: () => undefined, problem: /not "vapid/ },
    {
      name: 'the old WebPush scheme',
      // `slice(8)` cuts off the eight characters of `vapid t=`, so the token itself stays correct
      // and only the scheme in front of it is wrong.
      header: () =>
        `WebPush ${authorization(relayKeys, { aud: aud(), exp: inAnHour(), sub: 'mailto:a@b.c' }).slice(8)}`,
      problem: /not "vapid/,
    },
    {
      name: 'signed and named by a key that is not the relay’s',
      // The token agrees with itself, as both the signature and `k` belong to `other`. Only the
      // comparison with the relay's key can find the fault.
      header: () => authorization(other, { aud: aud(), exp: inAnHour(), sub: 'mailto:a@b.c' }),
      problem: /not the relay's public key/,
    },
    {
      name: 'signed by another key than the one named in k',
      // The reverse of the case above: `k` names the relay's key, so only verifying the signature
      // shows that another key made it.
      header: () =>
        authorization(
          other,
          { aud: aud(), exp: inAnHour(), sub: 'mailto:a@b.c' },
          { k: relayKeys.publicKey },
        ),
      problem: /signature does not verify/,
    },
    {
      name: 'alg other than ES256',
      header: () =>
        authorization(
          relayKeys,
          { aud: aud(), exp: inAnHour(), sub: 'mailto:a@b.c' },
          { alg: 'ES384' },
        ),
      problem: /alg is not ES256/,
    },
    {
      name: 'aud of another origin',
      header: () =>
        authorization(relayKeys, {
          aud: 'https://push.example',
          exp: inAnHour(),
          sub: 'mailto:a@b.c',
        }),
      problem: /aud/,
    },
    {
      name: 'aud with a path',
      // This value begins with the right origin, so a check of the prefix alone would let it
      // through.
      header: () =>
        authorization(relayKeys, { aud: `${aud()}/push`, exp: inAnHour(), sub: 'mailto:a@b.c' }),
      problem: /aud/,
    },
    {
      name: 'exp passed',
      header: () =>
        authorization(relayKeys, {
          aud: aud(),
          exp: Math.floor(Date.now() / 1000) - 5,
          sub: 'mailto:a@b.c',
        }),
      problem: /exp is in the past/,
    },
    {
      name: 'exp more than a day ahead',
      // One hour plus 24 hours puts `exp` 25 hours ahead, an hour over the limit.
      header: () =>
        authorization(relayKeys, { aud: aud(), exp: inAnHour() + 24 * 3600, sub: 'mailto:a@b.c' }),
      problem: /more than 24 hours/,
    },
    {
      name: 'no exp',
      header: () => authorization(relayKeys, { aud: aud(), sub: 'mailto:a@b.c' }),
      problem: /exp is not a number/,
    },
    {
      name: 'sub an http: URL',
      header: () =>
        authorization(relayKeys, { aud: aud(), exp: inAnHour(), sub: 'http://localhost:4173' }),
      problem: /sub/,
    },
    {
      name: 'sub not a URL',
      header: () =>
        authorization(relayKeys, { aud: aud(), exp: inAnHour(), sub: 'relay@example.org' }),
      problem: /sub/,
    },
  ];

  it.each(cases)('$name', async ({ header, problem }) => {
    const subscription = service.newSubscription();
    const value = header();
    // Without `vapidDetails` web-push makes no authorization of its own, so the service sees the
    // hand-made header or none. The promise still resolves, because the service answers 201
    // whatever its check found.
    await sendNotification(subscription, 'x', {
      headers: value === undefined ? {} : { Authorization: value },
    });
    const [push] = service.pushesTo(subscription);
    expect(push?.vapid.valid).toBe(false);
    // Joined into one text because a fault may be reported along with others; the expected one can
    // stand anywhere in the list.
    expect(push?.vapid.problems.join('\n')).toMatch(problem);
  });

  it('accepts the hand-made token when nothing is wrong, so the cases above fail for their fault', async () => {
    const subscription = service.newSubscription();
    const value = authorization(relayKeys, {
      aud: aud(),
      exp: inAnHour(),
      sub: 'https://duskbell.example',
    });
    await sendNotification(subscription, 'x', { headers: { Authorization: value } });
    expect(service.pushesTo(subscription)[0]?.vapid).toMatchObject({ valid: true, problems: [] });
  });
});

describe('encryption faults are caught', () => {
  // These pushes are signed correctly, which leaves the encryption as the only fault.
  const details = () => ({ vapidDetails: { subject: 'mailto:a@b.c', ...relayKeys } });

  it.each([
    {
      name: 'encrypted for another subscription’s keys',
      // The endpoint stays that of `to`, so the push arrives at a known path, but the service
      // tries to open it with the keys it holds for that path.
      encryptFor: (to: PushSubscriptionJson) => ({ ...to, keys: service.newSubscription().keys }),
    },
    {
      name: 'encrypted with another auth secret',
      // Sixteen bytes, the length of a real auth secret, and the right public key, so the sender
      // encrypts without complaint and only the secret differs.
      encryptFor: (to: PushSubscriptionJson) => ({
        ...to,
        keys: { ...to.keys, auth: Buffer.alloc(16, 7).toString('base64url') },
      }),
    },
  ])('$name', async ({ encryptFor }) => {
    const subscription = service.newSubscription();
    // Resolves all the same: a body that can't be decrypted is noted in the record and doesn't
    // change the answer.
    await sendNotification(encryptFor(subscription), 'secret', details());
    const [push] = service.pushesTo(subscription);
    expect(push?.payload).toBeUndefined();
    expect(push?.payloadError).toBeTruthy();
  });
});

describe('programmed answers', () => {
  // The 500 ms are what ends the request in the hang test; the other answers come without delay.
  const details = () => ({ vapidDetails: { subject: 'mailto:a@b.c', ...relayKeys }, timeout: 500 });

  it('answers in the programmed order, then the default', async () => {
    const subscription = service.newSubscription();
    // Each request to this subscription takes one answer off the queue: 429, then 410, then the
    // queue is empty and the default 201 applies.
    service.answer(subscription, answers.retryAfter(429, 3), answers.status(410, 'gone'));
    // web-push rejects on a status outside 2xx. The catch turns the error into a value; had the
    // push succeeded, the `instanceof` check would fail on the plain result.
    const first = await sendNotification(subscription, 'a', details()).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(WebPushError);
    expect((first as WebPushError).statusCode).toBe(429);
    // Node gives header names in lower case, and the service sends the seconds as a string.
    expect((first as WebPushError).headers['retry-after']).toBe('3');
    const second = await sendNotification(subscription, 'b', details()).catch((e: unknown) => e);
    expect((second as WebPushError).statusCode).toBe(410);
    expect((second as WebPushError).body).toBe('gone');
    expect((await sendNotification(subscription, 'c', details())).statusCode).toBe(201);
    expect(service.pushesTo(subscription).map((p) => [p.payload, p.answered])).toEqual([
      ['a', 429],
      ['b', 410],
      ['c', 201],
    ]);
  });

  it('a redirect names its target; an unknown path is recorded as unknown', async () => {
    const subscription = service.newSubscription();
    const target = `${service.origin}/push/elsewhere`;
    service.answer(subscription, answers.redirect(307, target));
    // web-push doesn't follow redirects, so the 307 reaches the caller as an error with its
    // headers.
    const error = await sendNotification(subscription, 'a', details()).catch((e: unknown) => e);
    expect((error as WebPushError).statusCode).toBe(307);
    expect((error as WebPushError).headers.location).toBe(target);
    // The real keys let web-push encrypt. The service holds none for the id `elsewhere`, so it
    // records the push as unknown but still gives the default answer.
    await sendNotification({ endpoint: target, keys: subscription.keys }, 'b', details()).catch(
      () => {},
    );
    expect(service.pushesTo(target)).toMatchObject([{ known: false, answered: 201 }]);
  });

  it('a hang is recorded and ends only by the sender’s time-out', async () => {
    const subscription = service.newSubscription();
    service.answer(subscription, answers.hang());
    await expect(sendNotification(subscription, 'a', details())).rejects.toThrow(/timeout/i);
    // The push is read, decrypted and recorded before the service leaves it unanswered, so the
    // payload is there although the sender saw a failure.
    expect(service.pushesTo(subscription)).toMatchObject([{ answered: 'hang', payload: 'a' }]);
  });

  it('refuses connections while stopped, and serves the same endpoints once started again', async () => {
    const subscription = service.newSubscription();
    // The endpoint contains the port. `stop()` keeps the number and `start()` listens on it again,
    // which is why old subscriptions go on working.
    const port = service.port;
    await service.stop();
    await expect(sendNotification(subscription, 'a', details())).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await service.start();
    expect(service.port).toBe(port);
    expect((await sendNotification(subscription, 'b', details())).statusCode).toBe(201);
    // Push `a` never got a connection, so it has left no record.
    expect(service.pushesTo(subscription).map((p) => p.payload)).toEqual(['b']);
  });

  it('waitForPush sees pushes that arrived before and after it was called', async () => {
    const subscription = service.newSubscription();
    await sendNotification(subscription, 'early', details());
    // The wait looks through the pushes already received before it starts to listen for new ones.
    await expect(service.waitForPush((p) => p.payload === 'early', 1000)).resolves.toMatchObject({
      payload: 'early',
    });
    // Started before the push is sent and awaited after it. The service is shared and keeps every
    // push, so the payloads waited for here must be ones no earlier test has sent.
    const later = service.waitForPush((p) => p.payload === 'late', 5000);
    await sendNotification(subscription, 'late', details());
    await expect(later).resolves.toMatchObject({ payload: 'late' });
    await expect(service.waitForPush((p) => p.payload === 'never', 50)).rejects.toThrow(
      /no a matching push/,
    );
  });
});
