import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../clock/fake';
import { flushMicrotasks } from '../../testing';
import type { Synced } from './alarm-relay';
import { HandOver, RETRY_DELAYS_MS, RUN_BUDGET_MS } from './hand-over';

const T0 = Date.UTC(2026, 5, 21, 10, 0);

const held: Synced = { id: 1001, delivery: 'device', owed: false, alarms: [] };
const away: Synced = { id: 1001, delivery: 'open-window', owed: true, alarms: [] };

/** A relay that is away for the syncs made before `backAt`, with the times each was made. */
function worker(backAt: number) {
  const clock = new FakeClock(T0);
  const syncs: number[] = [];
  const told: Synced[][] = [];
  let laterAsked = 0;
  const handOver = new HandOver({
    syncAll: async () => {
      syncs.push(clock.now() - T0);
      return [clock.now() < backAt ? away : held];
    },
    tell: (synced) => void told.push([...synced]),
    later: async () => void laterAsked++,
    clock,
    timers: {
      setTimeout: (callback, delayMs) => clock.setTimer(delayMs, callback),
      clearTimeout: (handle) => (handle as () => void)(),
    },
  });
  /** Lets the clock run on a second at a time, the run's promises settling between. */
  const runFor = async (ms: number) => {
    await flushMicrotasks();
    for (let passed = 0; passed < ms; passed += 1_000) {
      clock.advance(1_000);
      await flushMicrotasks();
    }
  };
  return { clock, syncs, told, handOver, runFor, laterAsked: () => laterAsked };
}

describe('HandOver', () => {
  it('tries again with growing pauses until the relay holds the alarm, telling each try', async () => {
    const w = worker(T0 + 90_000);
    const run = w.handOver.wake();
    await w.runFor(150_000);
    expect(await run).toBe(false);
    // Away for 90 s: the tries after 2, 6, 14, 29 and 59 s fail, the one at 119 s holds.
    expect(w.syncs).toEqual([0, 2_000, 6_000, 14_000, 29_000, 59_000, 119_000]);
    expect(w.told.map(([synced]) => synced?.owed)).toEqual([...Array(6).fill(true), false]);
    expect(w.laterAsked()).toBe(0);
  });

  it('tries at once on news that comes during a pause, then from short pauses again', async () => {
    const w = worker(T0 + 45_000);
    void w.handOver.wake();
    await w.runFor(40_000);
    expect(w.syncs).toEqual([0, 2_000, 6_000, 14_000, 29_000]);
    // The network is back at 45 s, and the window says so.
    await w.runFor(5_000);
    void w.handOver.wake({ now: true });
    await flushMicrotasks();
    expect(w.syncs.at(-1)).toBe(45_000);
  });

  it('joins a run going on rather than starting another', async () => {
    const w = worker(T0 + 10_000);
    const first = w.handOver.wake();
    const second = w.handOver.wake();
    expect(second).toBe(first);
    await w.runFor(20_000);
    expect(await first).toBe(false);
    expect(w.syncs).toEqual([0, 2_000, 6_000, 14_000]);
  });

  it('ends within its budget with the relay still owed, asking to be woken later', async () => {
    const w = worker(Number.POSITIVE_INFINITY);
    const run = w.handOver.wake();
    await w.runFor(RUN_BUDGET_MS + 60_000);
    expect(await run).toBe(true);
    expect(w.syncs.at(-1)).toBeLessThanOrEqual(RUN_BUDGET_MS);
    expect(w.laterAsked()).toBe(1);
    // The next wake starts a new run, from the shortest pause.
    const from = w.syncs.length;
    void w.handOver.wake();
    await w.runFor(RETRY_DELAYS_MS[0]!);
    expect(w.syncs.slice(from).map((at) => at - w.syncs[from]!)).toEqual([0, RETRY_DELAYS_MS[0]]);
  });
});
