import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConditionChange } from './condition.ts';
import { type Database, isStoreDamaged } from './sql.ts';
import {
  backupTo,
  type OnlineBackup,
  openSqlite,
  SQLITE_FILE,
  type SqliteOptions,
  StoreDamagedError,
  StoreInUseError,
} from './sqlite.ts';

describe('the embedded store on its one connection', () => {
  const cleanUps: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });
  const open = async (dir?: string): Promise<Database> => {
    const db = await openSqlite(dir);
    cleanUps.push(() => db.close());
    return db;
  };
  const newDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'duskbell-sqlite-'));
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  it('keeps a statement from elsewhere out of a transaction that is waiting, and so out of its rollback', async () => {
    const db = await open();
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
    let outside: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t (n) VALUES ($1)', [1]);
        // Another request's write arrives while this transaction waits on something.
        outside = db.query('INSERT INTO t (n) VALUES ($1)', [2]);
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('the put failed');
      }),
    ).rejects.toThrow('the put failed');
    await outside;
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });

  it('binds numbered parameters more than once, and hands bytes and integers back as they went in', async () => {
    const db = await open();
    await db.exec('CREATE TABLE t (a INTEGER, b INTEGER, c BLOB) STRICT');
    await db.query('INSERT INTO t VALUES ($1, $1, $2)', [
      1_800_000_000_123,
      new Uint8Array([0, 255]),
    ]);
    const [row] = await db.query<{ a: number; b: number; c: Uint8Array }>('SELECT * FROM t');
    expect(row).toEqual({
      a: 1_800_000_000_123,
      b: 1_800_000_000_123,
      c: new Uint8Array([0, 255]),
    });
  });

  it('holds its file until closed: a second opening is refused, one after the close is not', async () => {
    const dir = newDir();
    const first = await openSqlite(dir);
    await first.exec('CREATE TABLE kept (n INTEGER); INSERT INTO kept VALUES (7)');
    await expect(openSqlite(dir)).rejects.toBeInstanceOf(StoreInUseError);
    await first.close();
    const second = await open(dir);
    expect(await second.query('SELECT n FROM kept')).toEqual([{ n: 7 }]);
  });

  it('keeps the damage a statement met while running for the health check, which says so from then on', async () => {
    const dir = newDir();
    const db = await open(dir);
    await db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, pad BLOB NOT NULL)');
    await db.transaction(async (tx) => {
      for (let n = 0; n < 3000; n++)
        await tx.query('INSERT INTO t VALUES ($1, $2)', [n, randomBytes(1000)]);
    });
    // Into the file itself, and out of the connection's cache: the next read goes to disk.
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    await db.exec('PRAGMA shrink_memory');
    await db.ping();
    const file = join(dir, SQLITE_FILE);
    const pages = statSync(file).size / 4096;
    const fd = openSync(file, 'r+');
    for (const page of [Math.floor(pages / 3), Math.floor(pages / 2)]) {
      writeSync(fd, randomBytes(4096), 0, 4096, page * 4096);
    }
    closeSync(fd);

    const read = await db.query('SELECT sum(length(pad)) FROM t').catch((error: unknown) => error);
    expect(isStoreDamaged(read)).toBe(true);
    for (let check = 0; check < 2; check++) {
      const health = await db.ping().catch((error: unknown) => error);
      expect(isStoreDamaged(health)).toBe(true);
    }
  });
});

