// An embedded store's file that is there but cannot be the store (empty, not a database,
// damaged, or a write-ahead log without its database) is never taken for a new one, which
// would make new VAPID keys and orphan every subscription: the server stops with one line that
// names the file, what was found and what to do, and leaves the file as it was. A page damaged
// while the server runs is found by its check between statements: from then puts are refused,
// and every alarm that can still be read goes out, once.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushSubscriptionJson } from '../../src/shared/relay-api.ts';
import { issueSecret } from '../secrets.ts';
import { insertAlarm } from '../storage/alarms.ts';
import { migrate } from '../storage/migrations.ts';
import { openEmbedded } from '../storage/open.ts';
import { SQLITE_FILE } from '../storage/sqlite.ts';
import { type FakePushService, startFakePushService } from './support/fake-push-service.ts';
import { alarmFor, relayTestEnv } from './support/relay-client.ts';
import { eventually, pathOf, startRelay } from './support/relay-rig.ts';
import { REPO_ROOT } from './support/server-process.ts';
import { embedded, type Store } from './support/stores.ts';

const PAGE = 4096;
// The files made here are as private as the server's own, so that it has nothing to say of
// their modes.
process.umask(0o077);

/** Runs the server on the folder until it exits; its exit code and every line it printed. */
function startOn(dataDir: string): Promise<{ code: number | null; lines: string[] }> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name.startsWith('DUSKBELL_') || name === 'DATABASE_URL') continue;
    env[name] = value;
  }
  Object.assign(env, relayTestEnv({ pushHosts: ['push.example'], caCertPath: '' }), {
    DUSKBELL_DATA_DIR: dataDir,
    // Node 22 warns that node:sqlite is experimental: not one of the server's lines.
    NODE_NO_WARNINGS: '1',
  });
  const child = spawn(process.execPath, [join('server', 'main.ts')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, lines: output.split('\n').filter((line) => line.trim() !== '') });
    });
  });
}

/**
 * A store the server made and closed, with an alarm for each subscription (or `alarms` alarms
 * to made-up ones), many pages long, due a millisecond apart from `fireAt`.
 */
async function storeWithAlarms(
  dir: string,
  alarms: number | readonly PushSubscriptionJson[],
  fireAt = Date.now() + 3_600_000,
): Promise<string> {
  const subscriptions =
    typeof alarms === 'number'
      ? Array.from({ length: alarms }, (_, n) => ({
          endpoint: `https://push.example/send/${n}-${randomBytes(24).toString('hex')}`,
          keys: {
            p256dh: randomBytes(65).toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        }))
      : alarms;
  const db = await openEmbedded(dir);
  try {
    await migrate(db);
    await db.transaction(async (tx) => {
      for (const [n, subscription] of subscriptions.entries()) {
        const { id, hash } = issueSecret();
        await insertAlarm(
          tx,
          id,
          hash,
          {
            endpoint: subscription.endpoint,
            p256dh: subscription.keys.p256dh,
            auth: subscription.keys.auth,
            fireAt: fireAt + n,
            sunsetAt: fireAt + n + 600_000,
            title: 'Sunset soon',
            body: 'The sun sets at 21:42.',
          },
          Date.now(),
        );
      }
    });
  } finally {
    await db.close();
  }
  return join(dir, SQLITE_FILE);
}

function overwritePage(file: string, page: (pages: number) => number): void {
  const pages = statSync(file).size / PAGE;
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, randomBytes(PAGE), 0, PAGE, page(pages) * PAGE);
  } finally {
    closeSync(fd);
  }
}

