/**
 * `npm run bench:store-check`: what the embedded store's check at start costs. Fills a store
 * with N pending alarms (default 200,000), then times, on the closed file, the server's own
 * opening with its PRAGMA quick_check, and each check alone, against integrity_check (which
 * also compares every index with its table), each several times; the file is in the page cache
 * after the first, as it is on a server that restarts. Then, on the store held open as a server
 * holds it, the check the server runs in the background (quick_check in a thread of its own):
 * how long it takes, the CPU it costs, and the longest the event loop waited meanwhile, which
 * is what a put waits for at most.
 *
 *   npm run bench:store-check -- --alarms 200000 --repeat 3
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { openSqlite, SQLITE_FILE } from '../server/storage/sqlite.ts';
import { checkInThread } from '../server/store-check.ts';
import { seedStore } from './seed-store.ts';

const { values: options } = parseArgs({
  options: {
    alarms: { type: 'string', default: '200000' },
    repeat: { type: 'string', default: '3' },
  },
});
const alarms = Number(options.alarms);
const repeat = Number(options.repeat);

const dir = mkdtempSync(join(tmpdir(), 'duskbell-store-check-'));
try {
  const db = await openSqlite(dir);
  await seedStore(db, {
    count: alarms,
    addresses: Array.from({ length: 1000 }, (_, n) => `10.0.${n >> 8}.${n & 255}`),
    pushOrigin: 'https://push.example',
    fireAt: Date.now() + 47 * 3_600_000,
  });
  await db.close();
  const file = join(dir, SQLITE_FILE);
  const mb = Math.round(statSync(file).size / 1e5) / 10;
  console.log(`${alarms.toLocaleString('en-GB')} alarms: ${mb} MB`);

  const time = async (what: string, run: () => unknown | Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < repeat; i++) {
      const start = performance.now();
      await run();
      times.push(Math.round(performance.now() - start));
    }
    console.log(`${what}: ${times.join(' / ')} ms`);
  };
  const pragma = (name: string) => () => {
    const check = new DatabaseSync(file);
    try {
      check.prepare(`PRAGMA ${name}`).all();
    } finally {
      check.close();
    }
  };
  await time('the server opening its store (quick_check included)', async () => {
    await (await openSqlite(dir)).close();
  });
  await time('PRAGMA quick_check', pragma('quick_check'));
  await time('PRAGMA integrity_check', pragma('integrity_check'));

  const live = await openSqlite(dir);
  try {
    for (let i = 0; i < repeat; i++) {
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const cpu = process.cpuUsage();
      const start = performance.now();
      const { problems } = await checkInThread(file, false);
      const ms = Math.round(performance.now() - start);
      const used = process.cpuUsage(cpu);
      loop.disable();
      if (problems.length > 0) throw new Error(`the check found ${problems.join('; ')}`);
      console.log(
        `the background check on the open store: ${ms} ms, ` +
          `${Math.round((used.user + used.system) / 1000)} ms of CPU, ` +
          `the event loop's longest wait ${Math.round(loop.max / 1e6)} ms`,
      );
    }
  } finally {
    await live.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