describe('damage that no statement has met yet', () => {
  const dirs: string[] = [];
  const stores: Database[] = [];
  afterEach(async () => {
    for (const db of stores.splice(0)) await db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  /**
   * A store many pages long (all of them in the connection's cache: a megabyte), written into
   * its file, with two pages there zeroed.
   */
  const damagedStore = async (options: SqliteOptions = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'duskbell-damage-'));
    dirs.push(dir);
    const db = await openSqlite(dir, options);
    stores.push(db);
    await db.exec('CREATE TABLE alarms (n INTEGER PRIMARY KEY, pad BLOB NOT NULL)');
    await db.transaction(async (tx) => {
      for (let n = 0; n < 1000; n++)
        await tx.query('INSERT INTO alarms VALUES ($1, $2)', [n, randomBytes(1000)]);
    });
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const file = join(dir, SQLITE_FILE);
    const pages = statSync(file).size / 4096;
    const fd = openSync(file, 'r+');
    for (const page of [Math.floor(pages / 3), Math.floor(pages / 2)]) {
      writeSync(fd, Buffer.alloc(4096), 0, 4096, page * 4096);
    }
    closeSync(fd);
    return { db, dir, file };
  };

  it('is found by the check in the background, while the pages in the cache still read well', async () => {
    const { db, file } = await damagedStore({ checkEveryMs: 200 });
    const changes: ConditionChange[] = [];
    db.watch!((change) => changes.push(change));
    expect(await db.query('SELECT count(pad) AS n FROM alarms')).toEqual([{ n: 1000 }]);
    await vi.waitFor(() => expect(changes).toHaveLength(1), { timeout: 10_000 });
    expect(changes[0]).toMatchObject({ kind: 'damaged', foundBy: 'the background check' });
    expect(isStoreDamaged(db.condition!().damage)).toBe(true);
    expect(isStoreDamaged(await db.ping().catch((error: unknown) => error))).toBe(true);
    expect(file).toContain(SQLITE_FILE);
  });

  it('fails a backup, which names the live store rather than its copy and leaves no copy, and the health check says so', async () => {
    const { db, dir, file } = await damagedStore();
    // Out of the connection's cache: the copy is taken from the file.
    await db.exec('PRAGMA shrink_memory');
    const backups = mkdtempSync(join(tmpdir(), 'duskbell-backups-'));
    dirs.push(backups);
    const failed = await db.backup!(join(backups, 'copy.sqlite')).catch((error: Error) => error);
    expect(failed).toBeInstanceOf(StoreDamagedError);
    expect((failed as Error).message).toContain(`The embedded database ${file} is damaged`);
    expect((failed as Error).message).toContain('so no backup was written');
    expect((failed as Error).message).not.toContain('partial');
    expect(readdirSync(backups)).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
    expect(isStoreDamaged(await db.ping().catch((error: unknown) => error))).toBe(true);
  });
});

describe('a backup cut short', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const storeWithAlarms = (count: number) => {
    const dir = mkdtempSync(join(tmpdir(), 'duskbell-backup-'));
    dirs.push(dir);
    const db = new DatabaseSync(join(dir, 'store.sqlite'));
    db.exec('CREATE TABLE alarms (id INTEGER PRIMARY KEY)');
    for (let i = 0; i < count; i++) db.exec('INSERT INTO alarms DEFAULT VALUES');
    return { dir, db };
  };
  const failure = (errcode: number, message: string) =>
    Object.assign(new Error(message), { code: 'ERR_SQLITE_ERROR', errcode });

  it.each([
    ['"not an error"', 0, 'not an error'],
    ['a busy store', 5, 'database is locked'],
  ])('by %s is begun again, and the copy holds every alarm', async (_case, errcode, message) => {
    const { dir, db } = storeWithAlarms(3);
    let calls = 0;
    const online: OnlineBackup = (source, path, options) =>
      ++calls === 1 ? Promise.reject(failure(errcode, message)) : backup(source, path, options);
    const summary = await backupTo(db, join(dir, 'copy.sqlite'), online);
    db.close();
    expect(calls).toBe(2);
    expect(summary.alarms).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(['copy.sqlite', 'store.sqlite']);
  });

  it('by anything else fails at once, and leaves no file where the copy was to go', async () => {
    const { dir, db } = storeWithAlarms(1);
    let calls = 0;
    const online: OnlineBackup = () => {
      calls++;
      return Promise.reject(failure(14, 'unable to open database file'));
    };
    await expect(backupTo(db, join(dir, 'copy.sqlite'), online)).rejects.toThrow(
      'unable to open database file',
    );
    db.close();
    expect(calls).toBe(1);
    expect(readdirSync(dir)).toEqual(['store.sqlite']);
  });
});