describe('a store file that cannot be the store', () => {
  let store: Store;
  afterEach(async () => {
    await store?.remove();
  });

  const cases: {
    name: string;
    make: (dir: string) => Promise<string>;
    found: RegExp;
  }[] = [
    {
      name: 'an empty file',
      make: async (dir) => {
        const file = join(dir, SQLITE_FILE);
        writeFileSync(file, '');
        return file;
      },
      found: /is empty \(0 bytes\)/,
    },
    {
      name: 'a file that is not a database',
      make: async (dir) => {
        const file = join(dir, SQLITE_FILE);
        writeFileSync(file, 'alarms,fire_at\n'.repeat(500));
        return file;
      },
      found: /is not an SQLite database/,
    },
    {
      name: 'a damaged page in the middle',
      make: async (dir) => {
        const file = await storeWithAlarms(dir, 2000);
        overwritePage(file, (pages) => Math.floor(pages / 2));
        return file;
      },
      found: /is damaged \(/,
    },
    {
      name: 'a damaged last page',
      make: async (dir) => {
        const file = await storeWithAlarms(dir, 2000);
        overwritePage(file, (pages) => pages - 1);
        return file;
      },
      found: /is damaged \(/,
    },
    {
      name: 'a damaged first page',
      make: async (dir) => {
        const file = await storeWithAlarms(dir, 50);
        // The header's first 16 bytes kept: the schema's page behind them is not.
        const fd = openSync(file, 'r+');
        writeSync(fd, randomBytes(PAGE - 100), 0, PAGE - 100, 100);
        closeSync(fd);
        return file;
      },
      found: /is damaged \(/,
    },
    {
      name: 'a write-ahead log without its database',
      make: async (dir) => {
        const file = join(dir, SQLITE_FILE);
        writeFileSync(`${file}-wal`, randomBytes(PAGE));
        return `${file}-wal`;
      },
      found: /is missing, but its write-ahead log .*-wal is there/,
    },
  ];

  it.each(cases)('is refused with one line: $name', async ({ make, found }) => {
    store = await embedded.newStore();
    const dir = store.env.DUSKBELL_DATA_DIR!;
    const file = await make(dir);
    const before = readFileSync(file);

    const { code, lines } = await startOn(dir);
    expect(code).toBe(2);
    expect(lines, lines.join('\n')).toHaveLength(1);
    const [line] = lines;
    expect(line).toContain(join(dir, SQLITE_FILE));
    expect(line).toMatch(found);
    expect(line).toMatch(
      /restore it from a backup .*, or move it away to start afresh with an empty one, which orphans every device's subscription/,
    );
    // Left as it was, and no store made beside it.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('a new store', () => {
  let store: Store;
  beforeAll(async () => {
    store = await embedded.newStore();
    return () => store.remove();
  });

  it('is made only where there was no file, and is a database from its first byte on', async () => {
    const dir = store.env.DUSKBELL_DATA_DIR!;
    // What a first start cut short before linking its new store into place leaves.
    writeFileSync(join(dir, `${SQLITE_FILE}.new-999999`), '');
    const file = await storeWithAlarms(dir, 1);
    expect(readFileSync(file).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(statSync(file).size).toBeGreaterThan(0);
    expect(readdirSync(dir).filter((name) => name.includes('.new-'))).toEqual([]);
  });
});

describe('a page damaged under a live server', () => {
  let fake: FakePushService;
  beforeAll(async () => {
    fake = await startFakePushService();
  });
  afterAll(async () => {
    await fake?.stop();
  });

  const LEASE_MS = 12_000;
  /** The file as it stands on the disk, read beside the server that holds it locked. */
  const onDisk = (file: string) =>
    new DatabaseSync(`${pathToFileURL(file).href}?immutable=1`, { readOnly: true });

  const pages = [
    { page: 'a page of the alarms table', btree: 'alarms' },
    { page: 'a page of the due-time index', btree: 'alarms_due_at' },
  ];
  it.for(pages)(
    'refuses puts once found, and sends every alarm not on it once: $page',
    async ({ btree }, { onTestFinished }) => {
      const store = await embedded.newStore();
      const dir = store.env.DUSKBELL_DATA_DIR!;
      const subscriptions = Array.from({ length: 1000 }, () => fake.newSubscription());
      const file = await storeWithAlarms(dir, subscriptions, Date.now() + 8000);
      const relay = await startRelay({
        storeEnv: store.env,
        services: [fake],
        // A send that a loaded machine's push service answers late is tried again, and then
        // counts twice here: time enough for a thousand at once.
        env: {
          DUSKBELL_STORE_CHECK_MS: '1000',
          DUSKBELL_SEND_TIMEOUT_MS: '10000',
          DUSKBELL_LEASE_MS: String(LEASE_MS),
        },
      });
      onTestFinished(async () => {
        await relay.server.kill();
        await store.remove();
      });

      const before = onDisk(file);
      const leaves = before
        .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
        .all(btree) as { pageno: number }[];
      const rows = before
        .prepare('SELECT a.rowid AS rowid, h.endpoint FROM alarms a JOIN holdings h ON h.id = a.id')
        .all() as { rowid: number; endpoint: string }[];
      before.close();
      const page = leaves[Math.floor(leaves.length / 2)]!.pageno;
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (page - 1) * PAGE);
      closeSync(fd);
      // The alarms on the page: those whose rows (or, for the index, entries) cannot be read.
      const after = onDisk(file);
      const lost = new Set<string>();
      for (const { rowid, endpoint } of rows) {
        try {
          after.prepare('SELECT body, due_at FROM alarms WHERE rowid = ?').get(rowid);
          const { due_at } = after
            .prepare('SELECT due_at FROM alarms WHERE rowid = ?')
            .get(rowid) as { due_at: number };
          after
            .prepare('SELECT rowid FROM alarms INDEXED BY alarms_due_at WHERE due_at = ?')
            .all(due_at);
        } catch {
          lost.add(new URL(endpoint).pathname);
        }
      }
      after.close();
      expect(lost.size).toBeGreaterThan(0);
      expect(lost.size).toBeLessThan(400);

      const health = () => relay.client.health();
      await eventually(health, (answer) => answer.status === 503);
      expect(await health()).toMatchObject({ status: 503, body: { status: 'database-damaged' } });
      for (let put = 0; put < 5; put++) {
        const refused = await relay.client.put(alarmFor(fake.newSubscription(), { inMs: 60_000 }));
        expect(refused.status).toBe(503);
        expect(refused.body).toMatchObject({ error: 'storage-damaged' });
      }

      const wanted = subscriptions.map(pathOf).filter((path) => !lost.has(path));
      const sent = (path: string) =>
        fake.received.filter((push) => push.path === path && push.answered === 201).length;
      await fake.waitForReceived(() => wanted.every((path) => sent(path) > 0), 60_000);
      // Past every claim's lease: nothing comes again.
      await new Promise((resolve) => setTimeout(resolve, LEASE_MS + 1000));
      expect(wanted.filter((path) => sent(path) !== 1)).toEqual([]);
      expect([...lost].filter((path) => sent(path) > 1)).toEqual([]);
      const errors = relay.server.logs.filter((log) => (log.level as number) >= 50);
      expect(errors.map((log) => log.msg)).toEqual([
        expect.stringMatching(/^the database file is damaged: .*restore the file from a backup/),
      ]);
    },
  );
});
