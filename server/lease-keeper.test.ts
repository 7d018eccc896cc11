// A claim's lease, renewed by its process's heartbeat: held for as long as the send takes while
// the process lives, taken over within one lease once it dies, and never renewed over a write
// that raced with the beat.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Timers } from './clock.ts';
import { Scheduler } from './scheduler.ts';
import type { PushOutcome } from './sender.ts';
import { claimDueAlarms, findAlarm, replaceAlarm, writeOutcomes } from './storage/alarms.ts';
import { renewLeases } from './storage/leases.ts';
import {
  BACKENDS,
  FakeClock,
  openTestDatabase,
  putTestAlarm,
  ScriptedSender,
  type TestDatabase,
} from './test-kit.ts';

const LEASE = 3000;
const quiet = { info() {}, warn() {}, error() {} };

/** Timers on the shared clock that stop for good when the process they belong to dies. */
function mortalTimers(clock: FakeClock): Timers & { kill(): void } {
  let alive = true;
  return {
    set: (fn, ms) => clock.set(() => alive && fn(), ms),
    clear: (handle) => clock.clear(handle),
    kill: () => {
      alive = false;
    },
  };
}

describe.each(BACKENDS)('leases on %s', (backend) => {
  let test: TestDatabase;
  let clock: FakeClock;
  const T0 = new FakeClock().now();

  async function put(n: number, fireAt: number) {
    await putTestAlarm(test.db, n, fireAt, clock.now());
  }

  function scheduler(sender: ScriptedSender, timers: Timers): Scheduler {
    return new Scheduler({
      db: test.db,
      sender,
      clock,
      timers,
      log: quiet,
      concurrency: 8,
      leaseMs: LEASE,
      pollMs: 1000,
    });
  }

  /** Moves the clock in steps, letting each scheduler's pass and each beat finish between. */
  async function runTo(at: number, schedulers: readonly Scheduler[]) {
    while (clock.now() < at) {
      clock.advanceTo(Math.min(at, clock.now() + 250));
      // The beats and passes the timers started are database round trips.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await Promise.all(schedulers.map((each) => each.runOnce()));
    }
  }

  beforeEach(async () => {
    test = await openTestDatabase(backend);
    clock = new FakeClock(T0);
  });
  afterEach(async () => {
    await test.dispose();
  });

  it('are kept by a living process for as long as its send takes, and taken over within a lease once it dies', async () => {
    const slow = new ScriptedSender();
    slow.answer(() => new Promise<PushOutcome>(() => {}));
    const other = new ScriptedSender();
    const doomedTimers = mortalTimers(clock);
    const doomed = scheduler(slow, doomedTimers);
    const survivor = scheduler(other, clock);
    await put(1, T0 + 1000);
    doomed.start();
    clock.advanceTo(T0 + 1000);
    await doomed.runOnce();
    expect(slow.sent.map((alarm) => alarm.id)).toEqual(['alarm-1']);
    survivor.start();
    // Ten leases of a send that has not ended: the heartbeat keeps the alarm off the other.
    await runTo(T0 + 1000 + 10 * LEASE, [survivor]);
    expect(other.sent).toEqual([]);
    const killedAt = clock.now();
    doomedTimers.kill();
    await runTo(killedAt + LEASE + 250, [survivor]);
    await survivor.idle();
    expect(other.sent.map((alarm) => [alarm.id, alarm.attempts])).toEqual([['alarm-1', 2]]);
    expect(await findAlarm(test.db, 'alarm-1')).toBeUndefined();
    await survivor.stop();
  });

  // What happened to a claimed row between the claim and the beat, and whether the beat renews it.
  const races: [
    string,
    (claimed: Awaited<ReturnType<typeof claimDueAlarms>>[number]) => Promise<void>,
    boolean,
  ][] = [
    ['nothing: still held', async () => {}, true],
    [
      'its outcome written (sent)',
      (claimed) =>
        test.db.transaction((tx) =>
          writeOutcomes(tx, { done: [claimed], retries: [], deadEndpoints: [] }, clock.now()),
        ),
      false,
    ],
    [
      'a retry written',
      (claimed) =>
        test.db.transaction((tx) =>
          writeOutcomes(
            tx,
            { done: [], retries: [{ ...claimed, dueAt: T0 + 60_000 }], deadEndpoints: [] },
            clock.now(),
          ),
        ),
      false,
    ],
    [
      'replaced by a put',
      async (claimed) => {
        await replaceAlarm(test.db, claimed.id, { ...claimed, fireAt: T0 + 90_000 }, clock.now());
      },
      false,
    ],
    [
      'claimed by another process once the lease ran out',
      async () => {
        clock.advance(LEASE);
        expect(await claimDueAlarms(test.db, clock.now(), 10, LEASE)).toHaveLength(1);
      },
      false,
    ],
  ];

  it.each(races)('are renewed, or not, when since the claim: %s', async (_, race, renewed) => {
    await put(1, T0 + 1000);
    clock.advanceTo(T0 + 1000);
    const [claimed] = await claimDueAlarms(test.db, clock.now(), 10, LEASE);
    await race(claimed!);
    const before = await findAlarm(test.db, 'alarm-1');
    const until = clock.now() + 2 * LEASE;
    const lease = { ...claimed!, leaseEnd: claimed!.dueAt };
    const result = await renewLeases(test.db, [lease], until);
    expect(result.length > 0).toBe(renewed);
    const after = await findAlarm(test.db, 'alarm-1');
    if (renewed) expect(after?.dueAt).toBe(until);
    else expect(after).toEqual(before);
  });
});
