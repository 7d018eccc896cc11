// A PostgreSQL whose disk fills: from the first put refused for want of space the health
// check says so too (a read alone would still answer), and both are well again once a put's
// writes fit. The PostgreSQL here is one of the test's own, its data on a small tmpfs.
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
import { alarmFor, largestSeries } from './support/relay-client.ts';
import { eventually, startRelay } from './support/relay-rig.ts';
import { newSecretKey } from './support/stores.ts';

/** Room for an empty cluster (about 40 MB, most of it the first WAL segment) and a little more. */
const tmpfs = mountTmpfs(96);
const noTmpfs = typeof tmpfs === 'string' ? tmpfs : undefined;

let fake: FakePushService;
let postgres: PostgresServer | undefined;
beforeAll(async () => {
  fake = await startFakePushService();
  if (typeof tmpfs !== 'string') postgres = await startEmbeddedPostgres({ under: tmpfs.dir });
});
afterAll(async () => {
  await fake?.stop();
  await postgres?.stop();
  if (typeof tmpfs !== 'string') tmpfs.unmount();
});

describe(`a full disk under PostgreSQL${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`, () => {
  it.skipIf(noTmpfs !== undefined)(
    'turns the health check to 503 disk-full with the first put refused, and back when a put fits again',
    async ({ onTestFinished }) => {
      if (typeof tmpfs === 'string' || postgres === undefined) return;
      const database = await createTestDatabase(postgres.adminUrl);
      const relay = await startRelay({
        storeEnv: { DATABASE_URL: database.url, DUSKBELL_SECRET_KEY: newSecretKey() },
        services: [fake],
      });
      onTestFinished(async () => {
        await relay.server.kill();
        await database.drop();
      });
      const health = async () => {
        const answer = await fetch(`${relay.server.url}/api/v1/health`);
        return { status: answer.status, body: await answer.json() };
      };
      expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
      await relay.client.putOk(alarmFor(fake.newSubscription(), { inMs: 60_000 }));

      // Full but for a few pages: the tables' last pages have room for a small write, not for
      // the pages a series of puts needs.
      const filler = join(tmpfs.dir, 'filler');
      fillDisk(filler);
      truncateSync(filler, statSync(filler).size - 16 * 1024);
      let refused: Awaited<ReturnType<typeof relay.client.putSeries>> | undefined;
      for (let put = 0; put < 50 && refused === undefined; put++) {
        const answer = await relay.client.putSeries(largestSeries(fake.newSubscription()));
        if (answer.status !== 201) refused = answer;
      }
      expect(refused?.status).toBe(503);
      expect(refused?.body).toMatchObject({ error: 'storage-full' });
      // From the first put refused on, the health check agrees, every time it is asked.
      for (let check = 0; check < 3; check++) {
        expect(await health()).toEqual({ status: 503, body: { status: 'disk-full' } });
      }
      const again = await relay.client.putSeries(largestSeries(fake.newSubscription()));
      expect(again.status).toBe(503);

      unlinkSync(filler);
      await eventually(health, (answer) => answer.status === 200);
      expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
      const later = await relay.client.putSeries(largestSeries(fake.newSubscription()));
      expect(later.status).toBe(201);
      const said = relay.server.logs.filter((log) =>
        log.msg?.startsWith("the database's disk is full"),
      );
      expect(said).toHaveLength(1);
      const errors = relay.server.logs.filter((log) => (log.level as number) >= 50);
      expect(
        errors.map((log) => log.msg),
        JSON.stringify(errors),
      ).toEqual([said[0]!.msg]);
    },
  );
});
