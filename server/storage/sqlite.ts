import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { backup, DatabaseSync, type StatementSync } from 'node:sqlite';
import {
  type BackupSummary,
  type Database,
  isDiskFull,
  isStoreDamaged,
  type Queryable,
} from './sql.ts';

/** The embedded store's file in the data folder (with its -wal beside it). */
export const SQLITE_FILE = 'duskbell.sqlite';

const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;

/** The embedded store's file is held by another process. */
export class StoreInUseError extends Error {}

/**
 * The embedded store's file is there but is no store the server can use: empty, not a
 * database, or damaged. The server never starts afresh over it, since a new store would make
 * new VAPID keys and so orphan every device's subscription; the message says what to do.
 */
export class StoreDamagedError extends Error {
  constructor(file: string, found: string) {
    super(
      `The embedded database ${file} ${found}: restore it from a backup (see "Backups" in ` +
        'the README), or move it away to start afresh with an empty one, which orphans every ' +
        "device's subscription (new VAPID keys).",
    );
  }
}

/** Every SQLite file starts with these 16 bytes. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * The embedded store: one SQLite file in the data folder (in memory when dataDir is
 * undefined), through Node's own node:sqlite, on one connection.
 *
 * One process owns the file. The connection runs in exclusive locking mode and writes once at
 * open, so it holds SQLite's own lock on the file from then until it closes: a lock the
 * operating system keeps for the file itself, which a second process gets as SQLITE_BUSY in
 * whatever PID namespace or container it runs, and which ends with the process however it
 * ends. Exclusive mode also keeps the WAL index in this process's memory, with no -shm file.
 *
 * Statements run synchronously on the main thread; each takes microseconds, far less than a
 * round trip to PostgreSQL. A transaction holds the connection while its function runs, and
 * statements from elsewhere wait for it, so they never land inside another's transaction.
 */
