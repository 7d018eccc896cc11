import type { Conditions } from './condition.ts';
import type { Reserve } from './reserve.ts';
import { isDiskFull } from './sql.ts';

/** How often a full disk is looked at for room, whether or not the health check asks. */
const ROOM_CHECK_MS = 1000;

/**
 * A store's way out of a full disk. The reserve is given up the moment the disk is found
 * full, so that the scheduler's claims and outcomes still fit while puts are refused; the disk
 * counts as having room again once a write of a put and more fits, and the reserve could be
 * made anew, looked at every second and at each health check.
 */
export class FullDisk {
  readonly #conditions: Conditions;
  readonly #reserve: Reserve | undefined;
  readonly #roomFits: () => Promise<void>;
  readonly #run: (look: () => Promise<void>) => Promise<void>;
  #timer: NodeJS.Timeout | undefined;
  #looking: Promise<void> | undefined;

  /**
   * `roomFits`: a write of what the disk must have room for before the reserve is made again
   * (at least a put), taken back; rejects when it does not fit. `run`: how a look is run on
   * the store (after what is queued on its connection, say).
   */
  constructor(
    conditions: Conditions,
    reserve: Reserve | undefined,
    roomFits: () => Promise<void>,
    run: (look: () => Promise<void>) => Promise<void> = (look) => look(),
  ) {
    this.#conditions = conditions;
    this.#reserve = reserve;
    this.#roomFits = roomFits;
    this.#run = run;
  }

  /** A write met a full disk: the reserve goes, and puts are refused until there is room. */
  enter(error: Error): void {
    if (this.#conditions.current.full !== undefined) return;
    const freed = this.#reserve?.release() ?? Promise.resolve(0);
    void this.#conditions.full(error, freed).then(() => {
      this.#timer = setInterval(() => {
        this.#run(() => this.lookForRoom()).catch(() => {});
      }, ROOM_CHECK_MS);
      this.#timer.unref();
    });
  }

  /** Ends the full disk if there is room again; else leaves it as it is. */
  lookForRoom(): Promise<void> {
    this.#looking ??= this.#look().finally(() => {
      this.#looking = undefined;
    });
    return this.#looking;
  }

  async #look(): Promise<void> {
    if (this.#conditions.current.full === undefined) return;
    try {
      await this.#roomFits();
    } catch (error) {
      if (isDiskFull(error)) return;
      throw error;
    }
    if (this.#reserve !== undefined && !(await this.#reserve.make())) return;
    this.close();
    this.#conditions.room();
  }

  close(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
