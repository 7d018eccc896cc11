// A disk that fills under either store while alarms fall due: the reserve the store gives up
// lets them out, each once and about on time, while puts are refused with 503 at once; the
// health check finds the full disk by a write of its own, before any put meets it; each
// condition is said in one log line, and no refused put writes one. Each store's disk here is
// a small tmpfs of its own (PostgreSQL's with a cluster of the test's own on it).
import { statSync, truncateSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakePushService, startFakePushService } from './support/fake-push-service.ts';
import { fillDisk, mountTmpfs } from './support/files.ts';
import {
  createTestDatabase,
  type PostgresServer,
  startEmbeddedPostgres,
} from './support/postgres.ts';
import { alarmFor } from './support/relay-client.ts';
import { eventually, pathOf, startRelay } from './support/relay-rig.ts';
import { newSecretKey } from './support/stores.ts';

interface Disk {
  readonly name: string;
  readonly sizeMb: number;
  /** Left free when the disk is filled: none for SQLite; PostgreSQL's own checkpoint needs a block, without which the whole server stops. */
  readonly leftBytes: number;
  /** A store on the disk, as the server's settings name it, and its removal. */
  store(dir: string): Promise<{ env: Record<string, string>; remove(): Promise<void> }>;
}

let postgres: PostgresServer | undefined;
const disks: Disk[] = [
  {
    name: 'the embedded store',
    sizeMb: 32,
    leftBytes: 0,
    store: async (dir) => ({
      env: { DUSKBELL_DATA_DIR: join(dir, 'data') },
      remove: async () => {},
    }),
  },
  {
    name: 'PostgreSQL',
    sizeMb: 96,
    leftBytes: 4096,
    store: async (dir) => {
      postgres ??= await startEmbeddedPostgres({ under: dir });
      const database = await createTestDatabase(postgres.adminUrl);
      return {
        env: { DATABASE_URL: database.url, DUSKBELL_SECRET_KEY: newSecretKey() },
        remove: () => database.drop(),
      };
    },
  },
];

let fake: FakePushService;
beforeAll(async () => {
  fake = await startFakePushService();
});
afterAll(async () => {
  await fake?.stop();
});

describe.each(disks)('a full disk under $name', (disk) => {
  const tmpfs = mountTmpfs(disk.sizeMb);
  const noTmpfs = typeof tmpfs === 'string' ? tmpfs : undefined;
  afterAll(async () => {
    // PostgreSQL's cluster first, while the disk it is on is still there.
    await postgres?.stop();
    postgres = undefined;
    if (typeof tmpfs !== 'string') tmpfs.unmount();
  });

  it.skipIf(noTmpfs !== undefined)(
    `sends every alarm due while it is full once, refuses puts meanwhile, and takes them once there is room${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
    async ({ onTestFinished }) => {
      if (typeof tmpfs === 'string') return;
      const store = await disk.store(tmpfs.dir);
      const relay = await startRelay({ storeEnv: store.env, services: [fake] });
      onTestFinished(async () => {
        await relay.server.kill();
        await store.remove();
      });
      const health = () => relay.client.health();
      expect(await health()).toMatchObject({ status: 200, body: { status: 'ok' } });

      // Due while the disk is full, their sunsets too: an alarm not sent by then never is.
      const due = Array.from({ length: 20 }, () => fake.newSubscription());
      for (const [n, subscription] of due.entries()) {
        await relay.client.putOk(
          alarmFor(subscription, { inMs: 3000 + n * 100, sunsetAfterMs: 6000 }),
        );
      }
      const filler = join(tmpfs.dir, 'filler');
      fillDisk(filler);
      if (disk.leftBytes > 0) truncateSync(filler, statSync(filler).size - disk.leftBytes);

      // Found by the check's own write, before any put meets the full disk.
      await eventually(health, (answer) => answer.status === 503);
      expect(await health()).toMatchObject({ status: 503, body: { status: 'disk-full' } });
      for (let put = 0; put < 5; put++) {
        const refused = await relay.client.put(alarmFor(fake.newSubscription(), { inMs: 60_000 }));
        expect(refused.status).toBe(503);
        expect(refused.body).toMatchObject({ error: 'storage-full' });
      }

      const paths = new Set(due.map(pathOf));
      const sent = () => fake.received.filter((push) => paths.has(push.path));
      await fake.waitForReceived(
        () =>
          new Set(
            sent()
              .filter((push) => push.answered === 201)
              .map((p) => p.path),
          ).size === 20,
        20_000,
      );
      expect(await health()).toMatchObject({ status: 503, body: { status: 'disk-full' } });

      unlinkSync(filler);
      await eventually(health, (answer) => answer.status === 200);
      await relay.client.putOk(alarmFor(fake.newSubscription(), { inMs: 60_000 }));
      // Each once: none sent again for an outcome the full disk refused.
      expect(sent()).toHaveLength(20);
      const lines = relay.server.logs;
      const said = (start: string) => lines.filter((log) => log.msg?.startsWith(start));
      expect(said("the database's disk is full")).toHaveLength(1);
      expect(said("the database's disk has room again")).toHaveLength(1);
      expect(lines.filter((log) => (log.level as number) >= 50)).toHaveLength(1);
    },
  );
});
