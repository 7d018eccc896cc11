import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from './clock.ts';
import { backoffMs, Scheduler, type SchedulerLog } from './scheduler.ts';
import { hashSecret } from './secrets.ts';
import type { PushOutcome } from './sender.ts';
import { findAlarm, insertAlarm, isDeadSubscription, replaceAlarm } from './storage/alarms.ts';
import type { Database } from './storage/sql.ts';
import {
  BACKENDS,
  FakeClock,
  openTestDatabase,
  putTestAlarm,
  ScriptedSender,
  type TestDatabase,
} from './test-kit.ts';

const LEASE = 30_000;
const POLL = 15_000;

class RecordingLog implements SchedulerLog {
  readonly lines: Record<string, unknown>[] = [];
  info(fields: object, msg: string) {
    this.lines.push({ ...fields, msg, level: 'info' });
  }
  warn(fields: object, msg: string) {
    this.lines.push({ ...fields, msg, level: 'warn' });
  }
  error(fields: object, msg: string) {
    this.lines.push({ ...fields, msg, level: 'error' });
  }
}

/** A promise and its resolver: a send that ends when the test says so. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe.each(BACKENDS)('scheduler on %s', (backend) => {
  let test: TestDatabase;
  let clock: FakeClock;
  let sender: ScriptedSender;
  let log: RecordingLog;
  let scheduler: Scheduler;
  const T0 = new FakeClock().now();

  function newScheduler(db: Database, concurrency = 8, own = sender, timers: Timers = clock) {
    return new Scheduler({
      db,
      sender: own,
      clock,
      timers,
      log,
      concurrency,
      leaseMs: LEASE,
      pollMs: POLL,
    });
  }

  /** Lets the scheduler finish what the last move of the clock started. */
  async function settle(which = scheduler) {
    await which.runOnce();
    await which.idle();
    await which.runOnce();
  }

  async function put(n: number, fireAt: number, sunsetAt = fireAt + 600_000) {
    await putTestAlarm(test.db, n, fireAt, clock.now(), sunsetAt);
  }

  beforeEach(async () => {
    test = await openTestDatabase(backend);
    clock = new FakeClock(T0);
    sender = new ScriptedSender();
    log = new RecordingLog();
    scheduler = newScheduler(test.db);
  });
  afterEach(async () => {
    await scheduler.stop();
    await test.dispose();
  });

  it('arms its timer for the earliest alarm and sends it at that instant, not before', async () => {
    await put(1, T0 + 5_000);
    await put(2, T0 + 9_000);
    scheduler.start();
    await settle();
    expect(clock.nextTimerAt).toBe(T0 + 5_000);
    clock.advanceTo(T0 + 4_999);
    await settle();
    expect(sender.sent).toHaveLength(0);
    clock.advanceTo(T0 + 5_000);
    await settle();
    expect(sender.sent.map((alarm) => alarm.id)).toEqual(['alarm-1']);
    expect(await findAlarm(test.db, 'alarm-1')).toBeUndefined();
    expect(clock.nextTimerAt).toBe(T0 + 9_000);
    const line = log.lines.find((entry) => entry.alarm === 'alarm-1');
    expect(line).toMatchObject({
      status: 201,
      outcome: 'sent',
      latenessMs: 0,
      host: 'push.example',
    });
    expect(JSON.stringify(log.lines)).not.toContain('https://push.example/1');
  });

  it('looks at the database at least every poll, and earlier when told of an earlier alarm', async () => {
    scheduler.start();
    await settle();
    expect(clock.nextTimerAt).toBe(T0 + POLL);
    // Put through another process: only the poll finds it.
    await put(1, T0 + 3 * POLL);
    clock.advanceTo(T0 + POLL);
    await settle();
    expect(clock.nextTimerAt).toBe(T0 + 2 * POLL);
    await put(2, T0 + POLL + 500);
    scheduler.notify(T0 + POLL + 500);
    expect(clock.nextTimerAt).toBe(T0 + POLL + 500);
  });

  it('at start sends at once what fell due while it was down, and drops what is worthless', async () => {
    await put(1, T0 - 60_000, T0 + 60_000);
    await put(2, T0 - 600_000, T0 - 1);
    scheduler.start();
    await settle();
    expect(sender.sent.map((alarm) => alarm.id)).toEqual(['alarm-1']);
    expect(await findAlarm(test.db, 'alarm-2')).toBeUndefined();
    expect(log.lines.find((entry) => entry.alarm === 'alarm-1')).toMatchObject({
      latenessMs: 60_000,
    });
    expect(log.lines.find((entry) => entry.alarm === 'alarm-2')).toMatchObject({
      status: 'expired',
    });
  });

  it('retries a busy service with growing backoff, honours Retry-After, stops at sunset', async () => {
    const answers: PushOutcome[] = [
      { kind: 'retry', status: 503 },
      { kind: 'retry', status: 429, retryAfterMs: 30_000 },
      { kind: 'retry', status: 'ECONNREFUSED' },
    ];
    sender.answer(() => answers.shift() ?? { kind: 'retry', status: 500, retryAfterMs: 120_000 });
    await put(1, T0 + 1000, T0 + 100_000);
    scheduler.start();
    clock.advanceTo(T0 + 1000);
    await settle();
    expect((await findAlarm(test.db, 'alarm-1'))?.dueAt).toBe(T0 + 1000 + backoffMs(1));
    clock.advanceTo(T0 + 2000);
    await settle();
    // The service asked for 30 s, more than the 2 s backoff.
    expect((await findAlarm(test.db, 'alarm-1'))?.dueAt).toBe(T0 + 32_000);
    clock.advanceTo(T0 + 32_000);
    await settle();
    expect((await findAlarm(test.db, 'alarm-1'))?.dueAt).toBe(T0 + 32_000 + backoffMs(3));
    clock.advanceTo(T0 + 36_000);
    await settle();
    // 120 s more would pass the sunset: the alarm is given up.
    expect(await findAlarm(test.db, 'alarm-1')).toBeUndefined();
    expect(sender.sent).toHaveLength(4);
    expect(log.lines.map((entry) => entry.outcome)).toEqual(['retry', 'retry', 'retry', 'expired']);
  });

  it.each([
    ['gone', { kind: 'gone', status: 410 }, true],
    ['refused', { kind: 'refused', status: 403, answer: 'bad jwt' }, false],
  ] as const)('removes an alarm the service calls %s', async (_name, outcome, dead) => {
    sender.answer(() => outcome);
    await put(1, T0 + 1000);
    scheduler.start();
    clock.advanceTo(T0 + 1000);
    await settle();
    expect(await findAlarm(test.db, 'alarm-1')).toBeUndefined();
    expect(await isDeadSubscription(test.db, 'https://push.example/1')).toBe(dead);
    expect(sender.sent).toHaveLength(1);
  });

  it('keeps an alarm that a put replaced while its predecessor was being sent', async () => {
    const held = deferred<PushOutcome>();
    sender.answer(() => held.promise);
    await put(1, T0 + 1000);
    scheduler.start();
    clock.advanceTo(T0 + 1000);
    await scheduler.runOnce();
    expect(sender.sent).toHaveLength(1);
    await replaceAlarm(
      test.db,
      'alarm-1',
      { ...sender.sent[0]!, fireAt: T0 + 50_000, title: 'replaced' },
      clock.now(),
    );
    held.resolve({ kind: 'sent', status: 201 });
    await settle();
    expect(await findAlarm(test.db, 'alarm-1')).toMatchObject({ title: 'replaced' });
    sender.answer(() => ({ kind: 'sent', status: 201 }));
    clock.advanceTo(T0 + 50_000);
    await settle();
    expect(sender.sent.map((alarm) => alarm.title)).toEqual(['Sunset soon', 'replaced']);
  });

  it('sends again after the lease when the claiming process never finished', async () => {
    // The first process claims and then dies mid-send: its timers, heartbeat and all, stop.
    const stuck = new ScriptedSender();
    stuck.answer(() => new Promise<PushOutcome>(() => {}));
    const dying = newScheduler(test.db, 8, stuck, new FakeClock());
    await put(1, T0 + 1000);
    dying.start();
    clock.advanceTo(T0 + 1000);
    await dying.runOnce();
    expect(stuck.sent).toHaveLength(1);
    scheduler.start();
    await settle();
    expect(sender.sent).toHaveLength(0);
    clock.advanceTo(T0 + 1000 + LEASE);
    await settle();
    expect(sender.sent.map((alarm) => [alarm.id, alarm.attempts])).toEqual([['alarm-1', 2]]);
    expect(await findAlarm(test.db, 'alarm-1')).toBeUndefined();
  });

  it('has no more sends in flight than its concurrency, and still sends them all', async () => {
    const held: ReturnType<typeof deferred<PushOutcome>>[] = [];
    sender.answer(() => {
      const send = deferred<PushOutcome>();
      held.push(send);
      return send.promise;
    });
    scheduler = newScheduler(test.db, 3);
    for (let n = 0; n < 10; n++) await put(n, T0 + 1000);
    scheduler.start();
    clock.advanceTo(T0 + 1000);
    await scheduler.runOnce();
    let released = 0;
    while (released < 10) {
      expect(sender.sent.length - released).toBeLessThanOrEqual(3);
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(released));
      held[released++]!.resolve({ kind: 'sent', status: 201 });
    }
    await settle();
    expect(new Set(sender.sent.map((alarm) => alarm.id)).size).toBe(10);
    expect(sender.sent).toHaveLength(10);
  });

  it('on stop, finishes the send in flight and writes its outcome', async () => {
    const held = deferred<PushOutcome>();
    sender.answer(() => held.promise);
    await put(1, T0 + 1000);
    scheduler.start();
    clock.advanceTo(T0 + 1000);
    await scheduler.runOnce();
    let stopped = false;
    const stopping = scheduler.stop().then(() => {
      stopped = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    held.resolve({ kind: 'sent', status: 201 });
    await stopping;
    expect(await findAlarm(test.db, 'alarm-1')).toBeUndefined();
    expect(clock.nextTimerAt).toBeUndefined();
  });
});

