import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../secrets.ts';
import { BACKENDS, openTestDatabase, type TestDatabase } from '../test-kit.ts';
import {
  type AlarmContent,
  claimDueAlarms,
  findAlarm,
  insertAlarm,
  nextDueAt,
  replaceAlarm,
  writeOutcomes,
} from './alarms.ts';
import { MIGRATIONS, migrate } from './migrations.ts';

const T0 = 1_800_000_000_000;
const LEASE = 30_000;

function content(n: number, fireAt: number): AlarmContent {
  return {
    endpoint: `https://push.example/${n}`,
    p256dh: 'p',
    auth: 'a',
    fireAt,
    sunsetAt: fireAt + 600_000,
    title: `t${n}`,
    body: `b${n}`,
  };
}

async function put(test: TestDatabase, n: number, fireAt: number): Promise<string> {
  const id = `alarm-${n}`;
  await insertAlarm(test.db, id, hashSecret(id), content(n, fireAt), T0);
  return id;
}

describe.each(BACKENDS)('alarm storage on %s', (backend) => {
  let test: TestDatabase;
  beforeEach(async () => {
    test = await openTestDatabase(backend);
  });
  afterEach(async () => {
    await test.dispose();
  });

  it('keeps times as exact epoch milliseconds and the secret hash as bytes', async () => {
    await put(test, 1, T0 + 1234);
    const row = await findAlarm(test.db, 'alarm-1');
    expect(row).toMatchObject({ fireAt: T0 + 1234, sunsetAt: T0 + 601_234, dueAt: T0 + 1234 });
    expect(Buffer.from(row!.secretHash)).toEqual(hashSecret('alarm-1'));
  });

  it('claims only what is due, earliest first, and no more than asked', async () => {
    await put(test, 1, T0 + 3000);
    await put(test, 2, T0 + 1000);
    await put(test, 3, T0 + 2000);
    await put(test, 4, T0 + 9000);
    const claimed = await claimDueAlarms(test.db, T0 + 5000, 2, LEASE);
    expect(claimed.map((row) => row.id)).toEqual(['alarm-2', 'alarm-3']);
    expect(claimed.every((row) => row.attempts === 1)).toBe(true);
    const rest = await claimDueAlarms(test.db, T0 + 5000, 10, LEASE);
    expect(rest.map((row) => row.id)).toEqual(['alarm-1']);
  });

  it('keeps a claimed alarm from a second claim until its lease ends, then hands it out again', async () => {
    await put(test, 1, T0 + 1000);
    expect(await claimDueAlarms(test.db, T0 + 1000, 10, LEASE)).toHaveLength(1);
    expect(await claimDueAlarms(test.db, T0 + 1000 + LEASE - 1, 10, LEASE)).toHaveLength(0);
    expect(await nextDueAt(test.db)).toBe(T0 + 1000 + LEASE);
    const again = await claimDueAlarms(test.db, T0 + 1000 + LEASE, 10, LEASE);
    expect(again.map((row) => [row.id, row.attempts])).toEqual([['alarm-1', 2]]);
  });

  it('writes outcomes only to the revision that was sent', async () => {
    await put(test, 1, T0 + 1000);
    await put(test, 2, T0 + 1000);
    const [first, second] = await claimDueAlarms(test.db, T0 + 1000, 10, LEASE);
    // While both are being sent, a put replaces alarm-1 with a later one.
    await replaceAlarm(test.db, 'alarm-1', content(1, T0 + 50_000), T0 + 1500);
    await writeOutcomes(
      test.db,
      { done: [first!], retries: [{ ...second!, dueAt: T0 + 4000 }], deadEndpoints: [] },
      T0 + 2000,
    );
    expect(await findAlarm(test.db, 'alarm-1')).toMatchObject({
      fireAt: T0 + 50_000,
      dueAt: T0 + 50_000,
      attempts: 0,
      revision: 2,
    });
    expect(await findAlarm(test.db, 'alarm-2')).toMatchObject({ dueAt: T0 + 4000, attempts: 1 });
    await writeOutcomes(test.db, { done: [second!], retries: [], deadEndpoints: [] }, T0 + 4000);
    expect(await findAlarm(test.db, 'alarm-2')).toBeUndefined();
  });

  it('migrates once: a second run changes nothing, and a newer schema is refused', async () => {
    expect(await migrate(test.db)).toBe(MIGRATIONS.at(-1)!.version);
    await put(test, 1, T0);
    expect(await migrate(test.db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(await findAlarm(test.db, 'alarm-1')).toBeDefined();
    await test.db.query('INSERT INTO duskbell_migrations (version) VALUES (999)');
    try {
      await expect(migrate(test.db)).rejects.toThrow(/schema version 999, newer/);
    } finally {
      await test.db.query('DELETE FROM duskbell_migrations WHERE version = 999');
    }
  });
});

describe('alarm storage shared by two connections to one PostgreSQL', () => {
  let test: TestDatabase;
  beforeEach(async () => {
    test = await openTestDatabase('postgres');
  });
  afterEach(async () => {
    await test.dispose();
  });

  it('hands each due alarm to exactly one of two claims running at once', async () => {
    for (let n = 0; n < 200; n++) await put(test, n, T0 + (n % 7));
    const other = await test.reopen!();
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        claimDueAlarms(i % 2 === 0 ? test.db : other, T0 + 10, 15, LEASE),
      ),
    );
    const ids = claims.flat().map((row) => row.id);
    expect(ids).toHaveLength(200);
    expect(new Set(ids).size).toBe(200);
  });

  it('lets processes that start together migrate one after the other', async () => {
    const fresh = await openTestDatabase('postgres');
    try {
      const connections = [fresh.db, await fresh.reopen!(), await fresh.reopen!()];
      await Promise.all(connections.map((db) => migrate(db)));
      const rows = await fresh.db.query('SELECT version FROM duskbell_migrations');
      expect(rows).toHaveLength(MIGRATIONS.length);
    } finally {
      await fresh.dispose();
    }
  });
});
