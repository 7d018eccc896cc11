/**
 * `npm run backup -- <file>`: a consistent copy of the embedded store in one file, taken with
 * SQLite's online backup while the server runs (it takes the copy, asked over the backup
 * socket in the data folder) or, while none runs, by opening the store here. The data folder
 * is DUSKBELL_DATA_DIR's, as for the server (default ./data). Prints one line: where the copy
 * is and what it holds, or why there is none.
 *
 * PostgreSQL (DATABASE_URL) is backed up with its own tools (pg_dump); see docs/server.md.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BackupAnswer, backupSocketPath, requestBackup } from '../server/backup-socket.ts';
import { keepFilesPrivate } from '../server/data-dir.ts';
import { loadSettings, SettingsError } from '../server/settings.ts';
import type { BackupSummary } from '../server/storage/sql.ts';
import {
  openSqlite,
  SQLITE_FILE,
  StoreDamagedError,
  StoreInUseError,
} from '../server/storage/sqlite.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const target = process.argv[2];
if (target === undefined || process.argv.length > 3 || target.startsWith('-')) {
  fail('Usage: npm run backup -- <file>   (the copy of the embedded database to write)');
}
// The copy holds every subscription: as private as the store itself.
keepFilesPrivate();
let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
if (settings.databaseUrl !== undefined) {
  fail(
    'DATABASE_URL is set: back PostgreSQL up with its own tools, such as ' +
      'pg_dump --format=custom (see "Backups" in docs/server.md).',
  );
}
const destination = resolve(target);
const store = resolve(settings.dataDir, SQLITE_FILE);
if (destination === store || destination.startsWith(`${store}-`)) {
  fail(`${destination} is the database itself: give the backup another name.`);
}
if (!existsSync(store)) fail(`There is no embedded database at ${store}: nothing to back up.`);

const summary = await fromServer().catch(async (error: NodeJS.ErrnoException) => {
  // No server listens: none runs on this folder, and the store can be opened here.
  if (error.code !== 'ENOENT' && error.code !== 'ECONNREFUSED') throw error;
  return fromStore();
});
console.log(
  `Backed up ${summary.alarms.toLocaleString('en-GB')} pending alarms ` +
    `(${(summary.bytes / 1e6).toFixed(1)} MB) to ${summary.file}`,
);

async function fromServer(): Promise<BackupSummary> {
  const answer: BackupAnswer = await requestBackup(backupSocketPath(settings.dataDir), destination);
  if (!answer.ok) fail(`The server could not write the backup: ${answer.error}`);
  return answer;
}

async function fromStore(): Promise<BackupSummary> {
  let db: Awaited<ReturnType<typeof openSqlite>>;
  try {
    db = await openSqlite(settings.dataDir);
  } catch (error) {
    if (error instanceof StoreInUseError) {
      fail(
        `${error.message} Its backup socket ${backupSocketPath(settings.dataDir)} does not ` +
          'answer: stop that server, or ask it through a shorter data folder path.',
      );
    }
    if (error instanceof StoreDamagedError) fail(error.message);
    throw error;
  }
  try {
    return await db.backup!(destination);
  } finally {
    await db.close();
  }
}
