// An alarm put through the API reaches the push service at its instant, as a browser would
// get it; a deleted one never does, a replaced one only in its new form. On both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlarmPushPayload } from '../../src/shared/relay-api.ts';
import { type FakePushService, startFakePushService } from './support/fake-push-service.ts';
import { alarmFor, TEST_LEASE_MS } from './support/relay-client.ts';
import {
  attemptsOf,
  leakedIn,
  pathOf,
  type Relay,
  relayPassed,
  startRelay,
} from './support/relay-rig.ts';
import { backends, type Store } from './support/stores.ts';

describe.concurrent.each(backends)('on the $name database', (backend) => {
  let fake: FakePushService;
  let store: Store;
  let relay: Relay;

  beforeAll(async () => {
    fake = await startFakePushService();
    store = await backend.newStore();
    relay = await startRelay({ storeEnv: store.env, services: [fake] });
  });
  afterAll(async () => {
    await relay?.server.stop();
    await store?.remove();
    await fake?.stop();
  });

  describe('sending', () => {
    it('sends a put alarm once, at its instant, encrypted for the device and signed by the served key', async () => {
      const subscription = fake.newSubscription();
      const request = alarmFor(subscription, {
        title: 'Sunset in 10 minutes',
        body: 'The sun sets at 18:04 — “golden hour”.',
      });
      const put = await relay.client.put(request);
      expect(put.status).toBe(201);
      const secret = (put.body as { secret: string }).secret;

      const push = await fake.waitForPush((p) => p.path === pathOf(subscription));
      const payload: AlarmPushPayload = {
        v: 1,
        title: request.title,
        body: request.body,
        fireAt: request.fireAt,
        sunsetAt: request.sunsetAt,
      };
      expect(JSON.parse(push.payload ?? 'null')).toEqual(payload);
      expect(push.receivedAt).toBeGreaterThanOrEqual(request.fireAt);
      expect(push.vapid.problems).toEqual([]);
      expect(push.vapid.publicKey).toBe(relay.publicKey);
      expect(push).toMatchObject({ method: 'POST', urgency: 'high', contentEncoding: 'aes128gcm' });
      // The TTL, counted from the send (not before the instant), ends at the sunset.
      const ttlMs = (push.ttl ?? Number.NaN) * 1000;
      expect(ttlMs).toBeGreaterThanOrEqual(request.sunsetAt - push.receivedAt);
      expect(ttlMs).toBeLessThan(request.sunsetAt - request.fireAt + 1000);
      expect(push.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);

      // A 201 ends the alarm: it is not sent again once its claim would have lapsed.
      await relayPassed(relay, fake, request.fireAt + TEST_LEASE_MS);
      expect(fake.pushesTo(subscription)).toHaveLength(1);
      expect(attemptsOf(relay.server, secret)).toMatchObject([{ status: 201, outcome: 'sent' }]);
      // The log names the alarm and the service's host, never the device's endpoint or keys.
      expect(leakedIn(relay.server, subscription)).toEqual([]);
    });

    it('sends an alarm the page put as a declarative message too, which leads to that page', async () => {
      const subscription = fake.newSubscription();
      const { subscription: _, ...alarm } = alarmFor(subscription);
      const single = { subscription, ...alarm, tag: '1001' };
      expect((await relay.client.putFromPage('/alarm', single)).status).toBe(201);
      const other = fake.newSubscription();
      const test = { ...alarm, fireAt: alarm.fireAt + 500, sunsetAt: alarm.fireAt + 600 };
      const first = { ...alarm, sunsetAt: alarm.fireAt + 400, tag: '1001' };
      const series = { subscription: other, alarms: [first, test] };
      expect((await relay.client.putFromPage('/series', series)).status).toBe(201);

      const pushed = async (to: typeof subscription, at: number) => {
        const push = await fake.waitForPush((p) => p.path === pathOf(to) && p.receivedAt >= at);
        return JSON.parse(push.payload ?? 'null');
      };
      const navigate = `${relay.client.origin}/`;
      const declared = (tag: object) => ({
        web_push: 8030,
        notification: expect.objectContaining({ navigate, ...tag }),
        mutable: true,
      });
      // The fields every worker reads stay as they were, beside the declarative message.
      expect(await pushed(subscription, alarm.fireAt)).toMatchObject({
        v: 1,
        title: alarm.title,
        ...declared({ tag: '1001', renotify: true }),
      });
      expect(await pushed(other, alarm.fireAt)).toMatchObject(declared({ tag: '1001' }));
      // An alarm put without a tag is declared without one (and without renotify).
      const last = await pushed(other, test.fireAt);
      expect(last).toMatchObject({ fireAt: test.fireAt, ...declared({}) });
      expect(last.notification).not.toHaveProperty('tag');
      expect(last.notification).not.toHaveProperty('renotify');
    });

    it('never sends a deleted alarm', async () => {
      const subscription = fake.newSubscription();
      const request = alarmFor(subscription);
      const secret = await relay.client.putOk(request);
      expect((await relay.client.delete(secret)).status).toBe(204);
      // Deleting again ends the same way, so a retried delete does too.
      expect((await relay.client.delete(secret)).status).toBe(204);
      await relayPassed(relay, fake, request.fireAt);
      expect(fake.pushesTo(subscription)).toEqual([]);
    });

    it.each([
      { name: 'to a later instant', firstInMs: 1500, secondInMs: 2500 },
      { name: 'to an earlier instant', firstInMs: 4000, secondInMs: 1500 },
    ])('sends only the replacement of an alarm moved $name', async ({ firstInMs, secondInMs }) => {
      const subscription = fake.newSubscription();
      const first = alarmFor(subscription, { inMs: firstInMs, title: 'first' });
      const secret = await relay.client.putOk(first);
      const second = alarmFor(subscription, { inMs: secondInMs, title: 'second' });
      const replaced = await relay.client.put(second, secret);
      expect(replaced).toMatchObject({ status: 200, body: { secret } });

      const push = await fake.waitForPush((p) => p.path === pathOf(subscription));
      expect(JSON.parse(push.payload ?? 'null')).toMatchObject({
        title: 'second',
        fireAt: second.fireAt,
      });
      expect(push.receivedAt).toBeGreaterThanOrEqual(second.fireAt);
      await relayPassed(relay, fake, Math.max(first.fireAt, second.fireAt));
      expect(fake.pushesTo(subscription)).toHaveLength(1);
    });

    it('sends each alarm of a series at its own instant, all under one topic', async () => {
      const subscription = fake.newSubscription();
      const first = Date.now() + 2500;
      // Each sunset just before the next alarm: as late as a series allows, so that a loaded
      // machine's lateness does not drop one.
      const alarms = [0, 1500, 3000].map((offset, i) => ({
        fireAt: first + offset,
        sunsetAt: first + offset + (i < 2 ? 1499 : 60_000),
        title: `Sunset in ${30 - i} min`,
        body: `The sun sets at 21:0${i}. Time to get ready!`,
      }));
      const put = await relay.client.putSeries({ subscription, alarms });
      expect(put.status).toBe(201);
      const secret = (put.body as { secret: string }).secret;

      await relayPassed(relay, fake, alarms[2]!.fireAt);
      const pushes = fake.pushesTo(subscription);
      expect(pushes.map((push) => JSON.parse(push.payload ?? 'null'))).toEqual(
        alarms.map((alarm) => ({ v: 1, ...alarm })),
      );
      for (const [i, push] of pushes.entries()) {
        expect(push.receivedAt).toBeGreaterThanOrEqual(alarms[i]!.fireAt);
        expect(push).toMatchObject({ urgency: 'high', topic: pushes[0]!.topic });
      }
      expect(attemptsOf(relay.server, secret).map((line) => line.outcome)).toEqual([
        'sent',
        'sent',
        'sent',
      ]);
      // Nothing is held any more: the delete ends at once, and the subscription is free.
      expect((await relay.client.deleteSeries(secret)).status).toBe(204);
      const { fireAt, sunsetAt, title, body } = alarmFor(subscription);
      const again = await relay.client.putSeries({
        subscription,
        alarms: [{ fireAt, sunsetAt, title, body }],
      });
      expect(again.status).toBe(201);
    });
  });
});
