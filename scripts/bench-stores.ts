/**
 * The stores the relay benchmarks run the server on: a fresh embedded store (a data folder) or
 * a fresh database on one PostgreSQL that the benchmark starts with its default settings
 * (fsync on), each named by the environment the server process is given.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openEmbedded } from '../server/storage/open.ts';
import { openPostgres } from '../server/storage/postgres.ts';
import type { Database } from '../server/storage/sql.ts';
import {
  createTestDatabase,
  type PostgresServer,
  PostgresUnavailableError,
  startPostgres,
} from '../server/test/support/postgres.ts';

export type Backend = 'embedded' | 'postgres';

/** `--backends embedded,postgres` as a list, refusing a name it does not know. */
export function backendsOf(text: string): Backend[] {
  return text.split(',').map((name) => {
    if (name !== 'embedded' && name !== 'postgres') throw new Error(`unknown backend ${name}`);
    return name;
  });
}

export interface BenchStore {
  /** What the server process needs to find the store. */
  readonly env: Readonly<Record<string, string>>;
  remove(): Promise<void>;
}

export interface BenchStores {
  /** A new, empty store of the backend. */
  newStore(backend: Backend): Promise<BenchStore>;
  /** The store opened from this process, for seeding it before the server starts. */
  open(backend: Backend, store: BenchStore): Promise<Database>;
  /** The PostgreSQL, when one was started. */
  readonly postgres: PostgresServer | undefined;
  /** Stops the PostgreSQL, if one was started. */
  stop(): Promise<void>;
}

/**
 * The stores for `backends`, with their data under `work`. PostgreSQL is started only when a
 * backend needs it; when it cannot start, the run ends with one line saying why, and status 1.
 */
export async function benchStores(
  work: string,
  backends: readonly Backend[],
): Promise<BenchStores> {
  const postgres = backends.includes('postgres') ? await benchPostgres(work) : undefined;
  return {
    postgres,
    async newStore(backend): Promise<BenchStore> {
      if (backend === 'embedded') {
        const dir = mkdtempSync(join(work, 'data-'));
        return {
          env: { DUSKBELL_DATA_DIR: dir },
          remove: async () => rmSync(dir, { recursive: true, force: true }),
        };
      }
      if (postgres === undefined) throw new Error('no PostgreSQL was started for this run');
      const database = await createTestDatabase(postgres.adminUrl, 'duskbell_bench');
      // Its own secret key, so that the server makes no key file in the repository's data/.
      const secretKey = randomBytes(32).toString('base64url');
      return {
        env: { DATABASE_URL: database.url, DUSKBELL_SECRET_KEY: secretKey },
        remove: () => database.drop(),
      };
    },
    open: (backend, store) =>
      backend === 'embedded'
        ? openEmbedded(store.env.DUSKBELL_DATA_DIR!)
        : openPostgres(store.env.DATABASE_URL!),
    stop: async () => {
      await postgres?.stop();
    },
  };
}

async function benchPostgres(work: string): Promise<PostgresServer> {
  try {
    return await startPostgres({ maxConnections: 200 });
  } catch (error) {
    if (!(error instanceof PostgresUnavailableError)) throw error;
    rmSync(work, { recursive: true, force: true });
    console.error(`${error.message} Or leave PostgreSQL out: --backends embedded.`);
    process.exit(1);
  }
}
