import pg from 'pg';
import { writeLargestPut } from './alarms.ts';
import { type Database, isDiskFull, type Queryable } from './sql.ts';

/** Thrown to end a transaction without its writes. */
const ROLL_BACK = Symbol('roll back');

/** PostgreSQL through a pool of connections; any number of server processes may share it. */
export async function openPostgres(
  connectionString: string,
  options: { max?: number } = {},
): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10 });
  // An idle connection that the server drops (a restart, a failover) must not end the process.
  pool.on('error', () => {});
  // A write refused for want of space, for the health check: it lasts until a write the size
  // of a put succeeds.
  let full = false;
  const noted = (error: unknown): unknown => {
    if (isDiskFull(error)) full = true;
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
  return {
    kind: 'postgresql',
    ...wrap(pool),
    transaction,
    // A read answers on a full disk too. Once a write has met one, the check writes what the
    // largest put does, where a put does, and rolls it back: the disk has room again when
    // that succeeds.
    async ping() {
      if (!full) {
        await pool.query('SELECT 1');
        return;
      }
      await transaction(async (tx) => {
        await writeLargestPut(tx, Date.now());
        throw ROLL_BACK;
      }).catch((error: unknown) => {
        if (error !== ROLL_BACK) throw error;
      });
      full = false;
    },
    close: () => pool.end(),
  };
}
