// The scheduler's claims on an embedded store with a damaged page: every alarm that can be
// read is claimed, once, in due order across the damage, however the claim in due order
// stops at it; and none is claimed again once sent, whether or not its outcome is written.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { issueSecret } from '../secrets.ts';
import { insertAlarm } from './alarms.ts';
import { claimDueAlarms, nextDueAt, recordOutcomes } from './claims.ts';
import { migrate } from './migrations.ts';
import type { Database } from './sql.ts';
import { openSqlite, SQLITE_FILE } from './sqlite.ts';

const PAGE = 4096;
const ALARMS = 3000;
const LEASE_MS = 30_000;

let dir: string | undefined;
let db: Database | undefined;
afterEach(async () => {
  await db?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** A store of ALARMS alarms, all due, on the disk (the log checkpointed into the file). */
async function dueStore(): Promise<{ db: Database; file: string; now: number }> {
  dir = mkdtempSync(join(tmpdir(), 'duskbell-claims-'));
  db = await openSqlite(dir);
  await migrate(db);
  const now = Date.now();
  await db.transaction(async (tx) => {
    for (let n = 0; n < ALARMS; n++) {
      const { id, hash } = issueSecret();
      const alarm = {
        endpoint: `https://push.example/send/${n}-${randomBytes(16).toString('hex')}`,
        p256dh: randomBytes(65).toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
        fireAt: now + 1000 + n,
        sunsetAt: now + 600_000,
        title: 'Sunset soon',
        body: 'The sun sets at 21:42.',
      };
      await insertAlarm(tx, id, hash, alarm, now);
    }
  });
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return { db, file: join(dir, SQLITE_FILE), now: now + 1000 + ALARMS };
}

/** Zeroes a leaf page of the b-tree in the middle of it, and makes the connection read anew. */
async function zeroLeaf(db: Database, file: string, btree: string): Promise<void> {
  const leaves = await db.query<{ pageno: number }>(
    "SELECT pageno FROM dbstat WHERE name = $1 AND pagetype = 'leaf' ORDER BY pageno",
    [btree],
  );
  const page = leaves[Math.floor(leaves.length / 2)]!.pageno;
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (page - 1) * PAGE);
  closeSync(fd);
  // A live server's cache ends up without the page once other pages are read: here at once.
  await db.exec('PRAGMA cache_size = 0');
}

/** The alarms whose rows can still be read by row id, as `${id} ${fireAt}`. */
async function readable(db: Database, rowids: readonly { rowid: number; key: string }[]) {
  const found: string[] = [];
  for (const { rowid, key } of rowids) {
    try {
      await db.query('SELECT id, fire_at, body FROM alarms WHERE rowid = $1', [rowid]);
      found.push(key);
    } catch {
      // On the zeroed page.
    }
  }
  return found;
}

describe('claims on a damaged embedded store', () => {
  const pages = [
    { page: 'a page of the alarms table', btree: 'alarms', lost: true },
    { page: 'a page of the due-time index', btree: 'alarms_due_at', lost: false },
  ];

  it.each(pages)('claim every alarm not on $page, each once', async ({ btree, lost }) => {
    const store = await dueStore();
    const rows = await store.db.query<{ rowid: number; id: string; fire_at: number }>(
      'SELECT rowid AS rowid, id, fire_at FROM alarms',
    );
    const keys = rows.map((row) => ({ rowid: row.rowid, key: `${row.id} ${row.fire_at}` }));
    await zeroLeaf(store.db, store.file, btree);
    const wanted = await readable(store.db, keys);
    if (lost) expect(wanted.length).toBeLessThan(ALARMS);
    else expect(wanted).toHaveLength(ALARMS);
    expect(wanted.length).toBeGreaterThan(ALARMS - 100);

    const claimed = [];
    for (;;) {
      const batch = await claimDueAlarms(store.db, store.now, 64, LEASE_MS);
      if (batch.length === 0) break;
      claimed.push(...batch);
    }
    const names = claimed.map((alarm) => `${alarm.id} ${alarm.fireAt}`);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(names)).toEqual(new Set(wanted));
    const fireAts = claimed.map((alarm) => alarm.fireAt);
    expect(fireAts).toEqual([...fireAts].sort((a, b) => a - b));

    // Sent: none comes due again, after its claim ends too, whatever the writes met.
    await recordOutcomes(store.db, { done: claimed, retries: [], deadEndpoints: [] }, store.now);
    expect(await nextDueAt(store.db)).toBeUndefined();
    expect(await claimDueAlarms(store.db, store.now + 2 * LEASE_MS, 64, LEASE_MS)).toEqual([]);
  });
});
