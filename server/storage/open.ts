import type { Settings } from '../settings.ts';
import { hasPgliteDatabase, importPgliteDatabase } from './pglite-import.ts';
import type { Database } from './sql.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';

/** Where openDatabase reports what it did once, such as taking an earlier database over. */
export type OpenLog = (message: string, details: Record<string, unknown>) => void;

/**
 * PostgreSQL when DATABASE_URL is set, else the embedded store in the data folder. Each is
 * loaded only when used: the pg driver is some megabytes that a small machine's embedded
 * server has no use for.
 */
export async function openDatabase(settings: Settings, log: OpenLog = () => {}): Promise<Database> {
  const { databaseUrl } = settings;
  const reserveBytes = settings.diskReserveBytes;
  if (databaseUrl === undefined) {
    return openEmbedded(settings.dataDir, log, {
      reserveBytes,
      checkEveryMs: settings.storeCheckMs,
    });
  }
  const { openPostgres } = await import('./postgres.ts');
  return openPostgres(databaseUrl, {
    max: Math.min(20, settings.sendConcurrency + 4),
    reserveBytes,
  });
}

/**
 * The SQLite store in dataDir. A folder that an earlier server kept its PGlite database in is
 * taken over at the first start: its VAPID keys and pending alarms are copied in, and its
 * files kept in a backup folder. The store is opened (and so locked) first, so that two new
 * servers never copy at once.
 */
export async function openEmbedded(
  dataDir: string,
  log: OpenLog = () => {},
  options: SqliteOptions = {},
): Promise<Database> {
  const db = await openSqlite(dataDir, options);
  try {
    if (hasPgliteDatabase(dataDir)) {
      const { rows, backup } = await importPgliteDatabase(dataDir, db);
      log('took over the data of the earlier embedded database (PGlite); its files are kept', {
        rows,
        backup,
      });
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
