import { applyCounts, CountChanges, type CountLimits, type CountsAfter } from './counts.ts';
import type { Queryable } from './sql.ts';

/**
 * A pending alarm as stored, with what its holding sends it to. `id` is the holding's (the
 * one a secret names); with `fireAt` it names the alarm, since a series' instants differ.
 */
export interface AlarmRow {
  readonly id: string;
  readonly secretHash: Uint8Array;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly fireAt: number;
  readonly sunsetAt: number;
  readonly title: string;
  readonly body: string;
  /** The notification tag the app gave it; null for puts that gave none. */
  readonly tag: string | null;
  /** Where a tap on it leads: the page that put it; null when unknown. */
  readonly navigate: string | null;
  readonly dueAt: number;
  readonly attempts: number;
  /** The put that wrote it; a send's outcome is written only if the alarm is still the one sent. */
  readonly revision: number;
}

/** The push subscription a holding's alarms go to. */
export interface PushTarget {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  /** The hash of the client address that put it, for the per-address limit. */
  readonly client?: Uint8Array | null;
  /** The page that put it, where a tap on its notification leads. */
  readonly navigate?: string | null;
}

/** One alarm's own part: when, until when, and what it says. */
export interface AlarmEntry {
  readonly fireAt: number;
  readonly sunsetAt: number;
  readonly title: string;
  readonly body: string;
  readonly tag?: string | null;
}

/** A single alarm with its subscription. */
export interface AlarmContent extends PushTarget, AlarmEntry {}

/** What one secret holds, as far as the rules of a put or a delete need it. */
export interface Holding {
  readonly id: string;
  readonly secretHash: Uint8Array;
  readonly endpoint: string;
}

const COLUMNS = `a.id, h.secret_hash, h.endpoint, h.p256dh, h.auth, a.fire_at, a.sunset_at, a.title,
  a.body, a.tag, h.navigate, a.due_at, a.attempts, a.revision`;

interface RawRow {
  id: string;
  secret_hash: Uint8Array;
  endpoint: string;
  p256dh: string;
  auth: string;
  fire_at: number | string;
  sunset_at: number | string;
  title: string;
  body: string;
  tag: string | null;
  navigate: string | null;
  due_at: number | string;
  attempts: number;
  revision: number;
}

/**
 * A row lock for the rest of the transaction. The embedded store has one connection, whose
 * transaction holds the whole database, so it needs none.
 */
function forUpdate(db: Queryable): string {
  return db.dialect === 'sqlite' ? '' : ' FOR UPDATE';
}

// pg hands bigint columns over as strings, SQLite as numbers; epoch ms fit a double exactly.
function toRow(raw: RawRow): AlarmRow {
  return {
    id: raw.id,
    secretHash: raw.secret_hash,
    endpoint: raw.endpoint,
    p256dh: raw.p256dh,
    auth: raw.auth,
    fireAt: Number(raw.fire_at),
    sunsetAt: Number(raw.sunset_at),
    title: raw.title,
    body: raw.body,
    tag: raw.tag ?? null,
    navigate: raw.navigate ?? null,
    dueAt: Number(raw.due_at),
    attempts: Number(raw.attempts),
    revision: Number(raw.revision),
  };
}

/** The pending alarms of a holding, earliest first. */
export async function findAlarms(db: Queryable, id: string): Promise<AlarmRow[]> {
  const rows = await db.query<RawRow>(
    `SELECT ${COLUMNS} FROM alarms a JOIN holdings h ON h.id = a.id WHERE a.id = $1
     ORDER BY a.fire_at`,
    [id],
  );
  return rows.map(toRow);
}

/** The next pending alarm of a holding. */
export async function findAlarm(db: Queryable, id: string): Promise<AlarmRow | undefined> {
  return (await findAlarms(db, id))[0];
}

/**
 * The holdings with this id or at this endpoint (at most one each), locked for the
 * transaction in the order of their ids, the order in which the writing of outcomes locks
 * them too, so the two never wait for each other in a circle.
 */
