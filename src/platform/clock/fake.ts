import type { Clock } from './definitions';

/** A clock that stands still until a test moves it; its timers run as it passes them. */
export class FakeClock implements Clock {
  private readonly timers = new Set<{ at: number; callback: () => void }>();

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimer(delayMs: number, callback: () => void): () => void {
    const timer = { at: this.current + delayMs, callback };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** How many timers wait to run. */
  get timerCount(): number {
    return this.timers.size;
  }

  set(epochMs: number): void {
    this.current = epochMs;
    this.runDue();
  }

  advance(ms: number): void {
    this.set(this.current + ms);
  }

  /**
   * Moves the clock on without running the timers it passes, as a frozen tab or a sleeping
   * device holds them back; they run at the next `set` or `advance`.
   */
  jump(ms: number): void {
    this.current += ms;
  }

  /** Runs the timers that are due, earliest first, each once. */
  private runDue(): void {
    for (;;) {
      let due: { at: number; callback: () => void } | undefined;
      for (const timer of this.timers) {
        if (timer.at <= this.current && (due === undefined || timer.at < due.at)) due = timer;
      }
      if (due === undefined) return;
      this.timers.delete(due);
      due.callback();
    }
  }
}
