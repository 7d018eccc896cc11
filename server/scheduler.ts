import type { Clock, Timers } from './clock.ts';
import { LeaseKeeper } from './lease-keeper.ts';
import type { PushOutcome, Sender } from './sender.ts';
import type { AlarmRow, Outcomes } from './storage/alarms.ts';
import { claimDueAlarms, nextDueAt, recordOutcomes } from './storage/claims.ts';
import { type Database, isStoreCondition } from './storage/sql.ts';

export interface SchedulerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface SchedulerOptions {
  readonly db: Database;
  readonly sender: Sender;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: SchedulerLog;
  readonly concurrency: number;
  readonly leaseMs: number;
  readonly pollMs: number;
  /** Host of an endpoint for the log: never the full URL, which identifies the device. */
  readonly hostOf?: (endpoint: string) => string;
}

/** First retry after 1 s, doubling, at most a minute apart: the alarm is due now. */
export function backoffMs(attempts: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * How long an alarm is retried while its push service's name does not resolve: long enough
 * for a DNS change to spread, short of keeping a made-up name in the queue until sunset.
 */
export const UNRESOLVED_GIVE_UP_MS = 5 * 60_000;

/** The time an alarm has spent waiting between its attempts so far, by the backoff. */
export function retriedForMs(attempts: number): number {
  let total = 0;
  for (let attempt = 1; attempt < attempts; attempt++) total += backoffMs(attempt);
  return total;
}

/**
 * Sends each alarm at its instant, once per database, however many processes share it.
 *
 * A timer is armed for the earliest due alarm (a put re-arms it when it brings an earlier
 * one), and the database is looked at every pollMs anyway, which picks up alarms put through
 * other processes. Due alarms are claimed in batches no larger than the free send slots, so a
 * claimed alarm is always being sent. Outcomes are written in batches too; until an outcome is
 * written, the claim's lease, renewed by this process's heartbeat (lease-keeper.ts), keeps
 * other processes off the alarm, and when the lease ends without one (this process died), the
 * alarm is due again and any process sends it.
 */
export class Scheduler {
  readonly #options: SchedulerOptions;
  readonly #sends = new Set<Promise<void>>();
  readonly #leases: LeaseKeeper;
  #pending: { outcomes: Outcomes; settle: () => void }[] = [];
  #writing: Promise<void> | undefined;
  #timer: unknown;
  #wakeAt = Number.POSITIVE_INFINITY;
  #looping: Promise<void> | undefined;
  #loopAgain = false;
  /** Every send slot was taken at the last claim. */
  #saturated = false;
  #stopped = true;
  /** The last pass failed on the database: said once, until a pass gets through again. */
  #failing = false;

  constructor(options: SchedulerOptions) {
    this.#options = options;
    this.#leases = new LeaseKeeper(options);
  }

  start(): void {
    this.#stopped = false;
    this.#leases.start();
    this.#wake();
  }

  /** Called after a put: an alarm due at dueAt exists now. */
  notify(dueAt: number): void {
    if (this.#stopped) return;
    if (dueAt <= this.#options.clock.now()) this.#wake();
    else if (dueAt < this.#wakeAt) this.#arm(dueAt);
  }

  /** Stops claiming, then waits for the sends in flight and their outcomes to be written. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#options.timers.clear(this.#timer);
    this.#wakeAt = Number.POSITIVE_INFINITY;
    await this.#looping;
    await this.idle();
    await this.#leases.stop();
  }

  /** Resolves when no send is in flight and every outcome is written. */
  async idle(): Promise<void> {
    while (this.#sends.size > 0 || this.#writing !== undefined) {
      await Promise.all([...this.#sends]);
      await this.#writing;
    }
  }

  /** One pass: claims and starts what is due, then arms the timer. Resolves when armed. */
  runOnce(): Promise<void> {
    if (this.#looping !== undefined) {
      this.#loopAgain = true;
      return this.#looping;
    }
    this.#looping = this.#loop().finally(() => {
      this.#looping = undefined;
    });
    return this.#looping;
  }

  #wake(): void {
    void this.runOnce();
  }

  #arm(at: number): void {
    const { timers, clock } = this.#options;
    timers.clear(this.#timer);
    this.#wakeAt = at;
    this.#timer = timers.set(() => {
      this.#wakeAt = Number.POSITIVE_INFINITY;
      this.#wake();
    }, at - clock.now());
  }

  async #loop(): Promise<void> {
    const { db, clock, concurrency, leaseMs, pollMs, log } = this.#options;
    try {
      // A wake that comes while a pass is under way (a put, a finished send) runs one more.
      do {
        this.#loopAgain = false;
        while (!this.#stopped) {
          const free = concurrency - this.#sends.size;
          if (free <= 0) {
            this.#saturated = true;
            break;
          }
          const now = clock.now();
          const claimed = await claimDueAlarms(db, now, free, leaseMs);
          for (const alarm of claimed) this.#start(alarm, now);
          if (claimed.length < free) break;
        }
        if (this.#stopped) return;
        // When every slot is taken, a finishing send wakes the loop; otherwise the earliest
        // due alarm does. One due now but not claimed is held by another process's claim.
        const now = clock.now();
        const next = this.#saturated ? undefined : await nextDueAt(db);
        const at = Math.min(next ?? Number.POSITIVE_INFINITY, now + pollMs);
        this.#arm(at > now ? at : now + 10);
      } while (this.#loopAgain && !this.#stopped);
      if (this.#failing) {
        this.#failing = false;
        log.info({}, 'scheduler reads the database again');
      }
    } catch (error) {
      // The database is away for a moment: look again soon, as the poll would, without a
      // line for every look. Damage and a full disk the database says itself, once.
      if (!this.#failing && !isStoreCondition(error)) {
        log.error({ err: error }, 'scheduler could not read the database');
        this.#failing = true;
      }
      if (!this.#stopped) this.#arm(clock.now() + Math.min(pollMs, 1000));
    }
  }

  #start(alarm: AlarmRow, now: number): void {
    this.#leases.hold(alarm);
    const send = this.#attempt(alarm, now).finally(() => {
      this.#leases.release(alarm);
      this.#sends.delete(send);
      // Claim again once a quarter of the slots are free rather than at every finished send:
      // one claim of many rows costs the database about what a claim of one does.
      const free = this.#options.concurrency - this.#sends.size;
      if (this.#saturated && free >= Math.max(1, Math.floor(this.#options.concurrency / 4))) {
        this.#saturated = false;
        this.#wake();
      }
    });
    this.#sends.add(send);
  }

  async #attempt(alarm: AlarmRow, claimedAt: number): Promise<void> {
    const { clock, log, sender } = this.#options;
    const host = this.#hostOf(alarm.endpoint);
    const base = { alarm: alarm.id, attempt: alarm.attempts, host };
    if (claimedAt >= alarm.sunsetAt) {
      // Its sunset has passed (the server was down, or retries ran out of time): worthless.
      log.info(
        { ...base, status: 'expired', latenessMs: claimedAt - alarm.fireAt },
        'push dropped',
      );
      await this.#record({ done: [alarm], retries: [], deadEndpoints: [] });
      return;
    }
    let outcome: PushOutcome;
    try {
      outcome = await sender.send(alarm);
    } catch (error) {
      outcome = { kind: 'retry', status: 'error' };
      log.error({ ...base, err: error }, 'push send failed unexpectedly');
    }
    const now = clock.now();
    // Lateness is from the alarm's instant to the start of this attempt; sendMs is how long
    // the push service took to answer.
    const fields = {
      ...base,
      status: outcome.status,
      latenessMs: claimedAt - alarm.fireAt,
      sendMs: now - claimedAt,
    };
    switch (outcome.kind) {
      case 'sent':
        log.info({ ...fields, outcome: 'sent' }, 'push attempt');
        await this.#record({ done: [alarm], retries: [], deadEndpoints: [] });
        return;
      case 'gone':
        log.info({ ...fields, outcome: 'gone' }, 'push attempt');
        await this.#record({ done: [alarm], retries: [], deadEndpoints: [alarm.endpoint] });
        return;
      case 'refused':
        log.warn({ ...fields, outcome: 'refused', answer: outcome.answer }, 'push attempt');
        await this.#record({ done: [alarm], retries: [], deadEndpoints: [] });
        return;
      case 'retry': {
        const delay = Math.max(backoffMs(alarm.attempts), outcome.retryAfterMs ?? 0);
        const dueAt = now + delay;
        if (outcome.unresolved && retriedForMs(alarm.attempts) >= UNRESOLVED_GIVE_UP_MS) {
          log.warn({ ...fields, outcome: 'refused' }, 'push attempt');
          await this.#record({ done: [alarm], retries: [], deadEndpoints: [] });
        } else if (dueAt >= alarm.sunsetAt) {
          log.info({ ...fields, outcome: 'expired' }, 'push attempt');
          await this.#record({ done: [alarm], retries: [], deadEndpoints: [] });
        } else {
          log.info({ ...fields, outcome: 'retry', retryInMs: delay }, 'push attempt');
          await this.#record({ done: [], retries: [{ ...alarm, dueAt }], deadEndpoints: [] });
          this.notify(dueAt);
        }
        return;
      }
    }
  }

  #hostOf(endpoint: string): string {
    if (this.#options.hostOf) return this.#options.hostOf(endpoint);
    try {
      return new URL(endpoint).host;
    } catch {
      return '?';
    }
  }

  /**
   * Queues an outcome and resolves once it is written. Outcomes that arrive while a write is
   * under way go together in the next one, so a burst of sends costs few round trips.
   */
  #record(outcomes: Outcomes): Promise<void> {
    return new Promise((settle) => {
      this.#pending.push({ outcomes, settle });
      if (this.#writing === undefined) {
        this.#writing = this.#drain().finally(() => {
          this.#writing = undefined;
        });
      }
    });
  }

  async #drain(): Promise<void> {
    const { db, clock, log } = this.#options;
    while (this.#pending.length > 0) {
      const batch = this.#pending;
      this.#pending = [];
      const merged: Outcomes = {
        done: batch.flatMap((entry) => entry.outcomes.done),
        retries: batch.flatMap((entry) => entry.outcomes.retries),
        deadEndpoints: batch.flatMap((entry) => entry.outcomes.deadEndpoints),
      };
      try {
        await recordOutcomes(db, merged, clock.now());
      } catch (error) {
        // Left as claimed: the lease runs out and the alarms are tried again.
        log.error(
          { err: error, alarms: merged.done.length + merged.retries.length },
          'outcomes not written',
        );
      }
      for (const entry of batch) entry.settle();
    }
  }
}