export async function openSqlite(dataDir: string | undefined): Promise<Database> {
  let file = ':memory:';
  let existed = false;
  if (dataDir !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, SQLITE_FILE);
    existed = checkStoreFile(file);
    if (!existed) createStoreFile(file);
  }
  // timeout 0: a held lock is an answer at once, not something to wait for.
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(file, { timeout: 0 });
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    // Every commit is on disk before a put is answered.
    db.exec('PRAGMA synchronous = FULL');
    // A WAL that grew in a burst is cut back after its checkpoint, giving the space back.
    db.exec('PRAGMA journal_size_limit = 8388608');
    db.exec('PRAGMA foreign_keys = ON');
    // The write that takes the file's lock for the life of the connection; the health
    // check's table of earlier servers, which had no room for a put-sized write, goes.
    db.exec('BEGIN IMMEDIATE; DROP TABLE IF EXISTS duskbell_ping; COMMIT');
    // Every page read once, and its structure checked (not the indexes against their
    // tables, which integrity_check adds at several times the cost): a damaged page is
    // found here, before the server answers anything, not by the put or send that meets it.
    if (existed) quickCheck(db, file);
  } catch (error) {
    db?.close();
    if ((error as { errcode?: number }).errcode === SQLITE_BUSY) {
      throw new StoreInUseError(
        `The embedded database in ${dataDir} is in use by another server process. Only one ` +
          'process can use it; to run several, give them one PostgreSQL with DATABASE_URL.',
      );
    }
    if (isStoreDamaged(error)) {
      const message = (error as Error).message.replace(/\s+/g, ' ');
      throw new StoreDamagedError(file, `is damaged (${message})`);
    }
    throw error;
  }
  if (dataDir !== undefined) removeLeftovers(file);

  const statements = new Map<string, StatementSync>();
  const prepare = (text: string): StatementSync => {
    let statement = statements.get(text);
    if (statement === undefined) {
      // PostgreSQL's $1 is SQLite's ?1: the same numbered parameter, usable more than once.
      statement = db.prepare(text.replace(/\$(\d+)/g, '?$1'));
      statements.set(text, statement);
    }
    return statement;
  };
  const run = <Row>(text: string, params: readonly unknown[] = []): Row[] => {
    const statement = prepare(text);
    const values = params.map(toSqlite) as never[];
    if (statement.columns().length === 0) {
      statement.run(...values);
      return [];
    }
    // Plain objects rather than node:sqlite's prototype-less ones.
    return statement.all(...values).map((row) => ({ ...row }) as Row);
  };
  const direct: Queryable = {
    dialect: 'sqlite',
    query: async <Row>(text: string, params?: readonly unknown[]) => run<Row>(text, params),
    exec: async (text: string) => db.exec(text),
  };

  // Everything that runs on the connection queues here while a transaction holds it.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => T | Promise<T>): Promise<T> => {
    const result = tail.then(fn).catch((error: unknown) => {
      noteTrouble(error);
      throw error;
    });
    tail = result.catch(() => {});
    return result;
  };
  let closed = false;

  // What the statements have met, for the health check: a damaged file stays damaged until
  // an operator restores it; a full disk lasts until a write the size of a put succeeds.
  let damage: Error | undefined;
  let full = false;
  const noteTrouble = (error: unknown): void => {
    if (isStoreDamaged(error)) damage ??= error as Error;
    else if (isDiskFull(error)) full = true;
  };
  const write = (statements: () => void): void => {
    db.exec('BEGIN IMMEDIATE');
    try {
      statements();
      db.exec('COMMIT');
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };

  return {
    kind: 'embedded',
    dialect: 'sqlite',
    query: <Row>(text: string, params?: readonly unknown[]) => serial(() => run<Row>(text, params)),
    exec: (text: string) => serial(() => db.exec(text)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // A failed COMMIT (a full disk) has already rolled back; then there is nothing to undo.
          if (db.isTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    // A read alone would answer on a full disk: only a write tells whether puts can be kept.
    // A small one fits where a put may not (in pages the WAL already has), so once a write
    // has met a full disk, the check writes as much as a put before it says the disk has room.
    ping: () =>
      serial(() => {
        if (damage !== undefined) throw damage;
        write(() => {
          db.exec(
            `CREATE TABLE IF NOT EXISTS duskbell_health (
               id INTEGER PRIMARY KEY, at INTEGER NOT NULL, room BLOB)`,
          );
          db.prepare('INSERT OR REPLACE INTO duskbell_health (id, at, room) VALUES (1, ?, ?)').run(
            Date.now(),
            full ? Buffer.alloc(PUT_SIZED_BYTES) : null,
          );
        });
        if (full) {
          write(() => db.exec('UPDATE duskbell_health SET room = NULL WHERE id = 1'));
          full = false;
        }
      }),
    // Not queued: SQLite copies the pages between the connection's own statements, and
    // brings into the copy what they change meanwhile, so puts go on while it runs.
    backup: (destination: string) => backupTo(db, destination),
    close: () =>
      serial(() => {
        if (closed) return;
        closed = true;
        db.close();
      }),
  };
}

/** node:sqlite's online backup, as `backupTo` calls it; a test hands in its own. */
export type OnlineBackup = (
  source: DatabaseSync,
  path: string,
  options: { rate: number },
) => Promise<number>;

/** How often a backup cut short by the store's own writes is begun again. */
const BACKUP_ATTEMPTS = 5;

/**
 * Copies the store with SQLite's online backup into a file beside `destination`, checks the
 * copy, makes it a database of one file (no write-ahead log to keep with it), and only then
 * moves it to `destination`: a backup cut short never stands where a good one was.
 */
export async function backupTo(
  source: DatabaseSync,
  destination: string,
  online: OnlineBackup = backup,
): Promise<BackupSummary> {
  const temp = join(dirname(destination), `.${basename(destination)}.partial-${process.pid}`);
  try {
    await copyOnline(source, temp, online);
    const copy = new DatabaseSync(temp);
    let alarms: number;
    try {
      copy.exec('PRAGMA journal_mode = DELETE');
      quickCheck(copy, temp);
      const row = copy.prepare('SELECT count(*) AS n FROM alarms').get() as { n: number };
      alarms = row.n;
    } finally {
      copy.close();
    }
    syncFile(temp);
    renameSync(temp, destination);
    syncFile(dirname(destination));
    return { file: destination, bytes: statSync(destination).size, alarms };
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * The online copy, begun again from an empty file when the store's own writes cut it short:
 * node:sqlite can reject a copy taken while puts go on with SQLite's "not an error" (code 0),
 * as it once did in the tests, and a busy or locked source stops it too. Neither says anything
 * about the store.
 */
async function copyOnline(source: DatabaseSync, temp: string, online: OnlineBackup) {
  for (let attempt = 1; ; attempt++) {
    try {
      await online(source, temp, { rate: 256 });
      return;
    } catch (error) {
      if (attempt === BACKUP_ATTEMPTS || !cutShortByWrites(error)) throw error;
      rmSync(temp, { force: true });
    }
  }
}

function cutShortByWrites(error: unknown): boolean {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return code === 0 || code === SQLITE_BUSY || code === SQLITE_LOCKED;
}

/** More than the largest put writes: a series of 14 with its holding and their index entries. */
const PUT_SIZED_BYTES = 64 * 1024;

// Booleans as SQLite keeps them; everything else node:sqlite binds as it is.
function toSqlite(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  return value;
}

/**
 * Whether the store's file is there, refusing one that cannot be a store: an empty file (as a
 * crash or a copy that went wrong can leave), one that is not an SQLite database, or a
 * write-ahead log whose database is gone, which SQLite would replay into a new one.
 */
function checkStoreFile(file: string): boolean {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    if (existsSync(`${file}-wal`)) {
      throw new StoreDamagedError(file, `is missing, but its write-ahead log ${file}-wal is there`);
    }
    return false;
  }
  if (size === 0) throw new StoreDamagedError(file, 'is empty (0 bytes)');
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) {
    throw new StoreDamagedError(
      file,
      `is not an SQLite database (${size} bytes without its header)`,
    );
  }
  return true;
}

/**
 * A new store, made under another name and linked into place once it is a database (WAL
 * mode, a page written), so that a start cut short leaves no empty file to be refused at the
 * next one. A link, unlike a rename, never replaces a store that a server starting at the
 * same moment made first.
 */
function createStoreFile(file: string): void {
  const temp = `${file}.new-${process.pid}`;
  rmSync(temp, { force: true });
  const db = new DatabaseSync(temp);
  try {
    db.exec('PRAGMA journal_mode = WAL');
  } finally {
    db.close();
  }
  syncFile(temp);
  try {
    linkSync(temp, file);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    // Made first by another start: that one is the store.
    if (code !== 'EEXIST') {
      // A filesystem without hard links.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      renameSync(temp, file);
    }
  } finally {
    rmSync(temp, { force: true });
  }
  syncFile(dirname(file));
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** New stores that a start cut short left behind, once this process owns the store. */
function removeLeftovers(file: string): void {
  const dir = dirname(file);
  for (const name of readdirSync(dir)) {
    if (name.startsWith(`${SQLITE_FILE}.new-`)) rmSync(join(dir, name), { force: true });
  }
}

function quickCheck(db: DatabaseSync, file: string): void {
  const rows = db.prepare('PRAGMA quick_check(3)').all() as { quick_check: string }[];
  // Its first line names the schema ("*** in database main ***"), and lines break inside.
  const problems = rows
    .map((row) =>
      row.quick_check.replace('*** in database main ***', '').replace(/\s+/g, ' ').trim(),
    )
    .filter((line) => line !== 'ok' && line !== '');
  if (problems.length > 0) {
    throw new StoreDamagedError(file, `is damaged (quick_check: ${problems.join('; ')})`);
  }
}
