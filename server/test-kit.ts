/**
 * Fakes for the server's module tests: a clock with timers that move only when told, a
 * sender whose answers a test scripts, and the two databases, each fresh and migrated.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { PushSubscriptionJson } from '../src/shared/relay-api.ts';
import type { Clock, Timers } from './clock.ts';
import { hashSecret } from './secrets.ts';
import type { PushOutcome, Sender } from './sender.ts';
import { loadSettings, type Settings } from './settings.ts';
import { type AlarmRow, insertAlarm } from './storage/alarms.ts';
import { migrate } from './storage/migrations.ts';
import { openPostgres } from './storage/postgres.ts';
import type { Database } from './storage/sql.ts';
import { openSqlite } from './storage/sqlite.ts';
import { type BackendName, backends, newSecretKey } from './test/support/stores.ts';

export class FakeClock implements Clock, Timers {
  #now: number;
  #timers = new Map<number, { at: number; fn: () => void }>();
  #nextId = 1;

  constructor(start = Date.UTC(2026, 5, 21, 18, 0)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  set(fn: () => void, delayMs: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.#now + Math.max(0, delayMs), fn });
    return id;
  }

  clear(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** When the earliest armed timer goes off, if one is armed. */
  get nextTimerAt(): number | undefined {
    const times = [...this.#timers.values()].map((timer) => timer.at);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  /** Moves time on to `at`, firing each timer that falls due on the way, in order. */
  advanceTo(at: number): void {
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= at)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      this.#now = Math.max(this.#now, due[1].at);
      due[1].fn();
    }
    this.#now = Math.max(this.#now, at);
  }

  advance(ms: number): void {
    this.advanceTo(this.#now + ms);
  }
}

/** A sender that records each alarm handed to it and answers from a script. */
export class ScriptedSender implements Sender {
  readonly sent: AlarmRow[] = [];
  #answer: (alarm: AlarmRow) => PushOutcome | Promise<PushOutcome> = () => ({
    kind: 'sent',
    status: 201,
  });

  answer(fn: (alarm: AlarmRow) => PushOutcome | Promise<PushOutcome>): void {
    this.#answer = fn;
  }

  async send(alarm: AlarmRow): Promise<PushOutcome> {
    this.sent.push(alarm);
    return this.#answer(alarm);
  }

  close(): void {}
}

export interface TestDatabase {
  readonly db: Database;
  /** Another connection to the same database (PostgreSQL only: the embedded one has one). */
  readonly reopen?: () => Promise<Database>;
  dispose(): Promise<void>;
}

/** A fresh, migrated database of the backend: SQLite in memory, or a PostgreSQL database. */
export async function openTestDatabase(backend: BackendName): Promise<TestDatabase> {
  if (backend === 'embedded') {
    const db = await openSqlite(undefined);
    await migrate(db);
    return { db, dispose: () => db.close() };
  }
  const store = await backends.find((entry) => entry.name === 'postgres')!.newStore();
  const url = store.env.DATABASE_URL!;
  const db = await openPostgres(url);
  await migrate(db);
  const others: Database[] = [];
  return {
    db,
    reopen: async () => {
      const other = await openPostgres(url);
      others.push(other);
      return other;
    },
    dispose: async () => {
      await Promise.all([db, ...others].map((each) => each.close()));
      await store.remove();
    },
  };
}

export const BACKENDS: readonly BackendName[] = ['embedded', 'postgres'];

/** A subscription as a browser would give it, at the endpoint given. */
export function subscriptionAt(endpoint: string): PushSubscriptionJson {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

/**
 * Settings for an app that a test builds in its own process: no built app to serve, a secret
 * key of its own, the scheduler's sends on the main thread, and `env` over them.
 */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    DUSKBELL_DIST_DIR: '/nonexistent',
    DUSKBELL_SECRET_KEY: newSecretKey(),
    DUSKBELL_SEND_THREADS: '0',
    ...env,
  });
}

/** An endpoint's start at Chrome's push service (FCM), whose host is on the default list. */
export const FCM_PUSH = 'https://fcm.googleapis.com/fcm/send/';

/** A resolver that gives FCM's host one public address, and any other host none. */
export const resolveFcm = async (host: string) =>
  host === 'fcm.googleapis.com' ? [{ address: '142.250.185.106', family: 4 }] : [];

/**
 * Puts alarm `n` straight into the store, due at `fireAt` with its sunset `sunsetAt` (ten
 * minutes on by default), as a put at `now` stores it: the scheduler's and the leases' tests
 * start from such rows.
 */
export async function putTestAlarm(
  db: Database,
  n: number,
  fireAt: number,
  now: number,
  sunsetAt = fireAt + 600_000,
): Promise<void> {
  await insertAlarm(
    db,
    `alarm-${n}`,
    hashSecret(`s${n}`),
    {
      endpoint: `https://push.example/${n}`,
      p256dh: 'p',
      auth: 'a',
      fireAt,
      sunsetAt,
      title: 'Sunset soon',
      body: `alarm ${n}`,
    },
    now,
  );
}
