import type { Queryable } from './sql.ts';

/**
 * What the relay's limits count: the pending alarms in all (one row) and those of each client
 * address (a row per address hash that holds any). Every statement that adds or removes
 * alarms is followed, in its transaction, by a change to these rows, so that a put reads and
 * writes two rows instead of counting the store.
 *
 * The rows are changed addresses first, in the order of their hashes, then the total: every
 * transaction takes their row locks in that order (after the holdings it locks), so two never
 * wait for each other in a circle. A row changed stays locked on PostgreSQL until the
 * transaction ends, so the count it returns is exact: a racing put waits for this one to
 * commit or roll back, then counts on from what this one left.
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

/** Applies the changes; returns the counts of what changed, as this transaction leaves them. */
export async function applyCounts(db: Queryable, changes: CountChanges): Promise<CountsAfter> {
  const addresses = new Map<string, Count>();
  const changed = changes.addresses;
  if (changed.length > 0) {
    const rows =
      db.dialect === 'sqlite'
        ? await upsertAddressesSqlite(db, changed)
        : await db.query<{ hash: string; alarms: number | string }>(
            `INSERT INTO address_alarms AS c (client_hash, alarms)
             SELECT decode(d.hash, 'hex'), d.delta
             FROM unnest($1::text[], $2::integer[]) WITH ORDINALITY AS d(hash, delta, n)
             ORDER BY d.n
             ON CONFLICT (client_hash) DO UPDATE SET alarms = c.alarms + excluded.alarms
             RETURNING encode(client_hash, 'hex') AS hash, alarms`,
            [changed.map(([hash]) => hash), changed.map(([, delta]) => delta)],
          );
    const deltas = new Map(changed);
    for (const row of rows) {
      addresses.set(row.hash, { held: Number(row.alarms), added: deltas.get(row.hash) ?? 0 });
    }
    if (changed.some(([, delta]) => delta < 0)) await dropEmptyAddresses(db, changed);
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

async function dropEmptyAddresses(
  db: Queryable,
  changed: readonly [string, number][],
): Promise<void> {
  const hashes = changed.filter(([, delta]) => delta < 0).map(([hash]) => hash);
  if (db.dialect === 'sqlite') {
    await db.query(
      `DELETE FROM address_alarms WHERE alarms <= 0
       AND client_hash IN (SELECT unhex(value) FROM json_each($1))`,
      [JSON.stringify(hashes)],
    );
  } else {
    await db.query(
      `DELETE FROM address_alarms WHERE alarms <= 0
       AND client_hash IN (SELECT decode(h, 'hex') FROM unnest($1::text[]) AS h)`,
      [hashes],
    );
  }
}

/** The counts as kept: the total, and what each address holds by its hash (hex). */
export interface HeldCounts {
  readonly total: number;
  readonly addresses: Readonly<Record<string, number>>;
}

/** The kept counts, as the limits read them. */
export async function keptCounts(db: Queryable): Promise<HeldCounts> {
  return readCounts(
    db,
    'SELECT alarms AS n FROM alarm_total WHERE id = 1',
    db.dialect === 'sqlite'
      ? 'SELECT lower(hex(client_hash)) AS hash, alarms AS n FROM address_alarms'
      : `SELECT encode(client_hash, 'hex') AS hash, alarms AS n FROM address_alarms`,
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
  await db.query('UPDATE alarm_total SET alarms = (SELECT count(*) FROM alarms) WHERE id = 1');
  await db.query('DELETE FROM address_alarms');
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
