/*
 * Exercises nextStep and AlarmKeeper against a simulated browser in which no real time passes.
 * Windows made by the browser function each have their own keeper and timer list but share one
 * clock, one store and one announcement path, so what one window writes another can read or hear
 * about. A test schedules through a keeper, moves time with advanceTo, or with clock.set to leave
 * timers unrun, and compares what was shown, stored or still armed. Store calls and announcements
 * settle in microtasks, so these must be flushed before reading state that follows from them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../clock/fake';
import { flushMicrotasks } from '../../testing';
import {
  type AlarmContent,
  AlarmKeeper,
  LATE_TOLERANCE_MS,
  MAX_TIMER_DELAY_MS,
  nextStep,
  type PendingAlarm,
  type PendingAlarmStore,
  type Timers,
} from './alarm-keeper';

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;
/**
 * June 2026, since Date.UTC counts months from 0. Fire times are offsets from this instant, so no
 * test depends on the real date.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0);

/** Storage shared by every window; each call settles in a later microtask, as IndexedDB's do. */
class MemoryStore implements PendingAlarmStore {
  readonly records = new Map<number, PendingAlarm>();
  /**
   * The write happens one microtask after the call, so calls made in a row take effect in the
   * order they were made, as PendingAlarmStore requires.
   */
  async put(alarm: PendingAlarm) {
    await Promise.resolve();
    this.records.set(alarm.id, alarm);
  }
  async get(id: number) {
    await Promise.resolve();
    return this.records.get(id);
  }
  async getAll() {
    await Promise.resolve();
    return [...this.records.values()];
  }
  async delete(id: number) {
    await Promise.resolve();
    this.records.delete(id);
  }
  /**
   * Takes no purpose argument, so a claim to show and a claim to drop look the same to this store.
   */
  async claim(id: number, token: string) {
    await Promise.resolve();
    // Nothing is awaited between this check and the delete, which makes the claim atomic: a second
    // caller with the same token finds no record and gets false.
    if (this.records.get(id)?.token !== token) return false;
    this.records.delete(id);
    return true;
  }
}