export async function lockHoldings(
  db: Queryable,
  id: string | undefined,
  endpoint: string | undefined,
): Promise<Holding[]> {
  const rows = await db.query<{ id: string; secret_hash: Uint8Array; endpoint: string }>(
    `SELECT id, secret_hash, endpoint FROM holdings WHERE id = $1 OR endpoint = $2
     ORDER BY id${forUpdate(db)}`,
    [id ?? null, endpoint ?? null],
  );
  return rows.map((row) => ({ id: row.id, secretHash: row.secret_hash, endpoint: row.endpoint }));
}

/** Writes a holding's alarms, all of one revision, in one statement. */
async function insertEntries(
  db: Queryable,
  id: string,
  revision: number,
  alarms: readonly AlarmEntry[],
): Promise<void> {
  const values: unknown[] = [id, revision];
  const tuples = alarms.map((alarm) => {
    const at = values.length;
    values.push(alarm.fireAt, alarm.sunsetAt, alarm.title, alarm.body, alarm.tag ?? null);
    return `($1, $${at + 1}, $${at + 2}, $${at + 3}, $${at + 4}, $${at + 5}, $${at + 1}, $2)`;
  });
  await db.query(
    `INSERT INTO alarms (id, fire_at, sunset_at, title, body, tag, due_at, revision)
     VALUES ${tuples.join(', ')}`,
    values,
  );
}

/**
 * A new holding: its subscription and its alarms, each due at its instant. Given limits, the
 * counts it returns say whether it took one past its limit (see applyCounts).
 */
export async function insertHolding(
  db: Queryable,
  id: string,
  secretHash: Uint8Array,
  target: PushTarget,
  alarms: readonly AlarmEntry[],
  now: number,
  limits?: CountLimits,
): Promise<CountsAfter> {
  await db.query(
    `INSERT INTO holdings (id, secret_hash, endpoint, p256dh, auth, client_hash, navigate,
       created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)`,
    [
      id,
      secretHash,
      target.endpoint,
      target.p256dh,
      target.auth,
      target.client ?? null,
      target.navigate ?? null,
      now,
    ],
  );
  await insertEntries(db, id, 1, alarms);
  return applyCounts(db, new CountChanges().add(target.client, alarms.length), limits);
}

/**
 * Puts new alarms, and the subscription they go to, in place of all that a holding held:
 * each due at its instant, as if never tried, under the holding's next revision.
 */
export async function replaceHolding(
  db: Queryable,
  id: string,
  target: PushTarget,
  alarms: readonly AlarmEntry[],
  now: number,
  limits?: CountLimits,
): Promise<CountsAfter> {
  const before = await db.query<{ client_hash: Uint8Array | null }>(
    'SELECT client_hash FROM holdings WHERE id = $1',
    [id],
  );
  const rows = await db.query<{ revision: number }>(
    `UPDATE holdings SET endpoint = $2, p256dh = $3, auth = $4, client_hash = $5,
       navigate = $6, revision = revision + 1, updated_at = $7
     WHERE id = $1 RETURNING revision`,
    [
      id,
      target.endpoint,
      target.p256dh,
      target.auth,
      target.client ?? null,
      target.navigate ?? null,
      now,
    ],
  );
  const revision = rows[0]?.revision;
  if (revision === undefined) throw new Error('no holding to replace');
  const removed = await db.query('DELETE FROM alarms WHERE id = $1 RETURNING 1', [id]);
  await insertEntries(db, id, Number(revision), alarms);
  return applyCounts(
    db,
    new CountChanges()
      .add(before[0]?.client_hash, -removed.length)
      .add(target.client, alarms.length),
    limits,
  );
}

/** Deletes a holding with every alarm it held. */
export async function deleteHolding(db: Queryable, id: string): Promise<void> {
  const removed = await db.query('DELETE FROM alarms WHERE id = $1 RETURNING 1', [id]);
  const rows = await db.query<{ client_hash: Uint8Array | null }>(
    'DELETE FROM holdings WHERE id = $1 RETURNING client_hash',
    [id],
  );
  await applyCounts(db, new CountChanges().add(rows[0]?.client_hash, -removed.length));
}

function targetOf(alarm: AlarmContent): PushTarget {
  return {
    endpoint: alarm.endpoint,
    p256dh: alarm.p256dh,
    auth: alarm.auth,
    navigate: alarm.navigate ?? null,
  };
}

function entryOf(alarm: AlarmContent): AlarmEntry {
  return {
    fireAt: alarm.fireAt,
    sunsetAt: alarm.sunsetAt,
    title: alarm.title,
    body: alarm.body,
    tag: alarm.tag ?? null,
  };
}

