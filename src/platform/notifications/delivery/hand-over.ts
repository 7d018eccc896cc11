import type { Clock } from '../../clock/definitions';
import type { Timers } from './alarm-keeper';
import type { Synced } from './alarm-relay';

/**
 * The hand-over to the relay, as the service worker runs it: every put and delete the relay
 * is owed is made, and one that cannot be made now (the relay away, busy or failing) is tried
 * again after a pause that grows from seconds to a minute, until the relay holds what is
 * pending or the alarm's time has come (a sync then owes nothing: the windows take it).
 *
 * A run lasts as long as a browser lets a woken worker work, a few minutes at most; one that
 * ends with the relay still owed asks the browser to wake the worker again when it can
 * (Background Sync, where the browser has it), and every other wake starts a new run: a
 * window's request, a push, a tap on a notification, the worker's start.
 */

/** The pauses between tries within a run; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 15_000, 30_000, 60_000];

/**
 * How long one run goes on: inside the three minutes Chromium gives a Background Sync event,
 * and the five it gives any event its worker waits for.
 */
export const RUN_BUDGET_MS = 170_000;

export interface HandOverDeps {
  /** Syncs everything pending or still at the relay (AlarmRelay.syncAll). */
  syncAll(): Promise<Synced[]>;
  /** Tells the windows how each sync went. */
  tell(synced: readonly Synced[]): void;
  /** Asks the browser to wake the worker for another run once it can; may do nothing. */
  later(): Promise<void>;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Timers;
}

export interface WakeOptions {
  /**
   * Something changed that a try now could use (a new alarm, the network back): a run that
   * waits tries again at once, one that is syncing syncs once more when done.
   */
  readonly now?: boolean;
}

export class HandOver {
  private run: Promise<boolean> | null = null;
  /** Ends the run's pause early. */
  private hurry: (() => void) | null = null;
  /** A wake with news came while the run was syncing. */
  private news = false;

  constructor(private readonly deps: HandOverDeps) {}

  /**
   * Makes sure a run is going, and resolves when it ends: with whether the relay is still
   * owed something then. Never rejects.
   */
  wake({ now = false }: WakeOptions = {}): Promise<boolean> {
    if (this.run) {
      if (now) {
        this.news = true;
        this.hurry?.();
      }
      return this.run;
    }
    const run = this.go().catch(() => true);
    this.run = run;
    void run.then(() => {
      this.run = null;
    });
    return run;
  }

  private async go(): Promise<boolean> {
    const { clock } = this.deps;
    const start = clock.now();
    for (let tries = 0; ; tries++) {
      this.news = false;
      const synced = await this.deps.syncAll();
      this.deps.tell(synced);
      if (this.news) {
        // What was just synced may be out of date already.
        tries = -1;
        continue;
      }
      if (!synced.some((sync) => sync.owed)) return false;
      const delay = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)] ?? 0;
      if (clock.now() - start + delay > RUN_BUDGET_MS) {
        await this.deps.later().catch(() => undefined);
        return true;
      }
      // News during the pause starts the pauses afresh: the relay may well answer now.
      if (await this.pause(delay)) tries = -1;
    }
  }

  /** Resolves after `delayMs`, or earlier when hurried: with whether it was. */
  private pause(delayMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = this.deps.timers.setTimeout(() => {
        this.hurry = null;
        resolve(false);
      }, delayMs);
      this.hurry = () => {
        this.hurry = null;
        this.deps.timers.clearTimeout(handle);
        resolve(true);
      };
    });
  }
}
