// Alarms live in the database, not in the process: they outlast a restart and a crash, those
// due while the server was down are sent at its start unless their sunset has passed, and a
// SIGTERM lets the sends in flight finish.
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import {
  answers,
  type FakePushService,
  startFakePushService,
} from './support/fake-push-service.ts';
import { alarmFor, TEST_LEASE_MS } from './support/relay-client.ts';
import {
  attemptsOf,
  pathOf,
  type Relay,
  relayPassed,
  startRelay,
  untilTime,
} from './support/relay-rig.ts';
import { backends } from './support/stores.ts';

type OnTestFinished = TestContext['onTestFinished'];

let fake: FakePushService;
beforeAll(async () => {
  fake = await startFakePushService();
});
afterAll(async () => {
  await fake?.stop();
});

describe.concurrent.each(backends)('on the $name database', (backend) => {
  /** A store and a way to start relays on it, all gone when the test ends. */
  const setUp = async (onTestFinished: OnTestFinished) => {
    const store = await backend.newStore();
    const running: Relay[] = [];
    onTestFinished(async () => {
      await Promise.all(running.map((relay) => relay.server.kill()));
      await store.remove();
    });
    return async (): Promise<Relay> => {
      const relay = await startRelay({ storeEnv: store.env, services: [fake] });
      running.push(relay);
      return relay;
    };
  };

  it.for([
    { name: 'stopped with SIGTERM', stop: (relay: Relay) => relay.server.stop() },
    { name: 'killed', stop: (relay: Relay) => relay.server.kill() },
  ])(
    'keeps pending alarms and their secrets when $name and started again',
    async ({ stop }, { onTestFinished }) => {
      const start = await setUp(onTestFinished);
      const first = await start();
      const kept = fake.newSubscription();
      const moved = fake.newSubscription();
      const keptAlarm = alarmFor(kept, { inMs: 2000, title: 'kept' });
      await first.client.putOk(keptAlarm);
      const movedSecret = await first.client.putOk(alarmFor(moved, { inMs: 120_000 }));
      await stop(first);

      const second = await start();
      expect(second.publicKey).toBe(first.publicKey);
      // Only the stored secret can replace the alarm (another would meet 409).
      const movedAlarm = alarmFor(moved, { inMs: 1000, title: 'moved' });
      expect(await second.client.put(movedAlarm, movedSecret)).toMatchObject({ status: 200 });
      for (const [subscription, alarm] of [
        [kept, keptAlarm],
        [moved, movedAlarm],
      ] as const) {
        const push = await fake.waitForPush((p) => p.path === pathOf(subscription), 20_000);
        expect(JSON.parse(push.payload ?? 'null')).toMatchObject({ title: alarm.title });
        expect(push.receivedAt).toBeGreaterThanOrEqual(alarm.fireAt);
        expect(push.vapid.problems).toEqual([]);
        expect(push.vapid.publicKey).toBe(first.publicKey);
      }
      await relayPassed(second, fake, Date.now() + TEST_LEASE_MS);
      expect(fake.pushesTo(kept)).toHaveLength(1);
      expect(fake.pushesTo(moved)).toHaveLength(1);
    },
  );

  it('at start, sends what fell due while it was down, unless its sunset has passed', async ({
    onTestFinished,
  }) => {
    const start = await setUp(onTestFinished);
    const first = await start();
    const late = fake.newSubscription();
    const worthless = fake.newSubscription();
    const lateAlarm = alarmFor(late, { inMs: 3000, sunsetAfterMs: 120_000, title: 'late' });
    await first.client.putOk(lateAlarm);
    const worthlessAlarm = alarmFor(worthless, { inMs: 3000, sunsetAfterMs: 1000 });
    const worthlessSecret = await first.client.putOk(worthlessAlarm);
    await first.server.stop();
    // The premise: both were still pending when the server stopped.
    expect([...fake.pushesTo(late), ...fake.pushesTo(worthless)]).toEqual([]);
    await untilTime(worthlessAlarm.sunsetAt + 100);

    const second = await start();
    const push = await fake.waitForPush((p) => p.path === pathOf(late), 20_000);
    expect(JSON.parse(push.payload ?? 'null')).toMatchObject({
      title: 'late',
      fireAt: lateAlarm.fireAt,
    });
    expect(push.vapid.problems).toEqual([]);
    await relayPassed(second, fake, Date.now());
    expect(fake.pushesTo(worthless)).toEqual([]);
    expect(attemptsOf(second.server, worthlessSecret)).toMatchObject([{ status: 'expired' }]);
  });

  it('finishes the sends in flight on SIGTERM, so a restart sends none again', async ({
    onTestFinished,
  }) => {
    const start = await setUp(onTestFinished);
    const first = await start();
    const subscriptions = Array.from({ length: 5 }, () => fake.newSubscription());
    const paths = new Set(subscriptions.map(pathOf));
    const fireAt = Date.now() + 1500;
    const secrets: string[] = [];
    for (const subscription of subscriptions) {
      // The service takes its time: the answers are still to come when SIGTERM arrives.
      fake.answer(subscription, answers.slow(700));
      secrets.push(
        await first.client.putOk({ ...alarmFor(subscription), fireAt, sunsetAt: fireAt + 60_000 }),
      );
    }
    await fake.waitForReceived((all) => all.filter((p) => paths.has(p.path)).length === 5, 20_000);
    expect(await first.server.stop()).toEqual({ code: 0, signal: null });
    for (const secret of secrets) {
      expect(attemptsOf(first.server, secret)).toMatchObject([{ status: 201, outcome: 'sent' }]);
    }

    const second = await start();
    await relayPassed(second, fake, Date.now() + TEST_LEASE_MS);
    for (const subscription of subscriptions) expect(fake.pushesTo(subscription)).toHaveLength(1);
  });
});
