import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.ts';
import { migrate } from '../storage/migrations.ts';
import { openDatabase } from '../storage/open.ts';
import { type Database, isStoreDamaged } from '../storage/sql.ts';
import { SQLITE_FILE, StoreDamagedError } from '../storage/sqlite.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DatabaseOptions {
  readonly settings: Settings;
  /** A database opened by the caller, who also closes it; else one is opened from settings. */
  readonly database?: Database;
}

/** Opens the database (unless given one), brings its schema up to date, closes it at the end. */
async function databasePlugin(app: FastifyInstance, options: DatabaseOptions): Promise<void> {
  const db =
    options.database ??
    (await openDatabase(options.settings, (message, details) => app.log.info(details, message)));
  if (options.database === undefined) {
    app.addHook('onClose', async () => {
      await db.close();
    });
  }
  let version: number;
  try {
    version = await migrate(db);
  } catch (error) {
    // Damage the check at opening did not find (an index's pages, say): the same one line.
    if (db.kind === 'embedded' && isStoreDamaged(error)) {
      const found = `is damaged (${(error as Error).message.replace(/\s+/g, ' ')})`;
      throw new StoreDamagedError(join(options.settings.dataDir, SQLITE_FILE), found);
    }
    throw error;
  }
  app.log.info({ database: db.kind, schema: version }, 'database ready');
  app.decorate('db', db);
}

export default fp(databasePlugin, { name: 'duskbell-database' });
