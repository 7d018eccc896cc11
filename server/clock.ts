/** Time as the server's modules see it: tests hand in a clock and timers they control. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export interface Timers {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export const systemClock: Clock = { now: () => Date.now() };

// Node clamps longer delays to 1 ms; the scheduler never needs to wait longer than its poll.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemTimers: Timers = {
  set: (callback, delayMs) => {
    const timer = setTimeout(callback, Math.min(Math.max(0, delayMs), MAX_TIMER_MS));
    // A pending timer must not keep a closing process alive.
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
