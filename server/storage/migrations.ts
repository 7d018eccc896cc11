import type { Database } from './sql.ts';

/**
 * The schema, one numbered step at a time; a step is never edited once released, only new
 * ones added. Times are epoch milliseconds (bigint): every time decision is made by the
 * server's clock, so that tests can move it and every process agrees with its own reading.
 *
 * Each step comes in PostgreSQL's SQL and in the embedded store's (SQLite: the same tables
 * and columns, STRICT so that a value of the wrong type is refused as PostgreSQL would).
 */
export const MIGRATIONS: readonly {
  readonly version: number;
  readonly sql: string;
  readonly sqlite: string;
}[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE vapid_keys (
        id smallint PRIMARY KEY DEFAULT 1 CHECK (id = 1),
        public_key text NOT NULL,
        private_key text NOT NULL,
        created_at bigint NOT NULL
      );
      -- One row per pending alarm. due_at is when a process should next look at it: the fire
      -- instant, then the end of a claim's lease, then the time of a retry.
      CREATE TABLE alarms (
        id text PRIMARY KEY,
        secret_hash bytea NOT NULL,
        endpoint text NOT NULL UNIQUE,
        p256dh text NOT NULL,
        auth text NOT NULL,
        fire_at bigint NOT NULL,
        sunset_at bigint NOT NULL,
        title text NOT NULL,
        body text NOT NULL,
        due_at bigint NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        revision integer NOT NULL DEFAULT 1,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX alarms_due_at ON alarms (due_at);
      -- Endpoints that the push service said no longer exist.
      CREATE TABLE dead_subscriptions (
        endpoint text PRIMARY KEY,
        marked_at bigint NOT NULL
      );
    `,
    sqlite: `
      CREATE TABLE vapid_keys (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE alarms (
        id TEXT PRIMARY KEY,
        secret_hash BLOB NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        fire_at INTEGER NOT NULL,
        sunset_at INTEGER NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        revision INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX alarms_due_at ON alarms (due_at);
      CREATE TABLE dead_subscriptions (
        endpoint TEXT PRIMARY KEY,
        marked_at INTEGER NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 2,
    sql: `
      -- What one secret holds: a push subscription and its pending alarms, one or a series.
      -- The endpoint stays unique here, so a subscription still has one holder at a time;
      -- revision is raised by every put, and the alarms a put writes carry it.
      CREATE TABLE holdings (
        id text PRIMARY KEY,
        secret_hash bytea NOT NULL,
        endpoint text NOT NULL UNIQUE,
        p256dh text NOT NULL,
        auth text NOT NULL,
        revision integer NOT NULL DEFAULT 1,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      INSERT INTO holdings (id, secret_hash, endpoint, p256dh, auth, revision, created_at,
          updated_at)
        SELECT id, secret_hash, endpoint, p256dh, auth, revision, created_at, updated_at
        FROM alarms;
      -- One row per pending alarm, named by its holding's id and its instant (a series' fire
      -- instants are distinct). The table is rebuilt rather than altered, which every SQL
      -- database can do the same way.
      ALTER TABLE alarms RENAME TO alarms_single;
      CREATE TABLE alarms (
        id text NOT NULL REFERENCES holdings (id) ON DELETE CASCADE,
        fire_at bigint NOT NULL,
        sunset_at bigint NOT NULL,
        title text NOT NULL,
        body text NOT NULL,
        due_at bigint NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        revision integer NOT NULL DEFAULT 1,
        PRIMARY KEY (id, fire_at)
      );
      INSERT INTO alarms (id, fire_at, sunset_at, title, body, due_at, attempts, revision)
        SELECT id, fire_at, sunset_at, title, body, due_at, attempts, revision FROM alarms_single;
      DROP TABLE alarms_single;
      CREATE INDEX alarms_due_at ON alarms (due_at);
    `,
    sqlite: `
      CREATE TABLE holdings (
        id TEXT PRIMARY KEY,
        secret_hash BLOB NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        revision INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      INSERT INTO holdings (id, secret_hash, endpoint, p256dh, auth, revision, created_at,
          updated_at)
        SELECT id, secret_hash, endpoint, p256dh, auth, revision, created_at, updated_at
        FROM alarms;
      ALTER TABLE alarms RENAME TO alarms_single;
      CREATE TABLE alarms (
        id TEXT NOT NULL REFERENCES holdings (id) ON DELETE CASCADE,
        fire_at INTEGER NOT NULL,
        sunset_at INTEGER NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        revision INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (id, fire_at)
      ) STRICT;
      INSERT INTO alarms (id, fire_at, sunset_at, title, body, due_at, attempts, revision)
        SELECT id, fire_at, sunset_at, title, body, due_at, attempts, revision FROM alarms_single;
      DROP TABLE alarms_single;
      CREATE INDEX alarms_due_at ON alarms (due_at);
    `,
  },
  {
    version: 3,
    sql: `
      -- A hash of the client address that last put a holding, so that what one address holds
      -- can be counted; the address itself is never stored. Holdings from before stay
      -- uncounted until their next put.
      ALTER TABLE holdings ADD COLUMN client_hash bytea;
      CREATE INDEX holdings_client_hash ON holdings (client_hash);
      -- A sunset is now at most a day after its alarm; one put before would keep its alarm
      -- retried for good.
      UPDATE alarms SET sunset_at = fire_at + 86400000 WHERE sunset_at > fire_at + 86400000;
    `,
    sqlite: `
      ALTER TABLE holdings ADD COLUMN client_hash BLOB;
      CREATE INDEX holdings_client_hash ON holdings (client_hash);
      UPDATE alarms SET sunset_at = fire_at + 86400000 WHERE sunset_at > fire_at + 86400000;
    `,
  },
  {
    version: 4,
    sql: `
      -- What the limits count, kept as data by the transactions that put, delete and send
      -- alarms, so that a put reads two rows rather than counting the store. Counted once
      -- here from what is held.
      CREATE TABLE alarm_total (
        id smallint PRIMARY KEY DEFAULT 1 CHECK (id = 1),
        alarms bigint NOT NULL
      );
      INSERT INTO alarm_total (id, alarms) SELECT 1, count(*) FROM alarms;
      -- One row per client address that holds pending alarms; none for an address at zero.
      CREATE TABLE address_alarms (
        client_hash bytea PRIMARY KEY,
        alarms integer NOT NULL
      );
      INSERT INTO address_alarms (client_hash, alarms)
        SELECT h.client_hash, count(*) FROM alarms a JOIN holdings h ON h.id = a.id
        WHERE h.client_hash IS NOT NULL GROUP BY h.client_hash;
      -- It served the counting by address, which the table above does now.
      DROP INDEX holdings_client_hash;
    `,
    sqlite: `
      CREATE TABLE alarm_total (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        alarms INTEGER NOT NULL
      ) STRICT;
      INSERT INTO alarm_total (id, alarms) SELECT 1, count(*) FROM alarms;
      CREATE TABLE address_alarms (
        client_hash BLOB PRIMARY KEY,
        alarms INTEGER NOT NULL
      ) STRICT;
      INSERT INTO address_alarms (client_hash, alarms)
        SELECT h.client_hash, count(*) FROM alarms a JOIN holdings h ON h.id = a.id
        WHERE h.client_hash IS NOT NULL GROUP BY h.client_hash;
      DROP INDEX holdings_client_hash;
    `,
  },
  {
    version: 5,
    sql: `
      -- What a push names besides its content, so that a browser can show it without the
      -- app's worker: the page that put the holding (where a tap leads) and each alarm's
      -- notification tag. Both stay empty for puts from before, whose pushes go without them.
      ALTER TABLE holdings ADD COLUMN navigate text;
      ALTER TABLE alarms ADD COLUMN tag text;
    `,
    sqlite: `
      ALTER TABLE holdings ADD COLUMN navigate TEXT;
      ALTER TABLE alarms ADD COLUMN tag TEXT;
    `,
  },
];

// Any constant will do, as long as no other user of the same database takes it.
const MIGRATION_LOCK = 0x64_75_73_6b; // "dusk"

/**
 * Brings the schema up to date in one transaction (the embedded store has steps of its own),
 * or up to version `upTo` when given. The advisory lock makes processes that start together
 * on one database wait for each other instead of racing to create tables.
 */
export async function migrate(db: Database, upTo?: number): Promise<number> {
  const sqlite = db.dialect === 'sqlite';
  return db.transaction(async (tx) => {
    if (sqlite) {
      // One process owns the embedded store's file: there is nobody to take turns with.
      await tx.exec(`
        CREATE TABLE IF NOT EXISTS duskbell_migrations (
          version INTEGER PRIMARY KEY,
          applied_at INTEGER NOT NULL DEFAULT (unixepoch('subsec') * 1000)
        ) STRICT`);
    } else {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await tx.exec(`
        CREATE TABLE IF NOT EXISTS duskbell_migrations (
          version integer PRIMARY KEY,
          applied_at timestamptz NOT NULL DEFAULT now()
        )`);
    }
    const rows = await tx.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM duskbell_migrations',
    );
    const current = Number(rows[0]?.version ?? 0);
    const newest = MIGRATIONS.at(-1)?.version ?? 0;
    if (current > newest) {
      throw new Error(
        `The database has schema version ${current}, newer than this server's ${newest}: ` +
          'run the newer Duskbell server, or a database of its own.',
      );
    }
    const latest = Math.max(current, Math.min(upTo ?? newest, newest));
    for (const step of MIGRATIONS) {
      if (step.version <= current || step.version > latest) continue;
      await tx.exec(sqlite ? step.sqlite : step.sql);
      await tx.query('INSERT INTO duskbell_migrations (version) VALUES ($1)', [step.version]);
    }
    return latest;
  });
}
