import pg from 'pg';
import { Conditions } from './condition.ts';
import { FullDisk } from './full-disk.ts';
import { probeRoom, tableReserve } from './postgres-room.ts';
import { PUT_SIZED_BYTES } from './reserve.ts';
import { type Database, isDiskFull, type Queryable } from './sql.ts';

/**
 * The health check's write while the disk is not known to be full: one page. A larger one
 * could take the last bytes of a nearly full disk for a moment, which PostgreSQL's own
 * checkpoint may then need.
 */
const SMALL_WRITE_BYTES = 8192;
const WAL_SEGMENT_BYTES = 16 * 1024 * 1024;

/** PostgreSQL through a pool of connections; any number of server processes may share it. */
export async function openPostgres(
  connectionString: string,
  options: { max?: number; reserveBytes?: number } = {},
): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10 });
  // An idle connection that the server drops (a restart, a failover) must not end the process.
  pool.on('error', () => {});
  // A write refused for want of space: puts are refused from then until there is room again.
  const conditions = new Conditions();
  const reserve =
    options.reserveBytes === undefined || options.reserveBytes === 0
      ? undefined
      : tableReserve(pool, options.reserveBytes);
  // Room for the reserve and a put, and for a new segment of PostgreSQL's write-ahead log
  // (16 MiB), which the reserve's rows are written through: a write that finds no room for
  // that stops the whole PostgreSQL server. The probe's temporary table is not in that log.
  const roomBytes = (options.reserveBytes ?? 0) + WAL_SEGMENT_BYTES + PUT_SIZED_BYTES;
  const fullDisk = new FullDisk(conditions, reserve, () => probeRoom(pool, roomBytes));
  const noted = (error: unknown): unknown => {
    if (isDiskFull(error)) fullDisk.enter(error as Error);
    return error;
  };
  const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
    dialect: 'postgresql',
    async query<Row>(text: string, params?: readonly unknown[]) {
      try {
        const result = await target.query(text, params as unknown[] | undefined);
        return result.rows as Row[];
      } catch (error) {
        throw noted(error);
      }
    },
    async exec(text: string) {
      try {
        await target.query(text);
      } catch (error) {
        throw noted(error);
      }
    },
  });
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(wrap(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw noted(error);
    } finally {
      client.release();
    }
  };
  // Fail at start, with the server's own message, rather than at the first request.
  await pool.query('SELECT 1');
  // The reserve is a help for a full disk to come, never a reason not to start.
  await reserve?.make().catch(() => {});
  return {
    kind: 'postgresql',
    ...wrap(pool),
    transaction,
    // A read answers on a full disk too, and a small write can fit in pages a table already
    // has: the check writes a put's worth into new pages of its own, and rolls them back.
    async ping() {
      if (conditions.current.full !== undefined) {
        await fullDisk.lookForRoom();
        const still = conditions.current.full;
        if (still !== undefined) throw still;
        return;
      }
      try {
        await probeRoom(pool, SMALL_WRITE_BYTES);
      } catch (error) {
        throw noted(error);
      }
      await reserve?.make().catch(() => {});
    },
    condition: () => conditions.current,
    watch: (listener) => {
      conditions.watch(listener);
    },
    close: async () => {
      fullDisk.close();
      await pool.end();
    },
  };
}