/** One window's timers on the shared clock. Refuses delays a browser would not honour. */
class WindowTimers implements Timers {
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  private next = 0;
  constructor(private readonly clock: FakeClock) {}
  setTimeout(callback: () => void, delayMs: number): unknown {
    // Written as a negated range so that NaN is refused as well. A keeper that passed a 30-day
    // delay uncapped would fail here instead of firing at once.
    if (!(delayMs >= 0 && delayMs <= MAX_TIMER_DELAY_MS)) {
      throw new Error(`Timer delay ${delayMs} is out of range`);
    }
    this.next += 1;
    this.due.set(this.next, { at: this.clock.now() + delayMs, callback });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** The earliest timer due by `until`, taken off the list. */
  take(until: number): { at: number; callback: () => void } | undefined {
    // The sort is stable and the map keeps insertion order, so of two timers due at the same
    // instant the one set first is taken. An empty list leaves both names undefined.
    const [key, first] = [...this.due].sort(([, a], [, b]) => a.at - b.at)[0] ?? [];
    if (key === undefined || first === undefined || first.at > until) return undefined;
    this.due.delete(key);
    return first;
  }
  get size(): number {
    return this.due.size;
  }
}

/** Windows of the app on one clock, one store and one broadcast channel. */
function browser(start = T0) {
  const clock = new FakeClock(start);
  const store = new MemoryStore();
  const windows: Array<{
    keeper: AlarmKeeper;
    timers: WindowTimers;
    open: boolean;
    hears: boolean;
  }> = [];
  const shown: Array<{ window: number; title: string }> = [];
  const errors: unknown[] = [];
  // Counted per browser, not per window, so two windows can never mint the same token and a claim
  // always tells their requests apart.
  let tokens = 0;

  /** `hears: false`, a window whose channel never delivers: its timers run on what it read. */
  function openWindow({ hears = true } = {}) {
    // Equals the position the window gets in the list below, so the window number in a shown entry
    // is the order of opening, from 0.
    const index = windows.length;
    const timers = new WindowTimers(clock);
    // The optional settled callback is left out; the keeper skips it when absent, so no repeating
    // alarm is continued here.
    const keeper = new AlarmKeeper({
      store,
      clock,
      timers,
      // Like BroadcastChannel: every other open window hears it, a moment later.
      announce: (id) =>
        queueMicrotask(() => {
          for (const other of windows) {
            // The open flag is read when the message is delivered, not when it is sent, so a
            // window closed in between does not hear it.
            if (other.open && other.hears && other.keeper !== keeper) {
              void other.keeper.refresh(id);
            }
          }
        }),
      show: async (alarm) => {
        shown.push({ window: index, title: alarm.title });
      },
      newToken: () => `token-${++tokens}`,
      reportError: (error) => errors.push(error),
    });
    windows.push({ keeper, timers, open: true, hears });
    return keeper;
  }

  /** Moves the clock to `until`, running every open window's timers in the order they fall due. */
  async function advanceTo(until: number) {
    for (;;) {
      // Lets the claims, shows and refreshes begun by the previous timer finish before the next is
      // picked. A window that should have been disarmed by an announcement would otherwise still
      // offer its timer.
      await flushMicrotasks();
      let earliest: { at: number; callback: () => void } | undefined;
      for (const w of windows.filter((w) => w.open)) {
        const candidate = w.timers.take(until);
        if (!candidate) continue;
        if (earliest && earliest.at <= candidate.at) {
          w.timers.setTimeout(candidate.callback, candidate.at - clock.now());
        } else {
          earliest = candidate;
        }
      }
      if (!earliest) break;
      // A test may already have set the clock past a timer's due time; the maximum keeps time from
      // running backwards for it.
      clock.set(Math.max(clock.now(), earliest.at));
      earliest.callback();
    }
    clock.set(until);
    await flushMicrotasks();
  }

  function closeWindow(keeper: AlarmKeeper) {
    const w = windows.find((w) => w.keeper === keeper);
    // Only the flag changes: the keeper and its timers remain, but advanceTo no longer runs them
    // and announcements pass it by. The store keeps its records, as after a real tab closes.
    if (w) w.open = false;
  }

  return { clock, store, shown, errors, openWindow, closeWindow, advanceTo };
}

/**
 * Reads the store directly, without a keeper, under the one id that the alarm helper uses.
 */
function storedToken(b: ReturnType<typeof browser>): string | undefined {
  return b.store.records.get(1001)?.token;
}

function alarm(fireAtMs: number, title = 'Sunset in 30 min'): AlarmContent {
  return {
    id: 1001,
    fireAtMs,
    title,
    body: 'The sun sets at 21:15. Time to get ready!',
    payload: '',
  };
}

describe('nextStep', () => {
  // Lateness is the clock minus the fire time, so negative means early. Thirty days early is
  // 2,592,000,000 ms, above the limit of 2,147,483,647, and the wait is capped. The tolerance is
  // inclusive: 60,000 ms late still shows, 60,001 drops.
  it.each([
    { case: 'a minute early', lateness: -MINUTE, step: { kind: 'wait', delayMs: MINUTE } },
    {
      case: 'beyond the timer limit',
      lateness: -30 * DAY,
      step: { kind: 'wait', delayMs: MAX_TIMER_DELAY_MS },
    },
    { case: 'exactly due', lateness: 0, step: { kind: 'show' } },
    { case: 'late within the tolerance', lateness: LATE_TOLERANCE_MS, step: { kind: 'show' } },
    { case: 'later than the tolerance', lateness: LATE_TOLERANCE_MS + 1, step: { kind: 'drop' } },
  ])('$case', ({ lateness, step }) => {
    expect(nextStep(T0, T0 + lateness)).toEqual(step);
  });
});

describe('AlarmKeeper in one window', () => {
  it('shows the alarm once at its instant, also 30 days ahead through a chain of timers', async () => {
    const b = browser();
    const keeper = b.openWindow();
    await keeper.schedule(alarm(T0 + 30 * DAY));

    // The first timer runs out after about 24.9 days and arms a second for the remaining 5.1.
    // Stopping 1 ms short proves that the end of the first link shows nothing.
    await b.advanceTo(T0 + 30 * DAY - 1);
    expect(b.shown).toEqual([]);
    await b.advanceTo(T0 + 31 * DAY);
    expect(b.shown).toEqual([{ window: 0, title: 'Sunset in 30 min' }]);
    expect(b.store.records.size).toBe(0);
    // Failures of timer-driven work go to reportError and reject no promise, so this list is where
    // a failed claim or show would appear.
    expect(b.errors).toEqual([]);
  });

  it('refuses a fire time earlier than the clock, storing nothing; an equal one shows at once', async () => {
    const b = browser();
    const keeper = b.openWindow();
    await expect(keeper.schedule(alarm(T0 - 1))).rejects.toThrow(
      'Must schedule a notification in the future',
    );
    expect(b.store.records.size).toBe(0);

    // The check refuses only times strictly before the clock, so T0 passes. The schedule call does
    // not wait for the notification; advancing to the same instant merely flushes the pending
    // claim and show.
    await keeper.schedule(alarm(T0));
    await b.advanceTo(T0);
    expect(b.shown).toHaveLength(1);
  });

  it.each([
    {
      case: 'a second request replaces the first',
      change: (k: AlarmKeeper) => k.schedule(alarm(T0 + 2 * MINUTE, 'second')),
      shown: [{ window: 0, title: 'second' }],
    },
    { case: 'cancel removes it', change: (k: AlarmKeeper) => k.cancel(1001), shown: [] },
  ])('$case', async ({ change, shown }) => {
    const b = browser();
    const keeper = b.openWindow();
    await keeper.schedule(alarm(T0 + MINUTE, 'first'));
    await change(keeper);
    // Runs well past both fire times, so a first timer left alive would have had its chance to
    // show something.
    await b.advanceTo(T0 + DAY);
    expect(b.shown).toEqual(shown);
    expect(b.store.records.size).toBe(0);
  });

  it.each([
    { case: 'on then off', calls: ['schedule', 'cancel'], armed: [], stored: 0 },
    { case: 'off then on', calls: ['cancel', 'schedule'], armed: [1001], stored: 1 },
  ])('two requests without waiting ($case): the later one decides', async (c) => {
    const b = browser();
    const keeper = b.openWindow();
    // Each keeper method runs synchronously up to its store call, so the store receives the calls
    // in the listed order and the later one also arms or disarms last.
    await Promise.all(
      c.calls.map((call) =>
        call === 'schedule' ? keeper.schedule(alarm(T0 + MINUTE)) : keeper.cancel(1001),
      ),
    );
    await flushMicrotasks();
    expect(keeper.armedIds).toEqual(c.armed);
    expect(b.store.records.size).toBe(c.stored);
  });
});

describe('AlarmKeeper across page loads', () => {
  it('re-arms a stored alarm when the page is loaded again', async () => {
    const b = browser();
    const first = b.openWindow();
    await first.schedule(alarm(T0 + 10 * MINUTE));
    b.closeWindow(first);

    // A new keeper starts with nothing armed and knows the alarm only through start, which reads
    // the shared store. Window 1 in the result is this second one.
    const reloaded = b.openWindow();
    await reloaded.start();
    await b.advanceTo(T0 + 11 * MINUTE);
    expect(b.shown).toEqual([{ window: 1, title: 'Sunset in 30 min' }]);
  });

  it.each([
    { case: 'within the tolerance is still shown', openedLate: 30_000, shown: 1, missed: 0 },
    {
      case: 'later than the tolerance is dropped and told as missed',
      openedLate: 2 * MINUTE,
      shown: 0,
      missed: 1,
    },
  ])('an alarm whose time passed with no window open: $case', async (c) => {
    const b = browser();
    const first = b.openWindow();
    await first.schedule(alarm(T0 + MINUTE));
    b.closeWindow(first);
    // Sets the clock directly, so no timer runs and the alarm is still stored when the next window
    // starts.
    b.clock.set(T0 + MINUTE + c.openedLate);

    const missed = await b.openWindow().start();
    // An alarm within the tolerance is settled without start waiting for it, so its claim and show
    // need this flush.
    await flushMicrotasks();
    expect(b.shown).toHaveLength(c.shown);
    expect(missed.map((m) => m.fireAtMs)).toEqual(c.missed ? [T0 + MINUTE] : []);
    expect(b.store.records.size).toBe(0);
  });

  it('tells a missed alarm in one window only when two start at once', async () => {
    const b = browser();
    const first = b.openWindow();
    await first.schedule(alarm(T0 + MINUTE));
    b.closeWindow(first);
    b.clock.set(T0 + 10 * MINUTE);

    // Both windows read the stored record before either claims it. Only one claim succeeds, so one
    // list holds the alarm and the other is empty.
    const missed = await Promise.all([b.openWindow().start(), b.openWindow().start()]);
    expect(missed.flat()).toHaveLength(1);
  });

  it.each([
    { case: 'shows it when back within the tolerance', heldBack: 20_000, shown: 1 },
    { case: 'drops it when back much later', heldBack: 3 * MINUTE, shown: 0 },
  ])('a held-back timer seen again on return: $case', async ({ heldBack, shown }) => {
    const b = browser();
    const keeper = b.openWindow();
    await keeper.schedule(alarm(T0 + MINUTE));
    // A frozen tab: the clock goes on, the timer does not run.
    b.clock.set(T0 + MINUTE + heldBack);
    // Arms the alarm again from the current clock: 20 seconds late is shown, 3 minutes late is
    // claimed and dropped. The old timer is cleared first in both cases, hence no armed ids.
    keeper.recheck();
    await flushMicrotasks();
    expect(b.shown).toHaveLength(shown);
    expect(keeper.armedIds).toEqual([]);
  });
});

describe('AlarmKeeper in several windows', () => {
  it('shows one notification however many windows are armed', async () => {
    const b = browser();
    const windows = [b.openWindow(), b.openWindow(), b.openWindow()];
    await windows[0]!.schedule(alarm(T0 + MINUTE));
    // The other two windows arm only after hearing the announcement and reading the store, both of
    // which take microtasks.
    await flushMicrotasks();
    expect(windows.map((w) => w.armedIds)).toEqual([[1001], [1001], [1001]]);

    await b.advanceTo(T0 + 2 * MINUTE);
    expect(b.shown).toHaveLength(1);
  });

  it('follows a replacement made in another window, which then closes', async () => {
    const b = browser();
    const [a, other] = [b.openWindow(), b.openWindow()];
    await a.schedule(alarm(T0 + MINUTE, 'first'));
    await a.schedule(alarm(T0 + 5 * MINUTE, 'second'));
    await flushMicrotasks();
    b.closeWindow(a);

    await b.advanceTo(T0 + DAY);
    // Window 1 never scheduled anything itself, so the second title shows that it read the
    // replacement from the store and let go of the first request.
    expect(b.shown).toEqual([{ window: 1, title: 'second' }]);
    expect(other.armedIds).toEqual([]);
  });

  it('disarms every window on a cancel made in one of them', async () => {
    const b = browser();
    const [a, other] = [b.openWindow(), b.openWindow()];
    await a.schedule(alarm(T0 + MINUTE));
    await flushMicrotasks();
    // The cancel comes from the window that did not schedule, so the scheduling window has to
    // learn of it through the announcement.
    await other.cancel(1001);
    await flushMicrotasks();

    expect([a.armedIds, other.armedIds]).toEqual([[], []]);
    await b.advanceTo(T0 + DAY);
    expect(b.shown).toEqual([]);
  });
});

describe('AlarmKeeper: a request like the pending alarm', () => {
  it.each([
    { case: 'in every field keeps its token', change: {}, renew: false, kept: true },
    { case: 'asked to renew gets a new one', change: {}, renew: true, kept: false },
    {
      case: 'at another instant gets a new one',
      change: { fireAtMs: T0 + 11 * MINUTE },
      renew: false,
      kept: false,
    },
    {
      case: 'with another sunset gets a new one',
      change: { sunsetAtMs: T0 + 50 * MINUTE },
      renew: false,
      kept: false,
    },
    {
      case: 'with another title gets a new one',
      change: { title: 'Sunset in 20 min' },
      renew: false,
      kept: false,
    },
    {
      case: 'with another body gets a new one',
      change: { body: 'The sun sets at 21:16.' },
      renew: false,
      kept: false,
    },
    {
      case: 'with another payload gets a new one',
      change: { payload: 'x' },
      renew: false,
      kept: false,
    },
  ])('scheduled again at launch: $case', async ({ change, renew, kept }) => {
    const b = browser();
    // The sunset lies after the fire time, and each case changes at most one field, so a lost
    // comparison in the keeper fails exactly the case for that field.
    const content = { ...alarm(T0 + 10 * MINUTE), sunsetAtMs: T0 + 40 * MINUTE };
    const first = b.openWindow();
    await first.schedule(content);
    const token = storedToken(b);
    b.closeWindow(first);

    const relaunched = b.openWindow();
    // Arms the stored alarm, which gives schedule a held copy to compare with. Without this step
    // even an identical request would get a new token.
    await relaunched.start();
    await relaunched.schedule({ ...content, ...change }, { renew });
    expect(storedToken(b) === token).toBe(kept);
    await b.advanceTo(T0 + DAY);
    expect(b.shown).toHaveLength(1);
  });

  it('without the alarm armed in this window (not started yet), gets a new token', async () => {
    const b = browser();
    await b.openWindow().schedule(alarm(T0 + 10 * MINUTE));
    const token = storedToken(b);
    // This window opens after the first one's announcement has gone out and never calls start, so
    // it holds nothing armed and cannot reuse the stored token.
    await b.openWindow().schedule(alarm(T0 + 10 * MINUTE));
    expect(storedToken(b)).not.toBe(token);
  });

  it.each([
    { case: 'replaced, it shows nothing of it', second: 'second', shown: ['second'] },
    { case: 'asked for again unchanged, it shows it, once', second: 'first', shown: ['first'] },
  ])('a window whose timer holds the first request: $case', async ({ second, shown }) => {
    const b = browser();
    // Opened first, so when both timers fall due together advanceTo runs this one first, and its
    // claim meets the stored record before the other window can remove it.
    const deaf = b.openWindow({ hears: false });
    const a = b.openWindow();
    await a.schedule(alarm(T0 + MINUTE, 'first'));
    await deaf.start();
    // At the same instant, so that only the token tells the two requests apart.
    await a.schedule(alarm(T0 + MINUTE, second));
    await b.advanceTo(T0 + DAY);
    expect(b.shown.map((s) => s.title)).toEqual(shown);
    expect(b.store.records.size).toBe(0);
  });
});
