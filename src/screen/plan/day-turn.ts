import type { Clock } from '../../platform/clock/definitions';
import type { PageVisibility } from '../../platform/visibility/definitions';

/**
 * The longest the screen goes without looking at the clock again. Timers run late on a
 * sleeping device; a look now and then keeps the screen's day right all the same.
 */
export const LONGEST_LOOK_MS = 6 * 3_600_000;

/**
 * Redraws the screen when what it says changes by the clock alone (the day turns, an alarm's
 * time passes, the next alarm comes): one timer, for the next such moment. The page's coming
 * back into view is the other time to look (a phone brings a tab back after hours with its
 * timers held back meanwhile): the screen is drawn anew then, and told that it is shown again.
 */
export class DayTurns {
  private cancelTimer: (() => void) | null = null;
  private plannedAt: number | null = null;
  private started = false;
  private stopWatching: (() => void) | null = null;

  /**
   * `nextChangeAt` says when what the screen shows next changes after the instant it is
   * given; `turn` redraws the screen (and plans again); `shownAgain` hears of the page coming
   * back into view, after that redraw.
   */
  constructor(
    private readonly clock: Clock,
    private readonly visibility: PageVisibility,
    private readonly nextChangeAt: (nowMs: number) => number,
    private readonly turn: () => void,
    private readonly shownAgain: () => void,
  ) {}

  start(): void {
    this.started = true;
    this.stopWatching ??= this.visibility.onChange((visible) => {
      if (!visible) return;
      // Timers may have been held back meanwhile: what the clock changes is drawn now.
      this.turn();
      this.shownAgain();
    });
    this.plan();
  }

  /** Looks again for the next moment: after each change of what the screen shows. */
  plan(): void {
    if (!this.started) return;
    const now = this.clock.now();
    const at = Math.min(this.nextChangeAt(now), now + LONGEST_LOOK_MS);
    // A timer for that moment or before is set already; it plans again when it has run.
    if (this.cancelTimer !== null && this.plannedAt !== null && this.plannedAt <= at) return;
    this.cancelTimer?.();
    this.plannedAt = at;
    this.cancelTimer = this.clock.setTimer(Math.max(0, at - now), () => {
      this.cancelTimer = null;
      this.plannedAt = null;
      this.turn();
    });
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.plannedAt = null;
    this.started = false;
  }
}
