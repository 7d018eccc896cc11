// `npm run backup` takes a consistent copy of the embedded store while the server takes puts,
// and the restore steps of docs/server.md bring it back: the restored server has the same VAPID key and
// sends every alarm that the copy held.
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushSubscriptionJson } from '../../src/shared/relay-api.ts';
import { SQLITE_FILE } from '../storage/sqlite.ts';
import { type FakePushService, startFakePushService } from './support/fake-push-service.ts';
import { alarmFor } from './support/relay-client.ts';
import { pathOf, startRelay } from './support/relay-rig.ts';
import { REPO_ROOT } from './support/server-process.ts';
import { embedded, type Store } from './support/stores.ts';

const run = promisify(execFile);

/** `npm run backup -- <file>` as an operator runs it, on the store's data folder. */
async function npmBackup(dataDir: string, file: string): Promise<string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('DUSKBELL_') && name !== 'DATABASE_URL') {
      env[name] = value;
    }
  }
  const { stdout } = await run('npm', ['run', '--silent', 'backup', '--', file], {
    cwd: REPO_ROOT,
    env: { ...env, DUSKBELL_DATA_DIR: dataDir, NODE_NO_WARNINGS: '1' },
  });
  return stdout.trim();
}

/** The endpoints' paths of the alarms a copy holds, read from the file itself. */
function heldIn(file: string): string[] {
  const copy = new DatabaseSync(file, { readOnly: true });
  try {
    const rows = copy
      .prepare('SELECT h.endpoint FROM alarms a JOIN holdings h ON h.id = a.id')
      .all() as { endpoint: string }[];
    return rows.map((row) => new URL(row.endpoint).pathname);
  } finally {
    copy.close();
  }
}

let fake: FakePushService;
let store: Store;
beforeAll(async () => {
  fake = await startFakePushService();
  store = await embedded.newStore();
});
afterAll(async () => {
  await store?.remove();
  await fake?.stop();
});

describe('a backup of the embedded store', () => {
  it('taken while puts go on holds every put answered before it, and once restored the server sends them all', async ({
    onTestFinished,
  }) => {
    const dataDir = store.env.DUSKBELL_DATA_DIR!;
    const first = await startRelay({ storeEnv: store.env, services: [fake] });
    // Every alarm falls due after the restore, so that the restored server is the one that
    // sends it.
    const dueIn = 40_000;
    const put = (subscription: PushSubscriptionJson) =>
      first.client.putOk(alarmFor(subscription, { inMs: dueIn, sunsetAfterMs: 600_000 }));
    const before = Array.from({ length: 40 }, () => fake.newSubscription());
    for (const subscription of before) await put(subscription);

    // Eight clients putting as fast as they are answered while the backup is taken.
    let putting = true;
    const during: PushSubscriptionJson[] = [];
    const load = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (putting) {
          const subscription = fake.newSubscription();
          await put(subscription);
          during.push(subscription);
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const backups = mkdtempSync(join(tmpdir(), 'duskbell-backups-'));
    onTestFinished(() => rmSync(backups, { recursive: true, force: true }));
    const copy = join(backups, 'duskbell-2026-12-21.sqlite');
    const said = await npmBackup(dataDir, copy);
    putting = false;
    await load;
    expect(during.length).toBeGreaterThan(0);
    expect(said).toMatch(/^Backed up \d+ pending alarms \([\d.]+ MB\) to .*\.sqlite$/);

    const held = heldIn(copy);
    expect(held).toEqual(expect.arrayContaining(before.map(pathOf)));
    expect(said).toContain(`Backed up ${held.length} pending alarms`);
    // The copy is a database of one file: nothing beside it to keep.
    expect(readdirSync(backups)).toEqual(['duskbell-2026-12-21.sqlite']);
    expect(first.server.logs.filter((log) => (log.level as number) >= 50)).toEqual([]);

    // The steps of docs/server.md: stop the server, move the store's files away, copy the backup in.
    expect(await first.server.stop()).toEqual({ code: 0, signal: null });
    // With no server running, the command opens the store itself: every put answered is in.
    const offline = join(backups, 'offline.sqlite');
    expect(await npmBackup(dataDir, offline)).toMatch(/^Backed up \d+ pending alarms/);
    expect(new Set(heldIn(offline))).toEqual(new Set([...before, ...during].map(pathOf)));
    const damaged = join(dataDir, 'damaged');
    mkdirSync(damaged);
    for (const name of readdirSync(dataDir).filter((n) => n.startsWith(SQLITE_FILE))) {
      renameSync(join(dataDir, name), join(damaged, name));
    }
    copyFileSync(copy, join(dataDir, SQLITE_FILE));

    const restored = await startRelay({ storeEnv: store.env, services: [fake] });
    try {
      expect(restored.publicKey).toBe(first.publicKey);
      const wanted = new Set(held);
      await fake.waitForReceived(
        (received) =>
          new Set(received.filter((push) => push.answered === 201).map((push) => push.path)).size >=
          wanted.size,
        dueIn + 30_000,
      );
      const sent = fake.received.filter((push) => push.answered === 201);
      expect(new Set(sent.map((push) => push.path))).toEqual(wanted);
      expect(sent).toHaveLength(wanted.size);
      for (const push of sent) expect(push.vapid.problems).toEqual([]);
    } finally {
      await restored.server.stop();
    }
  });

  it('restored beside the -wal of the store it replaced is refused with one line naming the -wal, and starts once it is moved away', async ({
    onTestFinished,
  }) => {
    const other = await embedded.newStore();
    onTestFinished(() => other.remove());
    const dataDir = other.env.DUSKBELL_DATA_DIR!;
    const file = join(dataDir, SQLITE_FILE);
    const crashed = await startRelay({ storeEnv: other.env, services: [fake] });
    const put = () => crashed.client.putOk(alarmFor(fake.newSubscription(), { inMs: 600_000 }));
    for (let n = 0; n < 5; n++) await put();
    const backups = mkdtempSync(join(tmpdir(), 'duskbell-backups-'));
    onTestFinished(() => rmSync(backups, { recursive: true, force: true }));
    const copy = join(backups, 'duskbell-2026-12-21.sqlite');
    await npmBackup(dataDir, copy);
    for (let n = 0; n < 5; n++) await put();
    // A crash: the store's write-ahead log stays, with what was written since the backup.
    await crashed.server.kill();
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(4096);

    // The restore with its second step left out: the backup copied over the store alone.
    copyFileSync(copy, file);
    const before = readFileSync(file);
    // Node 22 warns that node:sqlite is experimental: not one of the server's lines.
    const refused = startRelay({
      storeEnv: other.env,
      services: [fake],
      env: { NODE_NO_WARNINGS: '1' },
    });
    await expect(refused).rejects.toThrow(/exited \(code 2\)/);
    const output = await refused.catch((error: Error) => error.message.split('\n').slice(1));
    expect(output).toEqual([
      `The embedded database ${file} is a database of one file (as a backup is), but the ` +
        `write-ahead log ${file}-wal beside it is another database's, which would be replayed ` +
        `into it: move ${file}-wal away (it belongs with the files the restore replaced), then ` +
        'start the server again.',
    ]);
    expect(readFileSync(file).equals(before)).toBe(true);

    // As the line says.
    renameSync(`${file}-wal`, join(backups, 'crashed.sqlite-wal'));
    const restored = await startRelay({ storeEnv: other.env, services: [fake] });
    expect(restored.publicKey).toBe(crashed.publicKey);
    expect(await restored.server.stop()).toEqual({ code: 0, signal: null });
  });
});