describe('two schedulers on one PostgreSQL', () => {
  let test: TestDatabase;
  afterEach(async () => {
    await test.dispose();
  });

  it('send each alarm exactly once between them', async () => {
    test = await openTestDatabase('postgres');
    const clock = new FakeClock();
    const T0 = clock.now();
    for (let n = 0; n < 300; n++) {
      await insertAlarm(
        test.db,
        `alarm-${n}`,
        hashSecret(`s${n}`),
        {
          endpoint: `https://push.example/${n}`,
          p256dh: 'p',
          auth: 'a',
          fireAt: T0 + 1000 + (n % 3),
          sunsetAt: T0 + 600_000,
          title: 't',
          body: 'b',
        },
        T0,
      );
    }
    const senders = [new ScriptedSender(), new ScriptedSender()];
    // Sends that take a little while, so that the two really overlap.
    for (const each of senders) {
      each.answer(
        () => new Promise((resolve) => setTimeout(() => resolve({ kind: 'sent', status: 201 }), 1)),
      );
    }
    const schedulers = await Promise.all(
      senders.map(
        async (each, i) =>
          new Scheduler({
            db: i === 0 ? test.db : await test.reopen!(),
            sender: each,
            clock,
            timers: clock,
            log: new RecordingLog(),
            concurrency: 16,
            leaseMs: LEASE,
            pollMs: POLL,
          }),
      ),
    );
    for (const each of schedulers) each.start();
    clock.advanceTo(T0 + 1002);
    await Promise.all(schedulers.map((each) => each.runOnce()));
    await vi.waitFor(
      async () => {
        const rows = await test.db.query('SELECT count(*)::int AS n FROM alarms');
        expect(rows[0]).toEqual({ n: 0 });
      },
      { timeout: 20_000 },
    );
    await Promise.all(schedulers.map((each) => each.stop()));
    const ids = senders.flatMap((each) => each.sent.map((alarm) => alarm.id));
    expect(ids).toHaveLength(300);
    expect(new Set(ids).size).toBe(300);
    expect(senders.every((each) => each.sent.length > 0)).toBe(true);
  });
});
