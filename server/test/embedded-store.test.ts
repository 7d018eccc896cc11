// The embedded store belongs to one server process, whatever PID namespace a second one runs
// in; a disk that fills makes puts and the health check say so at once, and the server takes
// up its work again by itself when space comes back.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, truncateSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakePushService, startFakePushService } from './support/fake-push-service.ts';
import { fillDisk, mountTmpfs } from './support/files.ts';
import { alarmFor, largestSeries, TEST_LEASE_MS } from './support/relay-client.ts';
import { eventually, pathOf, type Relay, startRelay, untilTime } from './support/relay-rig.ts';
import { embedded } from './support/stores.ts';

let fake: FakePushService;
beforeAll(async () => {
  fake = await startFakePushService();
});
afterAll(async () => {
  await fake?.stop();
});

// A server in a PID namespace of its own, as in a second container on the same volume: its
// process ids say nothing about this one's. --kill-child ends it with the wrapper.
const OTHER_NAMESPACE = ['unshare', '--pid', '--fork', '--kill-child'];
const namespaces = spawnSync('unshare', ['--pid', '--fork', 'true']).status === 0;

describe('one server per embedded store', () => {
  it.skipIf(!namespaces)(
    'refuses a second server in another PID namespace, and a third after it, until the first has gone',
    async ({ onTestFinished }) => {
      const store = await embedded.newStore();
      const running: Relay[] = [];
      onTestFinished(async () => {
        await Promise.all(running.map((relay) => relay.server.kill()));
        await store.remove();
      });
      const first = await startRelay({ storeEnv: store.env, services: [fake] });
      running.push(first);

      for (const attempt of ['second', 'third']) {
        const refused = startRelay({
          storeEnv: store.env,
          services: [fake],
          wrapper: OTHER_NAMESPACE,
        });
        await expect(refused, attempt).rejects.toThrow(/exited \(code 2\)/);
        await expect(refused).rejects.toThrow(
          /in use by another server process\. Only one process can use it; to run several, give them one PostgreSQL with DATABASE_URL/,
        );
      }

      // The first still holds the store alone: one put, one push.
      const subscription = fake.newSubscription();
      await first.client.putOk(alarmFor(subscription, { inMs: 1500 }));
      const path = pathOf(subscription);
      await fake.waitForPush((push) => push.path === path && push.answered === 201);

      // The lock ends with its process, however it ends: a killed server leaves no lock.
      await first.server.kill();
      const next = await startRelay({ storeEnv: store.env, services: [fake] });
      running.push(next);
      expect(next.publicKey).toBe(first.publicKey);
      expect(fake.received.filter((push) => push.path === path)).toHaveLength(1);
    },
  );
});

const tmpfs = mountTmpfs(16);
const noTmpfs = typeof tmpfs === 'string' ? tmpfs : undefined;

describe(`a full disk under the embedded store${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`, () => {
  afterAll(() => {
    if (typeof tmpfs !== 'string') tmpfs.unmount();
  });

  it.skipIf(noTmpfs !== undefined)(
    'answers puts and the health check with 503 at once, keeps what it had, and recovers when space returns',
    async ({ onTestFinished }) => {
      if (typeof tmpfs === 'string') return;
      const dataDir = join(tmpfs.dir, 'data');
      mkdirSync(dataDir);
      const relay = await startRelay({
        storeEnv: { DUSKBELL_DATA_DIR: dataDir },
        services: [fake],
      });
      onTestFinished(async () => {
        await relay.server.kill();
      });
      const health = async () => {
        const answer = await fetch(`${relay.server.url}/api/v1/health`);
        return { status: answer.status, body: await answer.json() };
      };
      expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });

      // Put before the disk fills, due while it is full.
      const kept = fake.newSubscription();
      const keptAt = Date.now() + 3000;
      await relay.client.putOk(alarmFor(kept, { inMs: 3000, sunsetAfterMs: 120_000 }));

      const filler = join(tmpfs.dir, 'filler');
      // Full but for a few pages: room for a small write, not for a series' put.
      fillDisk(filler);
      truncateSync(filler, statSync(filler).size - 16 * 1024);
      const series = largestSeries(fake.newSubscription());
      const refused = await relay.client.putSeries(series);
      expect(refused.status).toBe(503);
      expect(refused.body).toMatchObject({ error: 'storage-full' });
      // From the first put refused on, the health check agrees, every time it is asked.
      // 'disk-full' comes only from the store's own answer, never from the check's time-out.
      for (let check = 0; check < 3; check++) {
        expect(await health()).toEqual({ status: 503, body: { status: 'disk-full' } });
      }
      const single = await relay.client.put(alarmFor(fake.newSubscription(), { inMs: 60_000 }));
      expect(single.status).toBe(503);
      // Then full to the last byte, the room the reserve gave back taken too.
      const rest = join(tmpfs.dir, 'filler-rest');
      fillDisk(rest);
      // Meanwhile the kept alarm falls due. With the reserve's room taken too, its claim cannot
      // be written: held by the one process that owns the store, it goes out all the same.
      const keptPath = pathOf(kept);
      await fake.waitForPush((push) => push.path === keptPath && push.answered === 201);
      const said = (start: string) =>
        relay.server.logs.filter((log) => log.msg?.startsWith(start)).length;

      unlinkSync(filler);
      unlinkSync(rest);
      await eventually(health, (answer) => answer.status === 200);
      // Its outcome written once there is room: past its claim's end, it is not sent again.
      await untilTime(keptAt + TEST_LEASE_MS + 2000);
      // Each said once, however many checks, puts and polls met the full disk.
      expect(said("the database's disk is full")).toBe(1);
      expect(said("the database's disk has room again")).toBe(1);
      expect(relay.server.logs.filter((log) => (log.level as number) >= 50)).toHaveLength(1);
      expect(fake.received.filter((push) => push.path === keptPath)).toHaveLength(1);
      const later = await relay.client.put(alarmFor(fake.newSubscription(), { inMs: 60_000 }));
      expect(later.status).toBe(201);
      // And it still stops cleanly.
      expect(await relay.server.stop()).toEqual({ code: 0, signal: null });
    },
  );
});
