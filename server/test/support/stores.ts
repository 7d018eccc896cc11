/**
 * The two kinds of database the server runs on, as a table for tests: the embedded one (a
 * folder of its own) and PostgreSQL (a database of its own on the run's server). A store hands
 * out the settings a server needs to use it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createTestDatabase } from './postgres.ts';

export type BackendName = 'embedded' | 'postgres';

export interface Store {
  readonly backend: BackendName;
  /**
   * DUSKBELL_DATA_DIR, or DATABASE_URL with the DUSKBELL_SECRET_KEY that every process on
   * that database shares, as the server's settings take them.
   */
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
      env: { DATABASE_URL: database.url, DUSKBELL_SECRET_KEY: newSecretKey() },
      remove: () => database.drop(),
    };
  },
};

/** A new DUSKBELL_SECRET_KEY. The embedded store's server makes its own key file instead. */
export function newSecretKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Both backends, for `describe.each(backends)`. */
export const backends: readonly Backend[] = [embedded, postgres];