/** A holding of one alarm. */
export function insertAlarm(
  db: Queryable,
  id: string,
  secretHash: Uint8Array,
  alarm: AlarmContent,
  now: number,
): Promise<CountsAfter> {
  return insertHolding(db, id, secretHash, targetOf(alarm), [entryOf(alarm)], now);
}

/** Replaces all that a holding held with one alarm. */
export function replaceAlarm(
  db: Queryable,
  id: string,
  alarm: AlarmContent,
  now: number,
): Promise<CountsAfter> {
  return replaceHolding(db, id, targetOf(alarm), [entryOf(alarm)], now);
}

export async function isDeadSubscription(db: Queryable, endpoint: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM dead_subscriptions WHERE endpoint = $1', [endpoint]);
  return rows.length > 0;
}

/**
 * Claims up to `limit` alarms due at `now` for this process: each is pushed back by the lease,
 * so no other process takes it meanwhile, and comes due again by itself when this process
 * dies before writing an outcome. SKIP LOCKED lets processes claim side by side without
 * waiting for each other's rows.
 */
export async function claimDueAlarms(
  db: Queryable,
  now: number,
  limit: number,
  leaseMs: number,
): Promise<AlarmRow[]> {
  if (db.dialect === 'sqlite') return claimDueAlarmsSqlite(db, now, limit, leaseMs);
  const rows = await db.query<RawRow>(
    `UPDATE alarms a SET due_at = $2, attempts = a.attempts + 1
     FROM holdings h
     WHERE h.id = a.id AND (a.id, a.fire_at) IN (
       SELECT id, fire_at FROM alarms WHERE due_at <= $1 ORDER BY due_at LIMIT $3
       FOR UPDATE SKIP LOCKED
     )
     RETURNING ${COLUMNS}`,
    [now, now + leaseMs, limit],
  );
  return rows.map(toRow).sort((a, b) => a.dueAt - b.dueAt || a.fireAt - b.fireAt);
}

/**
 * The same claim on the embedded store, where one process claims alone (no row locks) and an
 * UPDATE's RETURNING cannot name the holding's columns: the claimed alarms are read after.
 */
async function claimDueAlarmsSqlite(
  db: Queryable,
  now: number,
  limit: number,
  leaseMs: number,
): Promise<AlarmRow[]> {
  const claimed = await db.query<{ id: string; fire_at: number }>(
    `UPDATE alarms SET due_at = $2, attempts = attempts + 1
     WHERE (id, fire_at) IN (SELECT id, fire_at FROM alarms WHERE due_at <= $1 ORDER BY due_at LIMIT $3)
     RETURNING id, fire_at`,
    [now, now + leaseMs, limit],
  );
  if (claimed.length === 0) return [];
  const rows = await db.query<RawRow>(
    `SELECT ${COLUMNS} FROM alarms a JOIN holdings h ON h.id = a.id
     WHERE (a.id, a.fire_at) IN (SELECT value ->> 0, value ->> 1 FROM json_each($1))`,
    [JSON.stringify(claimed.map((row) => [row.id, row.fire_at]))],
  );
  return rows.map(toRow).sort((a, b) => a.dueAt - b.dueAt || a.fireAt - b.fireAt);
}

export async function nextDueAt(db: Queryable): Promise<number | undefined> {
  const rows = await db.query<{ due: number | string | null }>(
    'SELECT min(due_at) AS due FROM alarms',
  );
  const due = rows[0]?.due;
  return due === null || due === undefined ? undefined : Number(due);
}

/** An alarm as sent: the holding, the alarm's instant and the put that wrote it. */
export interface SentAlarm {
  readonly id: string;
  readonly fireAt: number;
  readonly revision: number;
}

/** What became of claimed alarms, written together. */
export interface Outcomes {
  /** Sent, refused, gone or expired: the alarm is done. */
  readonly done: readonly SentAlarm[];
  readonly retries: readonly (SentAlarm & { readonly dueAt: number })[];
  /** Their holdings end, whatever else they hold. */
  readonly deadEndpoints: readonly string[];
}

