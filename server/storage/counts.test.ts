// The counts on PostgreSQL, held in stripes: transactions far from a limit change them side
// by side, each uncommitted for as long as it likes; near a limit they count exactly however
// many are in flight; an address at nothing keeps no rows once nobody is changing it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../secrets.ts';
import { BACKENDS, openTestDatabase, type TestDatabase } from '../test-kit.ts';
import { insertHolding } from './alarms.ts';
import {
  applyCounts,
  CountChanges,
  type CountLimits,
  type CountsAfter,
  countedByScan,
  dropEmptyCounts,
  keptCounts,
} from './counts.ts';
import { MIGRATIONS, migrate } from './migrations.ts';
import type { Database } from './sql.ts';

const SERIES = 14;
const ADDRESS = Buffer.alloc(32, 0xa1);
const OTHER = Buffer.alloc(32, 0xb2);
/** An address's count has 8 stripes: 8 connections, each on a stripe of its own. */
const CONNECTIONS = 8;
/** Puts one after another on each connection, so that a limit is reached in the third round. */
const PUTS_EACH = 3;

function refused(after: CountsAfter, limits: CountLimits): boolean {
  const address = after.addresses.get(ADDRESS.toString('hex'));
  return (
    (address !== undefined && address.added > 0 && address.held > limits.perAddress) ||
    (after.total !== undefined && after.total.added > 0 && after.total.held > limits.total)
  );
}

