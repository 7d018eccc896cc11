/*
 * Holds the database schema as an ordered list of steps, each written in two SQL dialects, and
 * applies to a database those it has not had yet. The steps build on one another: alarms are split
 * from the holdings that own them, gain a client hash, then get kept counts, which PostgreSQL
 * finally spreads over stripes. The duskbell_migrations table is the state that carries over
 * between starts: migrate reads the highest version recorded there, runs the later steps in list
 * order and records each in the same transaction. On PostgreSQL the last step also installs the
 * functions that applyCounts and dropEmptyCounts call, so those need a migrated database.
 */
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
  /**
   * Versions must rise along the array. The steps run in array order, the last entry's number is
   * taken as the newest, and a step at or below the highest recorded number is skipped. A step
   * given number 4 after a database has recorded 6 would therefore not run there. The number is
   * also the primary key of duskbell_migrations, so it can be used once.
   */
  readonly version: number;
  /**
   * In step 6 the stripe numbers go together: 16 and 8 in duskbell_add_to_count must match the
   * moduli in duskbell_write_count and the CHECK ranges, or the headroom is computed for the wrong
   * number of writers. For an address that headroom is 7 × 14 = 98: a first put of 14 under a cap
   * of 150 gives 14 + 98 = 112 and returns at once, while under a cap of 100 it is undone and
   * retried with the lock held alone. For the total it is 15 × 14 = 210, so 14 + 210 = 224 passes
   * a cap of 300 but not one of 200.
   */
  readonly sql: string;
  /**
   * Needed even where a step changes nothing here: step 6 has just an SQL comment, so its version
   * is still recorded and both stores share one numbering. From that step on the tables differ.
   * PostgreSQL keys alarm_total by stripe and address_alarms by hash and stripe, while this store
   * keeps id = 1 and one row per hash, which is why the queries in counts.ts branch on the
   * dialect.
   */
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
  {
    version: 6,
    sql: `
      -- Each count in several rows ("stripes"), summed when read, so that transactions on
      -- different connections change different rows and commit side by side, rather than
      -- one after another on a single row that each holds locked through its commit. How the
      -- limits stay exact is told in counts.ts, which calls duskbell_count_alarms.
      ALTER TABLE alarm_total RENAME COLUMN id TO stripe;
      ALTER TABLE alarm_total ALTER COLUMN stripe DROP DEFAULT;
      ALTER TABLE alarm_total DROP CONSTRAINT alarm_total_id_check;
      ALTER TABLE alarm_total ADD CONSTRAINT alarm_total_stripe CHECK (stripe BETWEEN 0 AND 15);
      INSERT INTO alarm_total (stripe, alarms)
        SELECT s, 0 FROM generate_series(0, 15) AS s WHERE s <> 1;
      ALTER TABLE address_alarms ADD COLUMN stripe smallint NOT NULL DEFAULT 0
        CHECK (stripe BETWEEN 0 AND 7);
      ALTER TABLE address_alarms DROP CONSTRAINT address_alarms_pkey;
      ALTER TABLE address_alarms ADD PRIMARY KEY (client_hash, stripe);
      -- The lock that every change to one count takes, shared, for the rest of its
      -- transaction, and that a put near a limit takes alone (see counts.ts).
      CREATE OR REPLACE FUNCTION duskbell_lock_count(key_hash bytea, alone boolean, try boolean)
      RETURNS boolean LANGUAGE plpgsql AS $fn$
      DECLARE
        -- The total's lock is a single number ("dusktotl", not the migrations' one); an
        -- address's is the pair made of its hash's first eight bytes, a key space of its own.
        total constant bigint := 7238818881420096620;
        k1 integer;
        k2 integer;
      BEGIN
        IF key_hash IS NULL THEN
          IF try THEN RETURN pg_try_advisory_xact_lock(total); END IF;
          IF alone THEN PERFORM pg_advisory_xact_lock(total);
          ELSE PERFORM pg_advisory_xact_lock_shared(total);
          END IF;
          RETURN true;
        END IF;
        k1 := ('x' || encode(substr(key_hash, 1, 4), 'hex'))::bit(32)::integer;
        k2 := ('x' || encode(substr(key_hash, 5, 4), 'hex'))::bit(32)::integer;
        IF try THEN RETURN pg_try_advisory_xact_lock(k1, k2); END IF;
        IF alone THEN PERFORM pg_advisory_xact_lock(k1, k2);
        ELSE PERFORM pg_advisory_xact_lock_shared(k1, k2);
        END IF;
        RETURN true;
      END $fn$;

      -- Adds delta to a count (the total when key_hash is null) in this connection's stripe.
      CREATE OR REPLACE FUNCTION duskbell_write_count(key_hash bytea, delta integer)
      RETURNS void LANGUAGE plpgsql AS $fn$
      BEGIN
        IF key_hash IS NULL THEN
          UPDATE alarm_total SET alarms = alarms + delta WHERE stripe = pg_backend_pid() % 16;
        ELSE
          INSERT INTO address_alarms AS c (client_hash, stripe, alarms)
            VALUES (key_hash, pg_backend_pid() % 8, delta)
            ON CONFLICT (client_hash, stripe) DO UPDATE SET alarms = c.alarms + excluded.alarms;
        END IF;
      END $fn$;

      -- A count as committed, with this transaction's own changes: a statement of its own, so
      -- read after the locks taken before it.
      CREATE OR REPLACE FUNCTION duskbell_read_count(key_hash bytea)
      RETURNS bigint LANGUAGE plpgsql AS $fn$
      BEGIN
        IF key_hash IS NULL THEN
          RETURN (SELECT coalesce(sum(alarms), 0) FROM alarm_total);
        END IF;
        RETURN (SELECT coalesce(sum(alarms), 0) FROM address_alarms WHERE client_hash = key_hash);
      END $fn$;

      -- Adds delta to a count and returns the count as this transaction leaves it; with a
      -- cap, a delta that would take it past the cap is not added, and the count it would
      -- have made is returned instead.
      CREATE OR REPLACE FUNCTION duskbell_add_to_count(key_hash bytea, delta integer, cap bigint)
      RETURNS bigint LANGUAGE plpgsql AS $fn$
      DECLARE
        stripes constant integer := CASE WHEN key_hash IS NULL THEN 16 ELSE 8 END;
        -- The most that one put adds to a count: a series of two weeks.
        most_per_put constant integer := 14;
        held bigint;
      BEGIN
        IF cap IS NOT NULL AND delta > 0 AND delta <= most_per_put THEN
          -- Far from the cap: the other stripes' uncommitted puts, one a stripe at most, fit
          -- beside this one whatever they add. Else this attempt is undone (the block's
          -- savepoint, with its locks) and the count taken exactly below.
          BEGIN
            PERFORM duskbell_lock_count(key_hash, false, false);
            PERFORM duskbell_write_count(key_hash, delta);
            held := duskbell_read_count(key_hash);
            IF held + (stripes - 1) * most_per_put <= cap THEN
              RETURN held;
            END IF;
            RAISE EXCEPTION 'near the cap' USING ERRCODE = 'DB001';
          EXCEPTION WHEN SQLSTATE 'DB001' THEN
            NULL;
          END;
        END IF;
        IF cap IS NOT NULL AND delta > 0 THEN
          -- Near the cap: alone on the count, which no other transaction is changing now.
          PERFORM duskbell_lock_count(key_hash, true, false);
          held := duskbell_read_count(key_hash) + delta;
          IF held <= cap THEN
            PERFORM duskbell_write_count(key_hash, delta);
          END IF;
          RETURN held;
        END IF;
        PERFORM duskbell_lock_count(key_hash, false, false);
        PERFORM duskbell_write_count(key_hash, delta);
        held := duskbell_read_count(key_hash);
        -- An address down to nothing keeps no rows, when no other transaction is changing its
        -- count (a lock that is free now, or else not waited for).
        IF key_hash IS NOT NULL AND delta < 0 AND held <= 0
            AND duskbell_lock_count(key_hash, true, true) THEN
          held := duskbell_read_count(key_hash);
          IF held <= 0 THEN
            DELETE FROM address_alarms WHERE client_hash = key_hash;
            held := 0;
          END IF;
        END IF;
        RETURN held;
      END $fn$;

      -- The changes of one transaction, in one call and in the order given (addresses by
      -- hash, the total last, as null): each count as left, up to the first that a cap
      -- refused. Called once a transaction, so that no transaction asks for a count's lock
      -- alone while holding it shared.
      CREATE OR REPLACE FUNCTION duskbell_count_alarms(keys bytea[], deltas integer[],
          caps bigint[])
      RETURNS TABLE (key_hash bytea, held bigint) LANGUAGE plpgsql AS $fn$
      BEGIN
        FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
          key_hash := keys[i];
          held := duskbell_add_to_count(key_hash, deltas[i], caps[i]);
          RETURN NEXT;
          IF deltas[i] > 0 AND held > caps[i] THEN
            RETURN;
          END IF;
        END LOOP;
      END $fn$;
    `,
    // One connection writes the embedded store, one transaction at a time: a row each.
    sqlite: '-- nothing to do',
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
  // This one flag picks the locking, the form of the bookkeeping table and the text of each step,
  // so the three cannot disagree within a run.
  const sqlite = db.dialect === 'sqlite';
  // Both databases can roll back schema changes, so one transaction makes the whole upgrade all or
  // nothing. Going from version 3 to 6, a failure in step 6 also undoes steps 4 and 5 with their
  // recorded rows, and the next start begins from 3 again. It also means that a step cannot use a
  // statement PostgreSQL refuses inside a transaction block, such as CREATE INDEX CONCURRENTLY.
  return db.transaction(async (tx) => {
    // This branch must create the bookkeeping table too, since the version query below reads it on
    // either store. IF NOT EXISTS lets later starts pass through without touching the versions
    // already recorded.
    if (sqlite) {
      // One process owns the embedded store's file: there is nobody to take turns with.
      await tx.exec(`
        CREATE TABLE IF NOT EXISTS duskbell_migrations (
          version INTEGER PRIMARY KEY,
          applied_at INTEGER NOT NULL DEFAULT (unixepoch('subsec') * 1000)
        ) STRICT`);
    } else {
      // The lock has to come before the version is read. A process that read first and waited
      // afterwards would hold a stale version and run steps that another had just committed. It is
      // a transaction-level lock, so commit or rollback lets it go and nothing here needs to
      // unlock it.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Created under the lock because IF NOT EXISTS alone does not settle a race in PostgreSQL:
      // two sessions can both find the table absent, and one then fails on a duplicate catalog
      // entry. Of its columns only version is read back by migrate; applied_at fills itself in,
      // with a different type on each store.
      await tx.exec(`
        CREATE TABLE IF NOT EXISTS duskbell_migrations (
          version integer PRIMARY KEY,
          applied_at timestamptz NOT NULL DEFAULT now()
        )`);
    }
    // A new database has an empty table, where max gives null; coalesce turns that into 0, below
    // the first step, so the full list is due. The highest number stands for all those before it:
    // a gap in the recorded versions is neither noticed nor filled.
    const rows = await tx.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM duskbell_migrations',
    );
    // An aggregate without GROUP BY returns one row even from an empty table, so the fallback to 0
    // mainly satisfies the type of an indexed read.
    const current = Number(rows[0]?.version ?? 0);
    // Taken by position, not by searching for the maximum, so it relies on the list being in
    // ascending order.
    const newest = MIGRATIONS.at(-1)?.version ?? 0;
    // Compared with the newest step known here, not with upTo: a database at 7 is refused when the
    // list ends at 6, but one at 6 passes when upTo is 5. The throw comes before any step has run
    // and fails the transaction, so the schema stays as it was found.
    if (current > newest) {
      throw new Error(
        `The database has schema version ${current}, newer than this server's ${newest}: ` +
          'run the newer Duskbell server, or a database of its own.',
      );
    }
    // The inner min keeps upTo from passing the end of the list, and the outer max keeps the
    // result from falling below what the database already has, as there are no steps down. With
    // the list ending at 6: a new database and upTo 5 give 5, upTo 9 gives 6, no upTo gives 6, and
    // a database already at 6 with upTo 5 stays at 6.
    const latest = Math.max(current, Math.min(upTo ?? newest, newest));
    // Order matters because steps read what earlier ones left: step 2 copies out of step 1's
    // alarms, step 4 groups by the client_hash that step 3 adds, and step 6 alters the tables of
    // step 4. Each is awaited before the next begins.
    for (const step of MIGRATIONS) {
      // The range excludes current and includes latest: from 3 to 5, steps 4 and 5 run. When the
      // two are equal, as on a restart with nothing new, every step is skipped and the schema is
      // left alone.
      if (step.version <= current || step.version > latest) continue;
      // The text goes over whole, as many statements with no parameters. Splitting it on
      // semicolons would break step 6, whose function bodies contain semicolons between their $fn$
      // quotes.
      await tx.exec(sqlite ? step.sqlite : step.sql);
      // Written in the same transaction as the step, so neither can be committed without the
      // other. Should a version come up twice, the primary key rejects the second row and the
      // whole upgrade rolls back.
      await tx.query('INSERT INTO duskbell_migrations (version) VALUES ($1)', [step.version]);
    }
    // The version the schema is left at, not the number of steps run, so it is the same when
    // nothing was due. It can exceed upTo when the database was already past it.
    return latest;
  });
}
