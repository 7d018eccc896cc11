import type pg from 'pg';
import type { Reserve } from './reserve.ts';
import { UNIQUE_VIOLATION } from './sql.ts';

/**
 * The reserve on PostgreSQL: rows in a table of their own, kept on the database's disk with
 * the alarms. Dropping the table gives its files back to the disk at its commit (a DELETE
 * would keep the space in the table) and, unlike TRUNCATE, writes no new catalog rows, so it
 * works on a disk with no byte left; that lets the claims through while puts are refused. Any
 * process on the database may give it up, and the first to find room again makes it anew.
 * Each row is below the size at which PostgreSQL compresses or moves a value out of line, so
 * the rows take what they hold.
 */
export function tableReserve(pool: pg.Pool, bytes: number): Reserve {
  const rows = Math.ceil(bytes / ROW_BYTES);
  return {
    bytes,
    make: async () => {
      if (rows === 0) return true;
      await pool
        .query(
          'CREATE TABLE IF NOT EXISTS duskbell_reserve (n integer PRIMARY KEY, room text NOT NULL)',
        )
        .catch((error: { code?: unknown }) => {
          // Made by another process starting at the same moment: IF NOT EXISTS does not
          // cover two at once.
          if (error.code !== UNIQUE_VIOLATION && error.code !== DUPLICATE_TABLE) throw error;
        });
      // One statement writes every row: the last one there says they all are.
      const held = await pool.query('SELECT 1 FROM duskbell_reserve WHERE n = $1', [rows]);
      if (held.rows.length > 0) return true;
      try {
        // md5 of random(): text that does not compress, 32 characters at a time.
        await pool.query(
          `INSERT INTO duskbell_reserve (n, room)
           SELECT g, repeat(md5(random()::text), $2) FROM generate_series(1, $1) AS g
           ON CONFLICT (n) DO NOTHING`,
          [rows, ROW_BYTES / 32],
        );
        return true;
      } catch (error) {
        // The pages a failed insert added stay with the table: given back too.
        await pool.query('DROP TABLE IF EXISTS duskbell_reserve').catch(() => {});
        if ((error as { code?: unknown }).code === DISK_FULL) return false;
        throw error;
      }
    },
    release: async () => {
      const size = await pool.query<{ bytes: string | null }>(
        "SELECT pg_total_relation_size(to_regclass('duskbell_reserve')) AS bytes",
      );
      await pool.query('DROP TABLE IF EXISTS duskbell_reserve');
      return Number(size.rows[0]?.bytes ?? 0);
    },
  };
}

const ROW_BYTES = 1888;
const DISK_FULL = '53100';
const DUPLICATE_TABLE = '42P07';

/**
 * A write that always needs new pages on the disk: a temporary table, filled with `bytes` and
 * dropped with the transaction's rollback. A write into an existing table can fit in space
 * its pages already have, and so succeed on a full disk.
 */
export async function probeRoom(pool: pg.Pool, bytes: number): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('CREATE TEMPORARY TABLE duskbell_room (room text) ON COMMIT DROP');
    await client.query(
      `INSERT INTO duskbell_room SELECT repeat(md5(random()::text), $2)
       FROM generate_series(1, $1)`,
      [Math.max(1, Math.ceil(bytes / ROW_BYTES)), ROW_BYTES / 32],
    );
  } finally {
    await client.query('ROLLBACK').catch(() => {});
    client.release();
  }
}
