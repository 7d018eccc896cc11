/**
 * The two kinds of database the server runs on, as a table for tests: the embedded one (a
 * folder of its own) and PostgreSQL (a database of its own on the run's server). A store hands
 * out the settings a server needs to use it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createTestDatabase } from './postgres.ts';

export type BackendName = 'embedded' | 'postgres';

export interface Store {
  readonly backend: BackendName;
  /** DUSKBELL_DATA_DIR or DATABASE_URL, as the server's settings take them. */
  readonly env: Readonly<Record<string, string>>;
  remove(): Promise<void>;
}

export interface Backend {
  readonly name: BackendName;
  /** A new, empty store. */
  newStore(): Promise<Store>;
}

export const embedded: Backend = {
  name: 'embedded',
  newStore: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duskbell-data-'));
    return {
      backend: 'embedded',
      env: { DUSKBELL_DATA_DIR: dir },
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

export const postgres: Backend = {
  name: 'postgres',
  newStore: async () => {
    const database = await createTestDatabase(inject('postgresAdminUrl'));
    return {
      backend: 'postgres',
      env: { DATABASE_URL: database.url },
      remove: () => database.drop(),
    };
  },
};

/** Both backends, for `describe.each(backends)`. */
export const backends: readonly Backend[] = [embedded, postgres];
