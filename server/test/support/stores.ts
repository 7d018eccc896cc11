/**
 * The two kinds of database the server runs on, as a table for tests: the embedded one (a
 * folder of its own per test) and PostgreSQL (a database of its own per test, on the run's
 * server). Each store hands out the settings a server needs to use it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, inject } from 'vitest';
import { createTestDatabase } from './postgres';

export type BackendName = 'embedded' | 'postgres';

export interface Store {
  readonly backend: BackendName;
  /** DUSKBELL_DATA_DIR or DATABASE_URL, as the server's settings take them. */
  readonly env: Readonly<Record<string, string>>;
}

export interface Backend {
  readonly name: BackendName;
  /** A new, empty store, removed after the current test. */
  newStore(): Promise<Store>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export const embedded: Backend = {
  name: 'embedded',
  newStore: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duskbell-data-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return { backend: 'embedded', env: { DUSKBELL_DATA_DIR: dir } };
  },
};

export const postgres: Backend = {
  name: 'postgres',
  newStore: async () => {
    const database = await createTestDatabase(inject('postgresAdminUrl'));
    cleanups.push(() => database.drop());
    return { backend: 'postgres', env: { DATABASE_URL: database.url } };
  },
};

/** Both backends, for `describe.each(backends)`. */
export const backends: readonly Backend[] = [embedded, postgres];
