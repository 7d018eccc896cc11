// Several server processes on one PostgreSQL share the alarms: each is sent by exactly one of
// them, and when one dies mid-way the others send what it had claimed.
import type { TestContext } from 'vitest';
import { describe, expect, it } from 'vitest';
import type { PushSubscriptionJson } from '../../src/shared/relay-api.ts';
import {
  answers,
  type FakePushService,
  type ReceivedPush,
  startFakePushService,
} from './support/fake-push-service.ts';
import { TEST_LEASE_MS } from './support/relay-client.ts';
import { pathOf, type Relay, relayPassed, startRelay } from './support/relay-rig.ts';
import { postgres } from './support/stores.ts';

const CONCURRENCY = 8;

interface Cluster {
  readonly fake: FakePushService;
  readonly relays: readonly Relay[];
}

async function startCluster(
  size: number,
  { onTestFinished }: TestContext,
  env: Readonly<Record<string, string>> = {},
): Promise<Cluster> {
  const fake = await startFakePushService();
  const store = await postgres.newStore();
  const relays = await Promise.all(
    Array.from({ length: size }, () =>
      startRelay({
        storeEnv: store.env,
        services: [fake],
        env: {
          DUSKBELL_SEND_CONCURRENCY: String(CONCURRENCY),
          // Alarms put through one process are found by the others at their poll.
          DUSKBELL_POLL_MS: '1000',
          ...env,
        },
      }),
    ),
  );
  onTestFinished(async () => {
    await Promise.all(relays.map((relay) => relay.server.kill()));
    await store.remove();
    await fake.stop();
  });
  return { fake, relays };
}

/** Puts in flight at once: a loaded machine answers each promptly rather than queueing them all. */
const PUTS_IN_FLIGHT = 8;
/** The least lead a put's instant has when the put is made, so that it is in the future on arrival. */
const PUT_LEAD_MS = 2000;

/**
 * Puts one alarm per subscription, spread over the relays in turn, each at `fireAt(index)` or,
 * should the puts before it have taken that long, a little after its own put: a relay takes no
 * alarm in its past. Resolves with the latest instant put.
 */
async function putAll(
  cluster: Cluster,
  subscriptions: readonly PushSubscriptionJson[],
  fireAt: (index: number) => number,
): Promise<number> {
  let next = 0;
  let latest = 0;
  const putter = async () => {
    for (let index = next++; index < subscriptions.length; index = next++) {
      const at = Math.max(fireAt(index), Date.now() + PUT_LEAD_MS);
      latest = Math.max(latest, at);
      await cluster.relays[index % cluster.relays.length]!.client.putOk({
        subscription: subscriptions[index]!,
        fireAt: at,
        sunsetAt: at + 120_000,
        title: `alarm ${index}`,
        body: '',
      });
    }
  };
  await Promise.all(Array.from({ length: PUTS_IN_FLIGHT }, putter));
  return latest;
}

/** How many times each subscription was accepted by the service (a 201). */
function deliveries(fake: FakePushService, subscriptions: readonly PushSubscriptionJson[]) {
  const paths = new Set(subscriptions.map(pathOf));
  const counts = new Map<string, number>();
  for (const push of fake.received) {
    if (paths.has(push.path) && push.answered === 201) {
      counts.set(push.path, (counts.get(push.path) ?? 0) + 1);
    }
  }
  return {
    delivered: counts.size,
    duplicates: [...counts.values()].reduce((sum, n) => sum + n - 1, 0),
  };
}

const allDelivered =
  (subscriptions: readonly PushSubscriptionJson[]) => (received: readonly ReceivedPush[]) => {
    const paths = new Set(subscriptions.map(pathOf));
    return (
      new Set(received.filter((p) => paths.has(p.path) && p.answered === 201).map((p) => p.path))
        .size === paths.size
    );
  };

const sentBy = (relay: Relay) => relay.server.logs.filter((log) => log.outcome === 'sent').length;

describe('two server processes on one PostgreSQL', () => {
  it('send every alarm exactly once, both taking part', async (context) => {
    const cluster = await startCluster(2, context);
    const { fake, relays } = cluster;
    const subscriptions = Array.from({ length: 200 }, () => fake.newSubscription());
    const start = Date.now() + 2500;
    const last = await putAll(cluster, subscriptions, (index) => start + (index % 10) * 100);

    await fake.waitForReceived(allDelivered(subscriptions), 60_000);
    await relayPassed(relays[0]!, fake, last + TEST_LEASE_MS);
    expect(deliveries(fake, subscriptions)).toEqual({ delivered: 200, duplicates: 0 });
    for (const push of fake.received) expect(push.vapid.problems).toEqual([]);
    // The same VAPID key, from the one database, signs for both.
    expect(relays[1]!.publicKey).toBe(relays[0]!.publicKey);
    for (const relay of relays) expect(sentBy(relay)).toBeGreaterThan(0);
  });

  it('still send every alarm when one is killed mid-way, again only what it had in flight', async (context) => {
    const cluster = await startCluster(2, context);
    const { fake, relays } = cluster;
    const [doomed, survivor] = relays as [Relay, Relay];
    // A slow service keeps every send slot of both processes busy when the kill comes.
    fake.defaultAnswer = answers.slow(300);
    const subscriptions = Array.from({ length: 300 }, () => fake.newSubscription());
    const fireAt = Date.now() + 2500;
    await putAll(cluster, subscriptions, () => fireAt);

    await fake.waitForReceived((received) => received.length >= 60, 60_000);
    await doomed.server.kill();
    // Mid-way indeed: much was still to send.
    expect(deliveries(fake, subscriptions).delivered).toBeLessThan(200);
    fake.defaultAnswer = answers.created();
    await fake.waitForReceived(allDelivered(subscriptions), 60_000);
    await relayPassed(survivor, fake, Date.now() + TEST_LEASE_MS);

    const { delivered, duplicates } = deliveries(fake, subscriptions);
    expect(delivered).toBe(300);
    // The kill can cost at most one extra push per send slot of the dead process: a claimed
    // alarm is always in a slot until its outcome is written.
    expect(duplicates).toBeLessThanOrEqual(CONCURRENCY);
    expect(sentBy(survivor)).toBeGreaterThan(0);
  });

  it('leave a send that outlasts the lease to the process making it: its heartbeat keeps it', async (context) => {
    const cluster = await startCluster(2, context, {
      DUSKBELL_LEASE_MS: '1000',
      DUSKBELL_SEND_TIMEOUT_MS: '10000',
    });
    const { fake, relays } = cluster;
    // Each answer takes three leases: without renewals, the other process would take every
    // alarm over mid-send and push it again.
    fake.defaultAnswer = answers.slow(3000);
    const subscriptions = Array.from({ length: 20 }, () => fake.newSubscription());
    const fireAt = Date.now() + 2500;
    await putAll(cluster, subscriptions, () => fireAt);

    await fake.waitForReceived(allDelivered(subscriptions), 60_000);
    await relayPassed(relays[0]!, fake, Date.now() + 3000);
    expect(deliveries(fake, subscriptions)).toEqual({ delivered: 20, duplicates: 0 });
  });
});
