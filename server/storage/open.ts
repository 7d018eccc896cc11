import type { Settings } from '../settings.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './sql.ts';

/** PostgreSQL when DATABASE_URL is set, else the embedded database in the data folder. */
export function openDatabase(settings: Settings): Promise<Database> {
  return settings.databaseUrl === undefined
    ? openPglite(settings.dataDir)
    : openPostgres(settings.databaseUrl, { max: Math.min(20, settings.sendConcurrency + 4) });
}