describe('the counts on PostgreSQL, in stripes', () => {
  let test: TestDatabase;
  let connections: Database[];

  /** Connections whose server processes fall on different stripes of every count. */
  async function onStripesOfTheirOwn(count: number): Promise<Database[]> {
    const chosen = new Map<number, Database>();
    const spare: Database[] = [];
    for (let tries = 0; chosen.size < count && tries < 64; tries++) {
      const db = await test.reopen!();
      const [row] = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      const stripe = row!.pid % CONNECTIONS;
      if (chosen.has(stripe)) spare.push(db);
      else chosen.set(stripe, db);
    }
    expect(chosen.size).toBe(count);
    return [...chosen.values()];
  }

  beforeEach(async () => {
    test = await openTestDatabase('postgres');
    // One connection a pool, so that each of its statements runs on the same server process.
    connections = await onStripesOfTheirOwn(CONNECTIONS);
  });
  afterEach(async () => {
    await test.dispose();
  });

  it("changes counts far from a limit without waiting for each other's commits", async () => {
    const limits = { perAddress: 100_000, total: 100_000 };
    let changed = 0;
    /** How many had changed the counts when the first commit was let through. */
    let changedAtRelease = 0;
    let release!: () => void;
    const allChanged = new Promise<void>((resolve) => {
      release = () => {
        changedAtRelease ||= changed;
        resolve();
      };
    });
    // Any that waited for another's commit would keep all from changing: then, after a while,
    // they are let commit anyway, and the count says how many got through.
    const timeout = setTimeout(() => release(), 5000);
    await Promise.all(
      connections.map((db) =>
        db.transaction(async (tx) => {
          await applyCounts(tx, new CountChanges().add(ADDRESS, SERIES), limits);
          if (++changed === CONNECTIONS) release();
          // Each stays uncommitted until every other has changed the same counts.
          await allChanged;
        }),
      ),
    );
    clearTimeout(timeout);
    expect(changedAtRelease).toBe(CONNECTIONS);
    const held = CONNECTIONS * SERIES;
    expect(await keptCounts(test.db)).toEqual({
      total: held,
      addresses: { [ADDRESS.toString('hex')]: held },
    });
  });

  const near = [
    {
      name: "an address's limit of 100, near it from the first put",
      limits: { perAddress: 100, total: 100_000 },
    },
    {
      name: "an address's limit of 150, far from it at first",
      limits: { perAddress: 150, total: 100_000 },
    },
    {
      name: 'a total limit of 100, near it from the first put',
      limits: { perAddress: 100_000, total: 100 },
    },
    {
      name: 'a total limit of 200, near it from the first put',
      limits: { perAddress: 100_000, total: 200 },
    },
    {
      name: 'a total limit of 300, far from it at first',
      limits: { perAddress: 100_000, total: 300 },
    },
    { name: 'limits of 400, above all 24 series', limits: { perAddress: 400, total: 400 } },
  ];

  it.each(near)(
    'keeps exactly as many series as fit, while up to eight are uncommitted: $name',
    async ({ limits }) => {
      const outcomes = await Promise.all(
        connections.map(async (db) => {
          const kept: boolean[] = [];
          for (let put = 0; put < PUTS_EACH; put++) {
            kept.push(
              await db
                .transaction(async (tx) => {
                  const after = await applyCounts(
                    tx,
                    new CountChanges().add(ADDRESS, SERIES),
                    limits,
                  );
                  if (refused(after, limits)) throw new Error('refused');
                  // In flight a while, as a put's commit can be on a loaded machine.
                  await new Promise((resolve) => setTimeout(resolve, 50));
                  return true;
                })
                .catch(() => false),
            );
          }
          return kept;
        }),
      );
      const fit = Math.min(
        PUTS_EACH * CONNECTIONS,
        Math.floor(Math.min(limits.perAddress, limits.total) / SERIES),
      );
      expect(outcomes.flat().filter(Boolean)).toHaveLength(fit);
      expect(await keptCounts(test.db)).toEqual({
        total: fit * SERIES,
        addresses: { [ADDRESS.toString('hex')]: fit * SERIES },
      });
    },
  );

  it('drops the rows of addresses left at nothing, but not of one being changed', async () => {
    // Left by removals that ran side by side: rows that sum to nothing.
    await test.db.query(
      `INSERT INTO address_alarms (client_hash, stripe, alarms)
       VALUES ($1, 0, 3), ($1, 5, -3), ($2, 1, 2), ($2, 2, -2), ($3, 4, 5)`,
      [ADDRESS, OTHER, Buffer.alloc(32, 0xc3)],
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let busy!: () => void;
    const changing = new Promise<void>((resolve) => {
      busy = resolve;
    });
    const other = connections[0]!.transaction(async (tx) => {
      await tx.query('SELECT duskbell_lock_count($1, false, false)', [OTHER]);
      busy();
      await held;
    });
    await changing;
    expect(await dropEmptyCounts(test.db)).toBe(1);
    release();
    await other;
    const rows = await test.db.query<{ hash: string }>(
      `SELECT DISTINCT encode(client_hash, 'hex') AS hash FROM address_alarms ORDER BY 1`,
    );
    expect(rows.map((row) => row.hash)).toEqual([
      OTHER.toString('hex'),
      Buffer.alloc(32, 0xc3).toString('hex'),
    ]);
    expect(await dropEmptyCounts(test.db)).toBe(1);
  });
});

describe.each(BACKENDS)('the counts on %s', (backend) => {
  let test: TestDatabase;
  beforeEach(async () => {
    test = await openTestDatabase(backend);
  });
  afterEach(async () => {
    await test.dispose();
  });

  it('carry over from the schema before stripes, and go on from there', async () => {
    for (const table of ['alarms', 'holdings', 'dead_subscriptions', 'vapid_keys']) {
      await test.db.exec(`DROP TABLE ${table}`);
    }
    await test.db.exec('DROP TABLE alarm_total; DROP TABLE address_alarms');
    await test.db.exec('DROP TABLE duskbell_migrations');
    const before = MIGRATIONS.at(-1)!.version - 1;
    expect(await migrate(test.db, before)).toBe(before);
    const target = (n: number, client: Buffer) => ({
      endpoint: `https://push.example/${n}`,
      p256dh: 'p',
      auth: 'a',
      client,
    });
    const alarms = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        fireAt: 1_800_000_000_000 + i * 86_400_000,
        sunsetAt: 1_800_000_000_000 + i * 86_400_000 + 600_000,
        title: 't',
        body: 'b',
      }));
    // Counted as that schema counted: one row each.
    await test.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO holdings (id, secret_hash, endpoint, p256dh, auth, client_hash, created_at,
           updated_at) VALUES ('a', $1, 'https://push.example/a', 'p', 'a', $2, 0, 0)`,
        [hashSecret('a'), ADDRESS],
      );
      await tx.query(
        `INSERT INTO alarms (id, fire_at, sunset_at, title, body, due_at)
         VALUES ('a', 1, 2, 't', 'b', 1), ('a', 3, 4, 't', 'b', 3)`,
      );
      await tx.query('UPDATE alarm_total SET alarms = alarms + 2 WHERE id = 1');
      await tx.query('INSERT INTO address_alarms (client_hash, alarms) VALUES ($1, 2)', [ADDRESS]);
    });
    expect(await migrate(test.db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(await keptCounts(test.db)).toEqual(await countedByScan(test.db));

    await test.db.transaction((tx) =>
      insertHolding(tx, 'b', hashSecret('b'), target(2, ADDRESS), alarms(3), 0),
    );
    await test.db.transaction((tx) =>
      insertHolding(tx, 'c', hashSecret('c'), target(3, OTHER), alarms(4), 0),
    );
    const kept = await keptCounts(test.db);
    expect(kept).toEqual(await countedByScan(test.db));
    expect(kept).toEqual({
      total: 9,
      addresses: { [ADDRESS.toString('hex')]: 5, [OTHER.toString('hex')]: 4 },
    });
  });
});
