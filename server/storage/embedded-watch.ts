import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { CheckFailedError, checkInThread } from '../store-check.ts';
import { Conditions, damageError, diskFullError } from './condition.ts';
import { FullDisk } from './full-disk.ts';
import { freeBytes, PUT_SIZED_BYTES, type Reserve } from './reserve.ts';
import { isDiskFull, isStoreDamaged } from './sql.ts';

export interface EmbeddedWatchOptions {
  /** The store's file; undefined for a store in memory, which has no disk to watch. */
  readonly file: string | undefined;
  readonly reserve: Reserve | undefined;
  /** How often the file is checked in the background; undefined for never. */
  readonly checkEveryMs: number | undefined;
  /** Runs fn on the store's connection once what is queued there has run. */
  readonly serial: <T>(fn: () => T | Promise<T>) => Promise<T>;
  /** Commits a write of `bytes` bytes and takes them back, or a small write for 0. */
  readonly probe: (bytes: number) => void;
}

/**
 * What the embedded store has met (damage, a full disk), and how it finds them between
 * statements too: a check of the file in the background, and the free space of its disk at
 * each health check.
 */
export class EmbeddedWatch {
  readonly conditions = new Conditions();
  readonly #options: EmbeddedWatchOptions;
  readonly #fullDisk: FullDisk;
  #checkTimer: NodeJS.Timeout | undefined;

  constructor(options: EmbeddedWatchOptions) {
    this.#options = options;
    this.#fullDisk = new FullDisk(
      this.conditions,
      options.reserve,
      async () => {
        // The reserve is made only where the disk has room for it and more (see reserve.ts).
        options.probe(PUT_SIZED_BYTES);
      },
      (look) => options.serial(look),
    );
    if (options.file !== undefined && options.checkEveryMs !== undefined) {
      const file = options.file;
      this.#checkTimer = setInterval(() => void this.checkFile(file), options.checkEveryMs);
      this.#checkTimer.unref();
    }
  }

  /**
   * Makes the reserve where it is missing and the disk has room for it (at opening, and at
   * each health check while the disk is not full).
   */
  async makeReserve(): Promise<void> {
    await this.#options.reserve?.make();
  }

  /** What a statement met, if it is one of the conditions. */
  note(error: unknown): void {
    if (isStoreDamaged(error)) this.conditions.damaged(error as Error, 'a statement');
    else if (isDiskFull(error)) this.#fullDisk.enter(error as Error);
  }

  /** For the health check: resolves while the store can keep a put, else rejects with why. */
  ping(): Promise<void> {
    const { file, serial, probe } = this.#options;
    return serial(async () => {
      const { damage, full } = this.conditions.current;
      if (damage !== undefined) throw damage;
      if (full !== undefined) {
        await this.#fullDisk.lookForRoom();
        const still = this.conditions.current.full;
        if (still !== undefined) throw still;
        return;
      }
      // A small write, then the disk itself: a write can fit in pages the write-ahead log
      // already has while the disk has no room left for a put.
      probe(0);
      if (file !== undefined && freeBytes(dirname(file)) < PUT_SIZED_BYTES) {
        const error = diskFullError('the disk holding the database has no room for a put');
        this.note(error);
        throw error;
      }
      await this.makeReserve();
    });
  }

  /**
   * Checks the file as it stands on the disk, off the event loop; damage found is the
   * store's from then on. A check that overlapped a checkpoint's writes into the file may
   * have read half of one, so what it found counts only when the file did not change
   * meanwhile. Resolves to what it found, for a benchmark.
   */
  async checkFile(file: string): Promise<readonly string[] | undefined> {
    if (this.conditions.current.damage !== undefined) return undefined;
    const before = stamp(file);
    let problems: readonly string[];
    try {
      problems = (await checkInThread(file, false)).problems;
    } catch (error) {
      if (!(error instanceof CheckFailedError) || !isStoreDamaged(error)) return undefined;
      problems = [error.message];
    }
    if (problems.length > 0 && stamp(file) === before) {
      this.conditions.damaged(
        damageError(`quick_check: ${problems.join('; ')}`),
        'the background check',
      );
    }
    return problems;
  }

  close(): void {
    clearInterval(this.#checkTimer);
    this.#fullDisk.close();
  }
}

function stamp(file: string): string {
  try {
    const stats = statSync(file);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return 'gone';
  }
}
