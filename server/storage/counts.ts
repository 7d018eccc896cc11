import type { Database, Queryable } from './sql.ts';

/**
 * What the relay's limits count: the pending alarms in all and those of each client address
 * (by its hash; none kept for an address that holds none). Every statement that adds or
 * removes alarms is followed, in its transaction, by a change to these counts, so that a put
 * reads and writes a few rows instead of counting the store.
 *
 * The embedded store keeps each count in one row, and runs one transaction at a time.
 *
 * PostgreSQL keeps each in stripes: rows summed when read (16 for the total, 8 for an
 * address), of which a transaction changes the one its connection's number picks. A row
 * changed stays locked until its transaction has committed, fsync included; on one row, every
 * put would wait for the commit of the one before it, and at a few milliseconds a commit,
 * puts coming faster than that would queue without end. On stripes, puts on different
 * connections commit side by side.
 *
 * A put is never let past a limit, races included. Every change to a count holds the count's
 * lock (an advisory lock) shared until its transaction ends, and a stripe's row locked. A put
 * adds its alarms to its stripe, then reads the sum: it sees what is committed and its own,
 * not what other transactions have added but not yet committed. Those hold other stripes,
 * one transaction a stripe, and each of them adds at most a series (14), so while the sum
 * plus 14 for each other stripe is within the limit, the limit holds whatever they commit.
 * Nearer the limit, the put undoes its attempt and takes the count's lock alone, which waits
 * for every transaction changing the count to end and keeps new ones off until it ends:
 * the sum it reads then is the count, exactly, and the put is refused, with nothing written,
 * when its alarms would take the count past the limit. (A delete or send running meanwhile
 * may not have committed: a put refused then was refused before it, which is also a correct
 * order.) So, far from its limits, a put waits for no other; near one, puts take turns, as
 * they must for the limit to be exact.
 *
 * Locks are taken in one order: the holdings, then the addresses' counts by hash, then the
 * total, and within a count its lock before its stripe. No transaction waits for a lock held
 * by one that waits for it: a put that turns to the exact way has let go of that count's
 * locks first, and one changing several counts takes each exact lock only after those of
 * the counts before it.
 */
export class CountChanges {
  readonly #addresses = new Map<string, number>();
  #total = 0;

  /** `delta` alarms added (or, below zero, removed) for a holding put from `client`. */
  add(client: Uint8Array | null | undefined, delta: number): this {
    this.#total += delta;
    if (client !== null && client !== undefined && delta !== 0) {
      const key = Buffer.from(client).toString('hex');
      this.#addresses.set(key, (this.#addresses.get(key) ?? 0) + delta);
    }
    return this;
  }

  get total(): number {
    return this.#total;
  }

