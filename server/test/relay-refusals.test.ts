// The relay posts only to the push services on its list: any other endpoint is refused when
// it is put, before the server connects anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushSubscriptionJson } from '../../src/shared/relay-api.ts';
import { type FakePushService, startFakePushService } from './support/fake-push-service.ts';
import { alarmFor } from './support/relay-client.ts';
import { type Relay, relayPassed, startRelay } from './support/relay-rig.ts';
import { embedded, type Store } from './support/stores.ts';

let listed: FakePushService;
/** Listening on loopback as well, but not on the relay's list. */
let unlisted: FakePushService;
let store: Store;
let relay: Relay;

beforeAll(async () => {
  [listed, unlisted] = await Promise.all([startFakePushService(), startFakePushService()]);
  store = await embedded.newStore();
  relay = await startRelay({
    storeEnv: store.env,
    services: [listed],
    // Listed by name, but the name resolves to a loopback address.
    extraPushHosts: [`localhost:${listed.port}`],
  });
});
afterAll(async () => {
  await relay?.server.stop();
  await store?.remove();
  await Promise.all([listed?.stop(), unlisted?.stop()]);
});

/** An endpoint elsewhere that carries a real subscription's keys, so only the URL is wrong. */
function at(endpoint: (real: PushSubscriptionJson) => string): PushSubscriptionJson {
  const real = listed.newSubscription();
  return { ...real, endpoint: endpoint(real) };
}
const pathOf = (real: PushSubscriptionJson) => new URL(real.endpoint).pathname;

describe('endpoints refused with 400 push-service-refused', () => {
  const cases: { name: string; subscription: () => PushSubscriptionJson }[] = [
    { name: 'a private address', subscription: () => at((s) => `https://10.1.2.3${pathOf(s)}`) },
    {
      name: 'a private address with a port',
      subscription: () => at((s) => `https://192.168.1.20:${listed.port}${pathOf(s)}`),
    },
    {
      name: 'a unique-local IPv6 address',
      subscription: () => at((s) => `https://[fd00::1]${pathOf(s)}`),
    },
    {
      name: 'the cloud metadata address',
      subscription: () => at(() => 'https://169.254.169.254/latest/meta-data/'),
    },
    {
      name: 'a loopback address and port not on the list',
      subscription: () => unlisted.newSubscription(),
    },
    {
      name: 'another loopback address on a listed port',
      subscription: () => at((s) => `https://127.0.0.2:${listed.port}${pathOf(s)}`),
    },
    {
      name: 'IPv6 loopback on a listed port',
      subscription: () => at((s) => `https://[::1]:${listed.port}${pathOf(s)}`),
    },
    {
      name: 'a listed host and port over http:',
      subscription: () => at((s) => `http://127.0.0.1:${listed.port}${pathOf(s)}`),
    },
    {
      name: 'a listed host name that resolves to loopback',
      subscription: () => at((s) => `https://localhost:${listed.port}${pathOf(s)}`),
    },
    {
      name: 'credentials in the URL',
      subscription: () => at((s) => `https://user:pass@127.0.0.1:${listed.port}${pathOf(s)}`),
    },
  ];

  it.each(cases)('$name', async ({ subscription }) => {
    const answer = await relay.client.put(alarmFor(subscription(), { inMs: 1000 }));
    expect(answer).toMatchObject({ status: 400, body: { error: 'push-service-refused' } });
  });

  it('and nothing was ever posted for them', async () => {
    // The marker alarm shows that a listed endpoint is accepted and sent to.
    await relayPassed(relay, listed, Date.now() + 1000);
    expect(listed.received.map((push) => push.payload && JSON.parse(push.payload).title)).toEqual([
      'marker',
    ]);
    expect(unlisted.received).toEqual([]);
  });
});