/**
 * Each write names the revision that was sent: when a put replaced the holding meanwhile, its
 * rows are the new alarms and stay as they are. A holding left with no alarm is deleted, so
 * that its secret counts as none and its subscription is free.
 */
export async function writeOutcomes(db: Queryable, outcomes: Outcomes, now: number): Promise<void> {
  if (db.dialect === 'sqlite') return writeOutcomesSqlite(db, outcomes, now);
  const { done, retries } = outcomes;
  const deadEndpoints = [...new Set(outcomes.deadEndpoints)];
  const ids = [...new Set([...done, ...retries].map((entry) => entry.id))];
  // The holdings first, as a put locks them before their alarms.
  if (ids.length === 0 && deadEndpoints.length === 0) return;
  const holdings = await db.query<HoldingClient>(
    `SELECT id, client_hash FROM holdings WHERE id = ANY($1::text[]) OR endpoint = ANY($2::text[])
     ORDER BY id FOR UPDATE`,
    [ids, deadEndpoints],
  );
  const removed: { id: string }[] = [];
  if (done.length > 0) {
    removed.push(
      ...(await db.query<{ id: string }>(
        `DELETE FROM alarms a
         USING unnest($1::text[], $2::bigint[], $3::integer[]) AS d(id, fire_at, revision)
         WHERE a.id = d.id AND a.fire_at = d.fire_at AND a.revision = d.revision
         RETURNING a.id`,
        [done.map((entry) => entry.id), done.map((entry) => entry.fireAt), done.map(revisionOf)],
      )),
    );
  }
  if (retries.length > 0) {
    await db.query(
      `UPDATE alarms a SET due_at = d.due_at
       FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::bigint[])
         AS d(id, fire_at, revision, due_at)
       WHERE a.id = d.id AND a.fire_at = d.fire_at AND a.revision = d.revision`,
      [
        retries.map((entry) => entry.id),
        retries.map((entry) => entry.fireAt),
        retries.map(revisionOf),
        retries.map((entry) => entry.dueAt),
      ],
    );
  }
  if (deadEndpoints.length > 0) {
    // Their alarms go with them; each counted as it goes.
    removed.push(
      ...(await db.query<{ id: string }>(
        `DELETE FROM alarms a USING holdings h
         WHERE a.id = h.id AND h.endpoint = ANY($1::text[]) RETURNING a.id`,
        [deadEndpoints],
      )),
    );
    await db.query('DELETE FROM holdings WHERE endpoint = ANY($1::text[])', [deadEndpoints]);
    await db.query(
      `INSERT INTO dead_subscriptions (endpoint, marked_at) SELECT e, $2 FROM unnest($1::text[]) AS e
       ON CONFLICT (endpoint) DO UPDATE SET marked_at = excluded.marked_at`,
      // Once each: an upsert may not touch one row twice in a statement.
      [deadEndpoints, now],
    );
  }
  if (done.length > 0) {
    await db.query(
      `DELETE FROM holdings h WHERE h.id = ANY($1::text[])
       AND NOT EXISTS (SELECT 1 FROM alarms a WHERE a.id = h.id)`,
      [[...new Set(done.map((entry) => entry.id))]],
    );
  }
  await applyCounts(db, removedCounts(holdings, removed));
}

interface HoldingClient {
  readonly id: string;
  readonly client_hash: Uint8Array | null;
}

/** The count changes for alarms removed from the holdings they belonged to. */
function removedCounts(
  holdings: readonly HoldingClient[],
  removed: readonly { id: string }[],
): CountChanges {
  const clients = new Map(holdings.map((holding) => [holding.id, holding.client_hash]));
  const changes = new CountChanges();
  for (const { id } of removed) changes.add(clients.get(id), -1);
  return changes;
}

function revisionOf(entry: SentAlarm): number {
  return entry.revision;
}

/**
 * The same writes on the embedded store, which has no arrays (each list is one JSON
 * parameter) and, with one connection, nothing to lock.
 */
