/*
 * Runs the alarm storage functions against real databases, once per backend, with a database
 * opened before and disposed of after each test. No test reads the clock: times are passed in as
 * offsets from one fixed instant, so leases and retries can be checked to the millisecond. The
 * usual path is to insert, claim what is due, and hand the claimed rows back to writeOutcomes,
 * which relies on the revision they carry. The migration tests first take the schema back to an
 * earlier version and fill it with plain SQL. Claims and migrations that run at the same time are
 * tested on PostgreSQL alone, over several connections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../secrets.ts';
import { BACKENDS, openTestDatabase, type TestDatabase } from '../test-kit.ts';
import {
  type AlarmContent,
  claimDueAlarms,
  findAlarm,
  findAlarms,
  insertAlarm,
  insertHolding,
  isDeadSubscription,
  lockHoldings,
  nextDueAt,
  pruneDeadSubscriptions,
  replaceAlarm,
  writeOutcomes,
} from './alarms.ts';
import { MIGRATIONS, migrate } from './migrations.ts';

/**
 * Milliseconds since the epoch, far above what 32 bits hold, so a column or conversion that is too
 * narrow would show up.
 */
const T0 = 1_800_000_000_000;
const LEASE = 30_000;
const DAY = 24 * 60 * 60 * 1000;
/** Every table of the schema, in an order they can be dropped in (alarms before holdings). */
const SCHEMA_TABLES = [
  'alarms',
  'holdings',
  'dead_subscriptions',
  'vapid_keys',
  'alarm_total',
  'address_alarms',
];

/**
 * Every text that differs is derived from n, so a mixed-up row is easy to spot, and each n has a
 * subscription of its own. Tag and page are left out; the sunset is ten minutes after the alarm.
 */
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

