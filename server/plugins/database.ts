import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { scrub } from '../log.ts';
import type { Settings } from '../settings.ts';
import type { ConditionListener } from '../storage/condition.ts';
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
  db.watch?.(conditionLog(app.log.child({ component: 'database' }), db.kind, options.settings));
  app.decorate('db', db);
}

/**
 * One line for each change of what the store has met, whatever met it first (a put, a claim,
 * the health check, the background check): not one per request, poll or check, and no stack,
 * since the message says all there is to do.
 */
function conditionLog(
  log: FastifyBaseLogger,
  kind: Database['kind'],
  settings: Settings,
): ConditionListener {
  return (change) => {
    switch (change.kind) {
      case 'damaged':
        log.error(
          {
            file: kind === 'embedded' ? join(settings.dataDir, SQLITE_FILE) : undefined,
            foundBy: change.foundBy,
            problem: scrub(change.error.message),
          },
          'the database file is damaged: puts are refused (503 storage-damaged) and every alarm ' +
            'that can still be read is sent; stop the server and restore the file from a backup ' +
            '(see "Restoring a backup" in docs/server.md)',
        );
        return;
      case 'full':
        log.error(
          { reserveFreedBytes: change.reserveFreedBytes, problem: scrub(change.error.message) },
          "the database's disk is full: puts are refused (503 storage-full) until it has room; " +
            'the reserve was given up so that alarms still go out',
        );
        return;
      case 'room':
        log.info({}, "the database's disk has room again: puts are taken");
        return;
    }
  };
}

export default fp(databasePlugin, { name: 'duskbell-database' });