async function writeOutcomesSqlite(db: Queryable, outcomes: Outcomes, now: number): Promise<void> {
  const { done, retries } = outcomes;
  const deadEndpoints = [...new Set(outcomes.deadEndpoints)];
  const ids = [...new Set([...done, ...retries].map((entry) => entry.id))];
  if (ids.length === 0 && deadEndpoints.length === 0) return;
  const holdings = await db.query<HoldingClient>(
    `SELECT id, client_hash FROM holdings WHERE id IN (SELECT value FROM json_each($1))
       OR endpoint IN (SELECT value FROM json_each($2))`,
    [JSON.stringify(ids), JSON.stringify(deadEndpoints)],
  );
  const removed: { id: string }[] = [];
  if (done.length > 0) {
    removed.push(
      ...(await db.query<{ id: string }>(
        `DELETE FROM alarms WHERE (id, fire_at, revision) IN
           (SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each($1))
         RETURNING id`,
        [JSON.stringify(done.map((entry) => [entry.id, entry.fireAt, entry.revision]))],
      )),
    );
  }
  if (retries.length > 0) {
    await db.query(
      `UPDATE alarms SET due_at = d.due_at
       FROM (SELECT value ->> 0 AS id, value ->> 1 AS fire_at, value ->> 2 AS revision,
               value ->> 3 AS due_at
             FROM json_each($1)) AS d
       WHERE alarms.id = d.id AND alarms.fire_at = d.fire_at AND alarms.revision = d.revision`,
      [
        JSON.stringify(
          retries.map((entry) => [entry.id, entry.fireAt, entry.revision, entry.dueAt]),
        ),
      ],
    );
  }
  if (deadEndpoints.length > 0) {
    const endpoints = JSON.stringify(deadEndpoints);
    removed.push(
      ...(await db.query<{ id: string }>(
        `DELETE FROM alarms WHERE id IN
           (SELECT id FROM holdings WHERE endpoint IN (SELECT value FROM json_each($1)))
         RETURNING id`,
        [endpoints],
      )),
    );
    await db.query('DELETE FROM holdings WHERE endpoint IN (SELECT value FROM json_each($1))', [
      endpoints,
    ]);
    // WHERE true: without it SQLite would read ON CONFLICT as part of the SELECT's join.
    await db.query(
      `INSERT INTO dead_subscriptions (endpoint, marked_at)
       SELECT value, $2 FROM json_each($1) WHERE true
       ON CONFLICT (endpoint) DO UPDATE SET marked_at = excluded.marked_at`,
      [endpoints, now],
    );
  }
  if (done.length > 0) {
    await db.query(
      `DELETE FROM holdings WHERE id IN (SELECT value FROM json_each($1))
       AND NOT EXISTS (SELECT 1 FROM alarms a WHERE a.id = holdings.id)`,
      [JSON.stringify([...new Set(done.map((entry) => entry.id))])],
    );
  }
  await applyCounts(db, removedCounts(holdings, removed));
}

/**
 * Forgets endpoints marked dead before `before`. By then every app that used one has put an
 * alarm, heard 410 and subscribed anew; should one still come, its push service says gone
 * again.
 */
export async function pruneDeadSubscriptions(db: Queryable, before: number): Promise<number> {
  const rows = await db.query('DELETE FROM dead_subscriptions WHERE marked_at < $1 RETURNING 1', [
    before,
  ]);
  return rows.length;
}

/** The stored pair; the private key as stored, sealed (or clear, from before sealing). */
export async function loadVapidKeys(
  db: Queryable,
): Promise<{ publicKey: string; privateKey: string } | undefined> {
  const rows = await db.query<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM vapid_keys WHERE id = 1',
  );
  const row = rows[0];
  return row && { publicKey: row.public_key, privateKey: row.private_key };
}

/** Stores the keys unless another process stored its own first; either way, the stored win. */
export async function storeVapidKeysOnce(
  db: Queryable,
  keys: { publicKey: string; privateKey: string },
  now: number,
): Promise<void> {
  await db.query(
    `INSERT INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, $1, $2, $3)
     ON CONFLICT (id) DO NOTHING`,
    [keys.publicKey, keys.privateKey, now],
  );
}

/**
 * Replaces the stored private key with `next` if it is still `current`: of processes doing so
 * at once, one changes it and the others find it changed. Says whether this call changed it.
 */
export async function replaceVapidPrivateKey(
  db: Queryable,
  current: string,
  next: string,
): Promise<boolean> {
  const rows = await db.query(
    'UPDATE vapid_keys SET private_key = $2 WHERE id = 1 AND private_key = $1 RETURNING 1',
    [current, next],
  );
  return rows.length > 0;
}
