// What the relay does with each answer a push service can give, or fail to give: retry what
// may pass, drop what cannot, mark a subscription that is gone, and never follow a redirect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answers,
  type FakePushService,
  type PushAnswer,
  startFakePushService,
} from './support/fake-push-service.ts';
import { alarmFor, TEST_LEASE_MS } from './support/relay-client.ts';
import {
  alarmIdOf,
  attemptsOf,
  eventually,
  leakedIn,
  pathOf,
  type Relay,
  relayPassed,
  startRelay,
} from './support/relay-rig.ts';
import { backends, type Store } from './support/stores.ts';

describe.concurrent.each(backends)('on the $name database', (backend) => {
  let fake: FakePushService;
  /** A service of its own for the test that takes it down. */
  let flaky: FakePushService;
  let store: Store;
  let relay: Relay;

  beforeAll(async () => {
    [fake, flaky] = await Promise.all([startFakePushService(), startFakePushService()]);
    store = await backend.newStore();
    relay = await startRelay({ storeEnv: store.env, services: [fake, flaky] });
  });
  afterAll(async () => {
    await relay?.server.stop();
    await store?.remove();
    await Promise.all([fake?.stop(), flaky?.stop()]);
  });

  describe('answers that may pass are retried until delivered', () => {
    const cases: {
      name: string;
      first: PushAnswer[];
      answered: (number | 'hang')[];
      /** The least time between the failed attempts and the next one. */
      minGapsMs: number[];
    }[] = [
      { name: '500', first: [answers.status(500)], answered: [500, 201], minGapsMs: [0] },
      {
        name: '503 twice',
        first: [answers.status(503), answers.status(503)],
        answered: [503, 503, 201],
        minGapsMs: [0, 0],
      },
      // The backoff alone would retry after a second: the service's Retry-After wins.
      {
        name: '429 with Retry-After: 2',
        first: [answers.retryAfter(429, 2)],
        answered: [429, 201],
        minGapsMs: [2000],
      },
      {
        name: '503 with Retry-After: 1',
        first: [answers.retryAfter(503, 1)],
        answered: [503, 201],
        minGapsMs: [1000],
      },
      {
        name: 'no answer until the time-out',
        first: [answers.hang()],
        answered: ['hang', 201],
        minGapsMs: [0],
      },
    ];

    it.each(cases)('$name', async ({ first, answered, minGapsMs }) => {
      const subscription = fake.newSubscription();
      fake.answer(subscription, ...first);
      const request = alarmFor(subscription, { title: 'retried' });
      const secret = await relay.client.putOk(request);

      const delivered = await fake.waitForPush(
        (p) => p.path === pathOf(subscription) && p.answered === 201,
        20_000,
      );
      await relayPassed(relay, fake, delivered.receivedAt + TEST_LEASE_MS);
      const pushes = fake.pushesTo(subscription);
      expect(pushes.map((p) => p.answered)).toEqual(answered);
      for (const push of pushes) {
        expect(push.vapid.problems).toEqual([]);
        expect(JSON.parse(push.payload ?? 'null')).toMatchObject({ title: 'retried' });
      }
      pushes.slice(1).forEach((push, i) => {
        expect(push.receivedAt - pushes[i]!.receivedAt).toBeGreaterThanOrEqual(minGapsMs[i]!);
      });
      expect(attemptsOf(relay.server, secret).map((log) => log.outcome)).toEqual([
        ...first.map(() => 'retry'),
        'sent',
      ]);
    });

    it('stops retrying at the sunset', async () => {
      const subscription = fake.newSubscription();
      fake.answer(subscription, ...Array.from({ length: 20 }, () => answers.status(503)));
      // Attempts at 0, 1 and 3 s, the next one due after the sunset: room for at least two
      // before it even when a loaded machine makes them late.
      const request = alarmFor(subscription, { sunsetAfterMs: 5000 });
      const secret = await relay.client.putOk(request);
      await relay.server.waitForLog(
        (log) => log.alarm === alarmIdOf(secret) && log.outcome === 'expired',
        20_000,
      );
      await relayPassed(relay, fake, request.sunsetAt + TEST_LEASE_MS);
      const pushes = fake.pushesTo(subscription);
      expect(pushes.length).toBeGreaterThanOrEqual(2);
      for (const push of pushes) expect(push.receivedAt).toBeLessThan(request.sunsetAt);
      expect(pushes.every((p) => p.answered === 503)).toBe(true);
    });

    it('retries a refused connection until the service is back', async () => {
      const subscription = flaky.newSubscription();
      await flaky.stop();
      const secret = await relay.client.putOk(alarmFor(subscription, { inMs: 1000 }));
      await relay.server.waitForLog(
        (log) =>
          log.alarm === alarmIdOf(secret) &&
          log.status === 'ECONNREFUSED' &&
          log.outcome === 'retry',
        20_000,
      );
      await flaky.start();
      const push = await flaky.waitForPush((p) => p.path === pathOf(subscription), 20_000);
      expect(push).toMatchObject({ answered: 201, urgency: 'high' });
      expect(push.vapid.problems).toEqual([]);
    });
  });

  describe('a subscription that is gone', () => {
    it.each([404, 410])(
      '%i: the alarm is dropped and the next put answers subscription-gone',
      async (status) => {
        const subscription = fake.newSubscription();
        fake.answer(subscription, answers.status(status));
        const request = alarmFor(subscription);
        const secret = await relay.client.putOk(request);
        await relay.server.waitForLog(
          (log) => log.alarm === alarmIdOf(secret) && log.outcome === 'gone',
        );
        // The put that found the alarm still pending answers 409 until the outcome is written.
        const next = await eventually(
          () => relay.client.put(alarmFor(subscription)),
          (answer) => answer.status !== 409,
        );
        expect(next).toMatchObject({ status: 410, body: { error: 'subscription-gone' } });
        // Its own secret cannot bring it back either.
        expect((await relay.client.put(alarmFor(subscription), secret)).status).toBe(410);
        await relayPassed(relay, fake, request.fireAt + TEST_LEASE_MS);
        expect(fake.pushesTo(subscription)).toHaveLength(1);
      },
    );

    it('a put that races the send which found it gone answers 410, never a new alarm', async () => {
      // Puts keep coming while the outcome is written: each lands before, during or after it.
      const subscriptions = Array.from({ length: 20 }, () => fake.newSubscription());
      for (const subscription of subscriptions) {
        fake.answer(subscription, answers.status(410));
        await relay.client.putOk(alarmFor(subscription, { inMs: 1000 }));
      }
      const last = await Promise.all(
        subscriptions.map((subscription) =>
          eventually(
            () => relay.client.put(alarmFor(subscription, { inMs: 60_000 })),
            (answer) => answer.status !== 409,
            15_000,
            0,
          ),
        ),
      );
      expect(last.map((answer) => answer.status)).toEqual(subscriptions.map(() => 410));
    });
  });

  describe('answers that will not pass', () => {
    it.each([400, 403, 413])(
      '%i: the alarm is dropped, the service’s answer logged',
      async (status) => {
        const subscription = fake.newSubscription();
        const answer = `refused for test ${status}-${subscription.keys.auth.slice(0, 6)}`;
        fake.answer(subscription, answers.status(status, answer));
        const request = alarmFor(subscription);
        const secret = await relay.client.putOk(request);
        const log = await relay.server.waitForLog(
          (line) => line.alarm === alarmIdOf(secret) && line.outcome === 'refused',
        );
        expect(log).toMatchObject({ status });
        expect(String(log.answer)).toContain(answer);
        expect(leakedIn(relay.server, subscription)).toEqual([]);
        await relayPassed(relay, fake, request.fireAt + TEST_LEASE_MS);
        expect(fake.pushesTo(subscription)).toHaveLength(1);
        // Unlike a gone one, the subscription may have a new alarm.
        expect((await relay.client.put(alarmFor(subscription))).status).toBe(201);
      },
    );

    it.each([301, 307] as const)('%i redirect: not followed, the alarm dropped', async (status) => {
      const subscription = fake.newSubscription();
      const elsewhere = fake.newSubscription();
      fake.answer(subscription, answers.redirect(status, elsewhere.endpoint));
      const request = alarmFor(subscription);
      const secret = await relay.client.putOk(request);
      await relay.server.waitForLog(
        (line) => line.alarm === alarmIdOf(secret) && line.outcome === 'refused',
      );
      await relayPassed(relay, fake, request.fireAt + TEST_LEASE_MS);
      expect(fake.pushesTo(subscription)).toHaveLength(1);
      expect(fake.pushesTo(elsewhere)).toEqual([]);
    });
  });
});