  /** The address changes that are not zero, ordered by hash. */
  get addresses(): [hash: string, delta: number][] {
    return [...this.#addresses]
      .filter(([, delta]) => delta !== 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/** The limits a put is held to: alarms held from one address, and in all. */
export interface CountLimits {
  readonly perAddress: number;
  readonly total: number;
}

/** A count after a change, with the change. */
export interface Count {
  readonly held: number;
  readonly added: number;
}

export interface CountsAfter {
  /** By address hash (hex): those that changed. */
  readonly addresses: ReadonlyMap<string, Count>;
  /** Undefined when the total did not change, and so was neither read nor locked. */
  readonly total: Count | undefined;
}

/**
 * Applies the changes; returns the counts of what changed, as this transaction leaves them.
 * Given the limits, PostgreSQL stops at the first count that a change would take past its
 * limit, adds nothing to it and returns the count as it would have been (the caller refuses
 * the put and rolls back); without them, or on the embedded store, every change is made and
 * the caller compares. Once a transaction, as its last statement before the commit: the
 * counts' locks are then held for as short a time as they can be.
 */
export async function applyCounts(
  db: Queryable,
  changes: CountChanges,
  limits?: CountLimits,
): Promise<CountsAfter> {
  if (db.dialect === 'postgresql') return applyCountsPostgres(db, changes, limits);
  const addresses = new Map<string, Count>();
  const changed = changes.addresses;
  if (changed.length > 0) {
    const deltas = new Map(changed);
    for (const row of await upsertAddressesSqlite(db, changed)) {
      addresses.set(row.hash, { held: Number(row.alarms), added: deltas.get(row.hash) ?? 0 });
    }
    if (changed.some(([, delta]) => delta < 0)) await dropEmptyAddressesSqlite(db, changed);
  }
  let total: Count | undefined;
  if (changes.total !== 0) {
    const rows = await db.query<{ alarms: number | string }>(
      'UPDATE alarm_total SET alarms = alarms + $1 WHERE id = 1 RETURNING alarms',
      [changes.total],
    );
    total = { held: Number(rows[0]?.alarms ?? 0), added: changes.total };
  }
  return { addresses, total };
}

async function applyCountsPostgres(
  db: Queryable,
  changes: CountChanges,
  limits: CountLimits | undefined,
): Promise<CountsAfter> {
  const keys: (Buffer | null)[] = [];
  const deltas: number[] = [];
  const caps: (number | null)[] = [];
  for (const [hash, delta] of changes.addresses) {
    keys.push(Buffer.from(hash, 'hex'));
    deltas.push(delta);
    caps.push(limits?.perAddress ?? null);
  }
  if (changes.total !== 0) {
    keys.push(null);
    deltas.push(changes.total);
    caps.push(limits?.total ?? null);
  }
  const addresses = new Map<string, Count>();
  let total: Count | undefined;
  if (keys.length === 0) return { addresses, total };
  const rows = await db.query<{ hash: string | null; held: number | string }>(
    `SELECT encode(key_hash, 'hex') AS hash, held
     FROM duskbell_count_alarms($1::bytea[], $2::integer[], $3::bigint[])`,
    [keys, deltas, caps],
  );
  for (const [index, row] of rows.entries()) {
    const count = { held: Number(row.held), added: deltas[index]! };
    if (row.hash === null) total = count;
    else addresses.set(row.hash, count);
  }
  return { addresses, total };
}

async function upsertAddressesSqlite(
  db: Queryable,
  changed: readonly [string, number][],
): Promise<{ hash: string; alarms: number }[]> {
  const rows: { hash: string; alarms: number }[] = [];
  for (const [hash, delta] of changed) {
    // WHERE true: without it SQLite would read ON CONFLICT as part of the SELECT.
    const [row] = await db.query<{ hash: string; alarms: number }>(
      `INSERT INTO address_alarms (client_hash, alarms) SELECT unhex($1), $2 WHERE true
       ON CONFLICT (client_hash) DO UPDATE SET alarms = alarms + excluded.alarms
       RETURNING lower(hex(client_hash)) AS hash, alarms`,
      [hash, delta],
    );
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

async function dropEmptyAddressesSqlite(
  db: Queryable,
  changed: readonly [string, number][],
): Promise<void> {
  const hashes = changed.filter(([, delta]) => delta < 0).map(([hash]) => hash);
  await db.query(
    `DELETE FROM address_alarms WHERE alarms <= 0
     AND client_hash IN (SELECT unhex(value) FROM json_each($1))`,
    [JSON.stringify(hashes)],
  );
}

/**
 * Drops the rows of addresses whose counts are down to nothing but kept rows on PostgreSQL:
 * their last alarms went while another transaction was changing the same count, which a put
 * does not wait for. Each is dropped only under its count's lock alone, and only when it is
 * free (the address is busy otherwise, and its rows are wanted). Run at the start.
 */
export async function dropEmptyCounts(db: Database): Promise<number> {
  if (db.dialect !== 'postgresql') return 0;
  let dropped = 0;
  let after: Buffer = Buffer.alloc(0);
  for (;;) {
    const empty = await db.query<{ client_hash: Buffer }>(
      `SELECT client_hash FROM address_alarms WHERE client_hash > $1
       GROUP BY client_hash HAVING sum(alarms) <= 0 ORDER BY client_hash LIMIT $2`,
      [after, EMPTY_BATCH],
    );
    if (empty.length === 0) return dropped;
    after = empty.at(-1)!.client_hash;
    dropped += await db.transaction(async (tx) => {
      // The locks first, in a statement of their own, so that the sums read after them are
      // the counts.
      const free = await tx.query<{ hash: Buffer }>(
        `SELECT hash FROM unnest($1::bytea[]) AS hash
         WHERE duskbell_lock_count(hash, true, true)`,
        [empty.map((row) => row.client_hash)],
      );
      const rows = await tx.query<{ hash: string }>(
        `DELETE FROM address_alarms WHERE client_hash IN (
           SELECT client_hash FROM address_alarms WHERE client_hash = ANY($1::bytea[])
           GROUP BY client_hash HAVING sum(alarms) <= 0)
         RETURNING encode(client_hash, 'hex') AS hash`,
        [free.map((row) => row.hash)],
      );
      return new Set(rows.map((row) => row.hash)).size;
    });
  }
}

/** Few enough locks for one transaction that PostgreSQL's lock table has room for them. */
const EMPTY_BATCH = 200;

/** The counts as kept: the total, and what each address holds by its hash (hex). */
export interface HeldCounts {
  readonly total: number;
  readonly addresses: Readonly<Record<string, number>>;
}

/** The kept counts, as the limits read them: each the sum of its rows. */
export async function keptCounts(db: Queryable): Promise<HeldCounts> {
  const hash = db.dialect === 'sqlite' ? 'lower(hex(client_hash))' : `encode(client_hash, 'hex')`;
  return readCounts(
    db,
    'SELECT coalesce(sum(alarms), 0) AS n FROM alarm_total',
    `SELECT ${hash} AS hash, sum(alarms) AS n FROM address_alarms GROUP BY client_hash
     HAVING sum(alarms) <> 0`,
  );
}

/** The same counts made by counting every pending alarm: what the kept ones must equal. */
export async function countedByScan(db: Queryable): Promise<HeldCounts> {
  const hash =
    db.dialect === 'sqlite' ? 'lower(hex(h.client_hash))' : `encode(h.client_hash, 'hex')`;
  return readCounts(
    db,
    'SELECT count(*) AS n FROM alarms',
    `SELECT ${hash} AS hash, count(*) AS n FROM alarms a JOIN holdings h ON h.id = a.id
     WHERE h.client_hash IS NOT NULL GROUP BY h.client_hash`,
  );
}

/**
 * Sets the kept counts to what a count of every alarm finds, for writers that fill the tables
 * in bulk (the benchmark's seeding). Nothing else may write meanwhile.
 */
export async function recount(db: Queryable): Promise<void> {
  if (db.dialect === 'sqlite') {
    await db.query('UPDATE alarm_total SET alarms = (SELECT count(*) FROM alarms) WHERE id = 1');
  } else {
    await db.query(
      'UPDATE alarm_total SET alarms = CASE stripe WHEN 0 THEN (SELECT count(*) FROM alarms) ELSE 0 END',
    );
  }
  await db.query('DELETE FROM address_alarms');
  // Into the first stripe, on PostgreSQL (the embedded store has no stripes).
  await db.query(
    `INSERT INTO address_alarms (client_hash, alarms)
     SELECT h.client_hash, count(*) FROM alarms a JOIN holdings h ON h.id = a.id
     WHERE h.client_hash IS NOT NULL GROUP BY h.client_hash`,
  );
}

async function readCounts(db: Queryable, total: string, byAddress: string): Promise<HeldCounts> {
  const [row] = await db.query<{ n: number | string }>(total);
  const rows = await db.query<{ hash: string; n: number | string }>(byAddress);
  const addresses: Record<string, number> = {};
  for (const { hash, n } of rows.sort((a, b) => (a.hash < b.hash ? -1 : 1))) {
    addresses[hash] = Number(n);
  }
  return { total: Number(row?.n ?? 0), addresses };
}