/**
 * The id doubles as the secret, so a test can work out the expected hash from the id alone.
 */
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
    // The odd 1234 ms would expose rounding to seconds; with the ten minutes of content() the
    // sunset becomes T0 + 601,234. A new alarm is due at its own instant.
    await put(test, 1, T0 + 1234);
    const row = await findAlarm(test.db, 'alarm-1');
    expect(row).toMatchObject({ fireAt: T0 + 1234, sunsetAt: T0 + 601_234, dueAt: T0 + 1234 });
    expect(Buffer.from(row!.secretHash)).toEqual(hashSecret('alarm-1'));
  });

  it("keeps the page that put a holding and each alarm's tag, as claimed and as replaced", async () => {
    const target = { endpoint: 'https://push.example/1', p256dh: 'p', auth: 'a' };
    const page = { ...target, navigate: 'https://dusk.example/' };
    const day = { fireAt: T0 + 1000, sunsetAt: T0 + 2000, title: 't', body: 'b', tag: '1001' };
    const test2 = { fireAt: T0 + 3000, sunsetAt: T0 + 4000, title: 't', body: 'b' };
    // The page is stored once for the holding and the tag with each alarm, so both claimed rows
    // show the page, while the alarm without a tag reads back as null.
    await insertHolding(test.db, 'h', hashSecret('h'), page, [day, test2], T0);
    // Claiming does not filter by sunset: at T0 + 5000 both alarms are past theirs and are still
    // handed out.
    const claimed = await claimDueAlarms(test.db, T0 + 5000, 10, LEASE);
    expect(claimed.map(({ tag, navigate }) => ({ tag, navigate }))).toEqual([
      { tag: '1001', navigate: 'https://dusk.example/' },
      { tag: null, navigate: 'https://dusk.example/' },
    ]);
    // A put without a page (not from a browser) forgets the page of the put before.
    await replaceAlarm(test.db, 'h', { ...target, ...day, fireAt: T0 + 9000 }, T0 + 1);
    expect(await findAlarm(test.db, 'h')).toMatchObject({ tag: '1001', navigate: null });
  });

  it('claims only what is due, earliest first, and no more than asked', async () => {
    await put(test, 1, T0 + 3000);
    await put(test, 2, T0 + 1000);
    await put(test, 3, T0 + 2000);
    await put(test, 4, T0 + 9000);
    // Alarms 2, 3 and 1 are due by T0 + 5000, and the limit of 2 takes the earliest two. Alarm 4,
    // at T0 + 9000, must stay out of both claims.
    const claimed = await claimDueAlarms(test.db, T0 + 5000, 2, LEASE);
    expect(claimed.map((row) => row.id)).toEqual(['alarm-2', 'alarm-3']);
    // An attempt is counted when the alarm is claimed, not when its outcome is written, so a
    // process that dies while sending has still used one up.
    expect(claimed.every((row) => row.attempts === 1)).toBe(true);
    // Same instant, larger limit: alarms 2 and 3 are now leased until T0 + 35,000, which leaves
    // alarm 1.
    const rest = await claimDueAlarms(test.db, T0 + 5000, 10, LEASE);
    expect(rest.map((row) => row.id)).toEqual(['alarm-1']);
  });

  it('keeps a claimed alarm from a second claim until its lease ends, then hands it out again', async () => {
    await put(test, 1, T0 + 1000);
    expect(await claimDueAlarms(test.db, T0 + 1000, 10, LEASE)).toHaveLength(1);
    // Claimed at T0 + 1000, the lease runs to T0 + 31,000: one millisecond earlier nothing is
    // handed out, and at that exact time the alarm is.
    expect(await claimDueAlarms(test.db, T0 + 1000 + LEASE - 1, 10, LEASE)).toHaveLength(0);
    // The lease is kept as a new due time, so a scheduler that sleeps until nextDueAt also wakes
    // for alarms whose sender never reported back.
    expect(await nextDueAt(test.db)).toBe(T0 + 1000 + LEASE);
    const again = await claimDueAlarms(test.db, T0 + 1000 + LEASE, 10, LEASE);
    expect(again.map((row) => [row.id, row.attempts])).toEqual([['alarm-1', 2]]);
  });

  it('writes outcomes only to the revision that was sent', async () => {
    await put(test, 1, T0 + 1000);
    await put(test, 2, T0 + 1000);
    // These rows hold revision 1 and are used below as the sender would use them, after the
    // database may have moved on.
    const [first, second] = await claimDueAlarms(test.db, T0 + 1000, 10, LEASE);
    // While both are being sent, a put replaces alarm-1 with a later one.
    await replaceAlarm(test.db, 'alarm-1', content(1, T0 + 50_000), T0 + 1500);
    // The first row still says revision 1 while the put has made it 2, so "done" must not delete
    // the new alarm. The second is unchanged, and its retry applies.
    await writeOutcomes(
      test.db,
      { done: [first!], retries: [{ ...second!, dueAt: T0 + 4000 }], deadEndpoints: [] },
      T0 + 2000,
    );
    // A put starts afresh: the attempts go back to 0 and the due time follows the new instant.
    expect(await findAlarm(test.db, 'alarm-1')).toMatchObject({
      fireAt: T0 + 50_000,
      dueAt: T0 + 50_000,
      attempts: 0,
      revision: 2,
    });
    expect(await findAlarm(test.db, 'alarm-2')).toMatchObject({ dueAt: T0 + 4000, attempts: 1 });
    // The row from the first claim still matches, because a retry moves the due time without
    // raising the revision.
    await writeOutcomes(test.db, { done: [second!], retries: [], deadEndpoints: [] }, T0 + 4000);
    expect(await findAlarm(test.db, 'alarm-2')).toBeUndefined();
  });

  it('forgets dead subscriptions marked before the cut-off, and only those', async () => {
    // With no alarms done or retried, a call only records the endpoints as dead at the given time.
    const mark = (endpoints: string[], at: number) =>
      writeOutcomes(test.db, { done: [], retries: [], deadEndpoints: endpoints }, at);
    await mark(['https://p/old', 'https://p/again'], T0);
    // Called gone once more later: remembered from then on.
    await mark(['https://p/new', 'https://p/again', 'https://p/new'], T0 + 1000);
    // The cut-off T0 + 1 lies just after the first marking. Only "old" still has that time, since
    // "again" was moved to T0 + 1000. The endpoint listed twice in one batch above must count once
    // and cause no error.
    expect(await pruneDeadSubscriptions(test.db, T0 + 1)).toBe(1);
    expect(await isDeadSubscription(test.db, 'https://p/old')).toBe(false);
    expect(await isDeadSubscription(test.db, 'https://p/new')).toBe(true);
    expect(await isDeadSubscription(test.db, 'https://p/again')).toBe(true);
  });

  it('holds a series under one secret: each alarm claimed alone, the holding ended by its last alarm or its subscription', async () => {
    const entries = (...fireAts: number[]) =>
      fireAts.map((fireAt) => ({ fireAt, sunsetAt: fireAt + 500, title: 't', body: 'b' }));
    const target = (n: number) => ({
      endpoint: `https://push.example/${n}`,
      p256dh: 'p',
      auth: 'a',
    });
    await insertHolding(
      test.db,
      'daily',
      hashSecret('daily'),
      target(1),
      entries(T0 + 1000, T0 + 2000, T0 + 3000),
      T0,
    );
    await insertHolding(
      test.db,
      'gone',
      hashSecret('gone'),
      target(2),
      entries(T0 + 1000, T0 + 5000),
      T0,
    );
    // Five alarms exist and three are due by T0 + 2000. Alarms of a series share their id, so the
    // labels add the instant, and sorting settles the tie at T0 + 1000.
    const claimed = await claimDueAlarms(test.db, T0 + 2000, 10, LEASE);
    expect(claimed.map((row) => `${row.id}@${row.fireAt - T0}`).sort()).toEqual([
      'daily@1000',
      'daily@2000',
      'gone@1000',
    ]);
    const gone = claimed.find((row) => row.id === 'gone')!;
    expect(gone.endpoint).toBe('https://push.example/2');
    expect(Buffer.from(gone.secretHash)).toEqual(hashSecret('gone'));
    // One batch covers both endings: "daily" loses two of its three alarms and lives on, while the
    // dead endpoint takes all of "gone" with it.
    await writeOutcomes(
      test.db,
      { done: claimed, retries: [], deadEndpoints: ['https://push.example/2'] },
      T0 + 2000,
    );
    expect((await findAlarms(test.db, 'daily')).map((row) => row.fireAt)).toEqual([T0 + 3000]);
    // Gone ends the whole holding, its later alarm too, and frees nothing to be sent.
    expect(await lockHoldings(test.db, 'gone', undefined)).toEqual([]);
    expect(await findAlarms(test.db, 'gone')).toEqual([]);
    // T0 + 9000 is past the later alarm of "gone" as well, so it would turn up here had it
    // survived.
    const last = await claimDueAlarms(test.db, T0 + 9000, 10, LEASE);
    expect(last.map((row) => row.id)).toEqual(['daily']);
    await writeOutcomes(test.db, { done: last, retries: [], deadEndpoints: [] }, T0 + 9000);
    // With its last alarm done the holding itself is removed, so neither its id nor its endpoint
    // finds anything to lock.
    expect(await lockHoldings(test.db, 'daily', 'https://push.example/1')).toEqual([]);
  });

  it('carries pending alarms of the one-alarm schema over, with their secrets and send state', async () => {
    // Back to the one-alarm schema, as the earlier server left it (alarms first: the series'
    // alarms refer to their holdings).
    for (const table of SCHEMA_TABLES) {
      await test.db.exec(`DROP TABLE ${table}`);
    }
    // The record of applied versions has to go too, or migrate would take the schema for current
    // and create nothing.
    await test.db.exec('DROP TABLE duskbell_migrations');
    expect(await migrate(test.db, 1)).toBe(1);
    // Plain SQL is needed because insertAlarm writes the present schema, whereas here secret and
    // subscription still sit in the alarm's own row.
    const old = (n: number, fireAt: number, dueAt: number, attempts: number, revision: number) =>
      test.db.query(
        `INSERT INTO alarms (id, secret_hash, endpoint, p256dh, auth, fire_at, sunset_at, title,
           body, due_at, attempts, revision, created_at, updated_at)
         VALUES ($1, $2, $3, 'p', 'a', $4, $5, $6, $7, $8, $9, $10, $11, $11)`,
        [
          `alarm-${n}`,
          hashSecret(`alarm-${n}`),
          `https://push.example/${n}`,
          fireAt,
          fireAt + 600_000,
          `t${n}`,
          `b${n}`,
          dueAt,
          attempts,
          revision,
          T0,
        ],
      );
    await old(1, T0 + 5000, T0 + 5000, 0, 1);
    // Being retried, after two puts.
    await old(2, T0 + 1000, T0 + 3000, 2, 3);
    // Without a target version, migrate runs every remaining step and returns the last version
    // reached.
    expect(await migrate(test.db)).toBe(MIGRATIONS.at(-1)!.version);

    const first = await findAlarm(test.db, 'alarm-1');
    expect(Buffer.from(first!.secretHash)).toEqual(hashSecret('alarm-1'));
    // The hash was compared as bytes above and is blanked here, so that toEqual can check all the
    // other fields, including that no unexpected one appears.
    expect({ ...first, secretHash: undefined }).toEqual({
      id: 'alarm-1',
      secretHash: undefined,
      ...content(1, T0 + 5000),
      p256dh: 'p',
      auth: 'a',
      // Put before tags and pages were kept: sent without the declarative part.
      tag: null,
      navigate: null,
      dueAt: T0 + 5000,
      attempts: 0,
      revision: 1,
    });
    expect(await findAlarm(test.db, 'alarm-2')).toMatchObject({
      dueAt: T0 + 3000,
      attempts: 2,
      revision: 3,
    });
    // Looked up by endpoint alone: the old alarm has become a holding of its own that keeps the
    // secret it was put with.
    const [holding] = await lockHoldings(test.db, undefined, 'https://push.example/2');
    expect(Buffer.from(holding!.secretHash)).toEqual(hashSecret('alarm-2'));
    // And they go on as any alarm does: claimed when due, replaced under the next revision.
    const claimed = await claimDueAlarms(test.db, T0 + 4000, 10, LEASE);
    // At T0 + 4000 only alarm 2 is due, by its carried-over retry time of T0 + 3000; alarm 1 waits
    // until T0 + 5000.
    expect(claimed.map((row) => row.id)).toEqual(['alarm-2']);
    await replaceAlarm(test.db, 'alarm-1', content(1, T0 + 7000), T0 + 1);
    expect(await findAlarm(test.db, 'alarm-1')).toMatchObject({ fireAt: T0 + 7000, revision: 2 });
  });

  it('holds the sunsets of alarms put before the limit to a day after their instants', async () => {
    // Back to the schema before the limit (alarms first: they refer to their holdings).
    for (const table of SCHEMA_TABLES) {
      await test.db.exec(`DROP TABLE ${table}`);
    }
    await test.db.exec('DROP TABLE duskbell_migrations');
    expect(await migrate(test.db, 2)).toBe(2);
    await test.db.query(
      `INSERT INTO holdings (id, secret_hash, endpoint, p256dh, auth, created_at, updated_at)
       VALUES ('old', $1, 'https://push.example/1', 'p', 'a', $2, $2)`,
      [hashSecret('old'), T0],
    );
    // An unlimited sunset is cut to one day after its alarm, one exactly at the limit stays, and
    // one of ten minutes is left alone.
    const sunsets: readonly [fireAt: number, stored: number, migrated: number][] = [
      [T0 + 1000, Number.MAX_SAFE_INTEGER, T0 + 1000 + DAY],
      [T0 + 2000, T0 + 2000 + DAY, T0 + 2000 + DAY],
      [T0 + 3000, T0 + 3000 + 600_000, T0 + 3000 + 600_000],
    ];
    for (const [fireAt, sunsetAt] of sunsets) {
      await test.db.query(
        `INSERT INTO alarms (id, fire_at, sunset_at, title, body, due_at)
         VALUES ('old', $1, $2, 't', 'b', $1)`,
        [fireAt, sunsetAt],
      );
    }
    expect(await migrate(test.db)).toBe(MIGRATIONS.at(-1)!.version);
    // The lists are compared in order, so this also needs findAlarms to return a series by
    // ascending instant.
    expect((await findAlarms(test.db, 'old')).map((row) => row.sunsetAt)).toEqual(
      sunsets.map(([, , migrated]) => migrated),
    );
  });

  it('migrates once: a second run changes nothing, and a newer schema is refused', async () => {
    // The database arrives migrated, so this is already a repeat run; the alarm put before the
    // next one shows that existing rows survive.
    expect(await migrate(test.db)).toBe(MIGRATIONS.at(-1)!.version);
    await put(test, 1, T0);
    expect(await migrate(test.db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(await findAlarm(test.db, 'alarm-1')).toBeDefined();
    await test.db.query('INSERT INTO duskbell_migrations (version) VALUES (999)');
    try {
      await expect(migrate(test.db)).rejects.toThrow(/schema version 999, newer/);
    } finally {
      // Runs even if the assertion fails, so the made-up version is not left behind in the
      // database.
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
    // The alarms are spread over seven instants, T0 to T0 + 6, so many tie and all are due at T0 +
    // 10.
    for (let n = 0; n < 200; n++) await put(test, n, T0 + (n % 7));
    const other = await test.reopen!();
    // Twenty claims of up to 15 leave room for 300, more than the 200 alarms, so none is left over
    // merely for lack of room. Even claims use one connection and odd ones the other.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        claimDueAlarms(i % 2 === 0 ? test.db : other, T0 + 10, 15, LEASE),
      ),
    );
    const ids = claims.flat().map((row) => row.id);
    expect(ids).toHaveLength(200);
    // The total alone could hide one alarm handed out twice and another missed; distinct ids rule
    // that out.
    expect(new Set(ids).size).toBe(200);
  });

  it('lets processes that start together migrate one after the other', async () => {
    // Separate from the database that beforeEach opens, so this test has to dispose of it itself.
    const fresh = await openTestDatabase('postgres');
    try {
      const connections = [fresh.db, await fresh.reopen!(), await fresh.reopen!()];
      // Promise.all rejects if any of the three fails, so a clash between them fails the test.
      await Promise.all(connections.map((db) => migrate(db)));
      const rows = await fresh.db.query('SELECT version FROM duskbell_migrations');
      // One row per migration: a step recorded twice would raise the count.
      expect(rows).toHaveLength(MIGRATIONS.length);
    } finally {
      await fresh.dispose();
    }
  });
});
