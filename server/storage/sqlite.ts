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
import { checkInThread } from '../store-check.ts';
import { damageError } from './condition.ts';
import { EmbeddedWatch } from './embedded-watch.ts';
import { fileReserve } from './reserve.ts';
import { type BackupSummary, type Database, isStoreDamaged, type Queryable } from './sql.ts';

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
      `The embedded database ${file} ${found}: restore it from a backup (see "Restoring a ` +
        'backup" in docs/server.md), or move it away to start afresh with an empty one, which orphans every ' +
        "device's subscription (new VAPID keys).",
    );
  }
}

/**
 * A copy restored by hand (a backup, which is a database of one file) with the write-ahead log
 * of the store it replaced still beside it: SQLite would replay that log into the copy, which
 * it does not belong to.
 */
export class StaleLogError extends StoreDamagedError {
  constructor(file: string) {
    super(file, 'is a database of one file (as a backup is)');
    this.message =
      `The embedded database ${file} is a database of one file (as a backup is), but the ` +
      `write-ahead log ${file}-wal beside it is another database's, which would be replayed ` +
      `into it: move ${file}-wal away (it belongs with the files the restore replaced), then ` +
      'start the server again.';
  }
}

/** What the server's store does besides its statements. */
export interface SqliteOptions {
  /** How often the file is checked in the background (PRAGMA quick_check); default never. */
  readonly checkEveryMs?: number;
  /** The disk space kept back in the data folder for the sends while the disk is full. */
  readonly reserveBytes?: number;
}

/** The reserve's file in the data folder. */
export const RESERVE_FILE = 'duskbell.reserve';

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
export async function openSqlite(
  dataDir: string | undefined,
  options: SqliteOptions = {},
): Promise<Database> {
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

  // What the statements (and the checks between them) have met.
  const reserveBytes = options.reserveBytes ?? 0;
  const watch = new EmbeddedWatch({
    file: dataDir === undefined ? undefined : file,
    reserve:
      dataDir === undefined || reserveBytes === 0
        ? undefined
        : fileReserve(join(dataDir, RESERVE_FILE), reserveBytes),
    checkEveryMs: options.checkEveryMs,
    serial,
    // The health check's row, with `bytes` of room in it while they are committed.
    probe: (bytes) => {
      write(() => {
        db.exec(
          `CREATE TABLE IF NOT EXISTS duskbell_health (
             id INTEGER PRIMARY KEY, at INTEGER NOT NULL, room BLOB)`,
        );
        db.prepare('INSERT OR REPLACE INTO duskbell_health (id, at, room) VALUES (1, ?, ?)').run(
          Date.now(),
          bytes > 0 ? Buffer.alloc(bytes) : null,
        );
      });
      if (bytes > 0) write(() => db.exec('UPDATE duskbell_health SET room = NULL WHERE id = 1'));
    },
  });
  const noteTrouble = (error: unknown): void => watch.note(error);
  if (dataDir !== undefined && reserveBytes > 0) {
    await watch.makeReserve();
  }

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
    ping: () => watch.ping(),
    condition: () => watch.conditions.current,
    watch: (listener) => watch.conditions.watch(listener),
    // Not queued: SQLite copies the pages between the connection's own statements, and
    // brings into the copy what they change meanwhile, so puts go on while it runs. A copy
    // found damaged was copied from damaged pages: the live store is, and says so.
    backup: async (destination: string) => {
      try {
        return await backupTo(db, destination);
      } catch (error) {
        if (!isStoreDamaged(error)) throw error;
        const problem = (error as Error).message.replace(/\s+/g, ' ');
        watch.conditions.damaged(error as Error, 'a backup');
        throw new StoreDamagedError(file, `is damaged (${problem}), so no backup was written`);
      }
    },
    close: () =>
      serial(() => {
        if (closed) return;
        closed = true;
        watch.close();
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
    // Every page of the copy read, and the copy synced and named, in a thread of its own: on
    // a large store that takes a tenth of a second or more, which puts would otherwise wait for.
    const { problems, alarms = 0 } = await checkInThread(temp, true, destination);
    if (problems.length > 0) throw damageError(`quick_check of its copy: ${problems.join('; ')}`);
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
  const head = Buffer.alloc(WRITE_FORMAT_OFFSET + 2);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
    throw new StoreDamagedError(
      file,
      `is not an SQLite database (${size} bytes without its header)`,
    );
  }
  // The server's store is in WAL mode from its first write on (format 2 in the header); a
  // backup is a database of one file (format 1). A log with frames beside one of those came
  // from the store that the restore replaced.
  if (head[WRITE_FORMAT_OFFSET] === 1 && walFrames(`${file}-wal`)) throw new StaleLogError(file);
  return true;
}

/** Where the header says which journal the file was last written with: 1 rollback, 2 WAL. */
const WRITE_FORMAT_OFFSET = 18;
/** A write-ahead log's own header; a log no longer than it holds nothing to replay. */
const WAL_HEADER_BYTES = 32;

function walFrames(wal: string): boolean {
  try {
    return statSync(wal).size > WAL_HEADER_BYTES;
  } catch {
    return false;
  }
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
