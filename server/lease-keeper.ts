import type { Clock, Timers } from './clock.ts';
import type { AlarmRow } from './storage/alarms.ts';
import { type HeldLease, renewLeases } from './storage/leases.ts';
import type { Database } from './storage/sql.ts';

export interface LeaseKeeperOptions {
  readonly db: Database;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly leaseMs: number;
  readonly log: { error(fields: object, message: string): void };
}

/**
 * Keeps a process's claims its own while it lives: every third of a lease, the leases of the
 * alarms it holds (claimed, and not yet written back) are moved a lease ahead, in one
 * statement. A lease can then be short, a few seconds, whatever a send takes: when the process
 * dies, its beats stop and its alarms are due to the others within one lease of the last beat.
 */
export class LeaseKeeper {
  readonly #options: LeaseKeeperOptions;
  readonly #held = new Map<string, HeldLease>();
  /** The next beat's timer, armed only while a lease is held. */
  #timer: unknown;
  #beating: Promise<void> | undefined;
  #running = false;
  /** The last beat failed on the database: said once, until a beat gets through again. */
  #failing = false;

  constructor(options: LeaseKeeperOptions) {
    this.#options = options;
  }

  /** How often the leases are renewed: three beats to a lease, so one missed beat costs none. */
  get beatMs(): number {
    return Math.max(1, Math.floor(this.#options.leaseMs / 3));
  }

  /** A claimed alarm, whose `dueAt` is the end of the lease its claim wrote. */
  hold(alarm: AlarmRow): void {
    this.#held.set(keyOf(alarm), {
      id: alarm.id,
      fireAt: alarm.fireAt,
      revision: alarm.revision,
      leaseEnd: alarm.dueAt,
    });
    if (this.#timer === undefined && this.#running) this.#arm();
  }

  /** The alarm's outcome is written (or left to its lease): no longer renewed. */
  release(alarm: AlarmRow): void {
    this.#held.delete(keyOf(alarm));
  }

  start(): void {
    this.#running = true;
  }

  /** Stops beating, after the beat under way. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#options.timers.clear(this.#timer);
    this.#timer = undefined;
    await this.#beating;
  }

  /** Renews every held lease now. */
  beat(): Promise<void> {
    this.#beating ??= this.#renew().finally(() => {
      this.#beating = undefined;
    });
    return this.#beating;
  }

  #arm(): void {
    const { timers } = this.#options;
    this.#timer = timers.set(() => {
      if (!this.#running) return;
      void this.beat().finally(() => {
        this.#timer = undefined;
        if (this.#running && this.#held.size > 0) this.#arm();
      });
    }, this.beatMs);
  }

  async #renew(): Promise<void> {
    const { db, clock, leaseMs, log } = this.#options;
    const held = [...this.#held.values()];
    if (held.length === 0) return;
    const until = clock.now() + leaseMs;
    try {
      const renewed = await renewLeases(db, held, until);
      for (const { id, fireAt } of renewed) {
        const key = keyOf({ id, fireAt });
        const lease = this.#held.get(key);
        // Released meanwhile: its outcome is written, and the row no longer matches anyway.
        if (lease !== undefined) this.#held.set(key, { ...lease, leaseEnd: until });
      }
      this.#failing = false;
    } catch (error) {
      // The leases run a lease long: the next beats may still get through in time.
      if (!this.#failing) log.error({ err: error, alarms: held.length }, 'leases not renewed');
      this.#failing = true;
    }
  }
}

function keyOf(alarm: { readonly id: string; readonly fireAt: number }): string {
  return `${alarm.id}\u0000${alarm.fireAt}`;
}
