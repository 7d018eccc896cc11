// A store check's thread: PRAGMA quick_check reads every page of the file, which takes a
// tenth of a second or more on a large store, so it runs here rather than on the thread that
// answers puts; so does the sync of a backup's copy, as long on a slow disk. Plain JavaScript, like the send threads' entry, so that a Worker can be given
// this file under every runner.
import { closeSync, fsyncSync, openSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ file: string, copy: boolean, moveTo?: string }} */
const { file, copy, moveTo } = workerData;
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
try {
  // The live store is locked by its server: it is read as it stands on the disk, without the
  // write-ahead log, which is what a restart would check first. A backup's copy is this
  // process's own, and is made a database of one file before it is checked.
  const db = copy
    ? new DatabaseSync(file)
    : new DatabaseSync(`${pathToFileURL(file).href}?immutable=1`, { readOnly: true });
  try {
    if (copy) db.exec('PRAGMA journal_mode = DELETE');
    const rows = db.prepare('PRAGMA quick_check(3)').all();
    // Its first line names the schema ("*** in database main ***"), and lines break inside.
    const problems = rows
      .map((row) =>
        String(row.quick_check).replace('*** in database main ***', '').replace(/\s+/g, ' ').trim(),
      )
      .filter((line) => line !== 'ok' && line !== '');
    let alarms;
    if (copy && problems.length === 0) {
      alarms = Number(db.prepare('SELECT count(*) AS n FROM alarms').get()?.n);
    }
    if (copy && problems.length === 0 && moveTo !== undefined) {
      db.close();
      // On the disk before it takes the backup's name, and the name on the disk too: syncs
      // of a large file and of its folder can take long.
      syncPath(file);
      renameSync(file, moveTo);
      syncPath(dirname(moveTo));
    }
    port.postMessage({ problems, alarms });
  } finally {
    if (db.isOpen) db.close();
  }
} catch (thrown) {
  const error = /** @type {{ message?: string, errcode?: number }} */ (thrown);
  port.postMessage({ error: { message: String(error.message), errcode: error.errcode } });
}

/** @param {string} path */
function syncPath(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
