/**
 * Fills a store for the benchmarks: holdings of one alarm each, many rows a statement, then
 * the kept counts set from them as the server's own puts would have left them. The alarms are
 * never sent: their endpoints are made up, and they are due when the caller says.
 */
import { createHash, randomBytes } from 'node:crypto';
import { addressHash } from '../server/client-address.ts';
import { recount } from '../server/storage/counts.ts';
import { migrate } from '../server/storage/migrations.ts';
import type { Database } from '../server/storage/sql.ts';

export interface Seeding {
  readonly count: number;
  /** The client addresses the holdings were put from, taken in turn. */
  readonly addresses: readonly string[];
  readonly pushOrigin: string;
  readonly fireAt: number;
}

const ROWS_PER_STATEMENT = 500;
const ROWS_PER_TRANSACTION = 5000;

export async function seedStore(db: Database, seeding: Seeding): Promise<void> {
  const { count, pushOrigin, fireAt } = seeding;
  await migrate(db);
  const clients = seeding.addresses.map((address) => addressHash(address));
  const key = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url');
  const auth = randomBytes(16).toString('base64url');
  const now = Date.now();
  for (let from = 0; from < count; from += ROWS_PER_TRANSACTION) {
    await db.transaction(async (tx) => {
      const end = Math.min(count, from + ROWS_PER_TRANSACTION);
      for (let at = from; at < end; at += ROWS_PER_STATEMENT) {
        const ids: string[] = [];
        const values: unknown[] = [];
        const rows: string[] = [];
        for (let n = at; n < Math.min(end, at + ROWS_PER_STATEMENT); n++) {
          const id = createHash('sha256').update(`seed ${n}`).digest('base64url').slice(0, 22);
          ids.push(id);
          const p = values.length;
          values.push(
            id,
            randomBytes(32),
            `${pushOrigin}/push/seed-${n}`,
            key,
            auth,
            clients[n % clients.length],
          );
          rows.push(
            `($${p + 1}, $${p + 2}, $${p + 3}, $${p + 4}, $${p + 5}, $${p + 6}, ${now}, ${now})`,
          );
        }
        await tx.query(
          `INSERT INTO holdings (id, secret_hash, endpoint, p256dh, auth, client_hash,
             created_at, updated_at) VALUES ${rows.join(', ')}`,
          values,
        );
        const alarm = (i: number) =>
          `($${i + 1}, ${fireAt}, ${fireAt + 3_600_000}, 'Sunset soon', 'The sun sets at 17:42.', ${fireAt}, 1)`;
        await tx.query(
          `INSERT INTO alarms (id, fire_at, sunset_at, title, body, due_at, revision)
           VALUES ${ids.map((_, i) => alarm(i)).join(', ')}`,
          ids,
        );
      }
    });
  }
  await db.transaction((tx) => recount(tx));
  if (db.dialect === 'postgresql') await db.exec('VACUUM ANALYZE');
}
