/**
 * What a store has met that outlasts the statement that met it: a damaged file, which stays
 * damaged until an operator restores it, or a full disk, which lasts until the store finds
 * room again. Puts are refused while either holds (the store cannot promise to keep them);
 * the sends go on with what can be read and written. Each change is told once to whoever
 * watches, so that the log says it once, not once per request or poll.
 */
export interface StoreCondition {
  /** The first error that showed the damage. */
  readonly damage: Error | undefined;
  /** The error that showed the disk full, until there is room again. */
  readonly full: Error | undefined;
}

export type ConditionChange =
  | {
      readonly kind: 'damaged';
      readonly error: Error;
      /** What found it: a statement, the background check, or a backup. */
      readonly foundBy: string;
    }
  | { readonly kind: 'full'; readonly error: Error; readonly reserveFreedBytes: number }
  | { readonly kind: 'room' };

export type ConditionListener = (change: ConditionChange) => void;

export class Conditions {
  #damage: Error | undefined;
  #full: Error | undefined;
  readonly #listeners = new Set<ConditionListener>();

  get current(): StoreCondition {
    return { damage: this.#damage, full: this.#full };
  }

  /** Says whether this is news: only the first damage is told. */
  damaged(error: Error, foundBy: string): boolean {
    if (this.#damage !== undefined) return false;
    this.#damage = error;
    this.#tell({ kind: 'damaged', error, foundBy });
    return true;
  }

  /**
   * A full disk, from now on (puts are refused at once); told once `freed`, the reserve given
   * up, says how much room that made.
   */
  full(error: Error, freed: Promise<number>): Promise<void> {
    if (this.#full !== undefined) return Promise.resolve();
    this.#full = error;
    return freed.then(
      (reserveFreedBytes) => this.#tell({ kind: 'full', error, reserveFreedBytes }),
      () => this.#tell({ kind: 'full', error, reserveFreedBytes: 0 }),
    );
  }

  room(): void {
    if (this.#full === undefined) return;
    this.#full = undefined;
    this.#tell({ kind: 'room' });
  }

  watch(listener: ConditionListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell(change: ConditionChange): void {
    for (const listener of this.#listeners) listener(change);
  }
}

/** An error SQLite's codes name as a full disk, for a full disk found without a statement. */
export function diskFullError(message: string): Error {
  return Object.assign(new Error(message), { errcode: 13, code: 'ERR_SQLITE_ERROR' });
}

/** An error SQLite's codes name as damage, for damage found outside a statement. */
export function damageError(message: string): Error {
  return Object.assign(new Error(message), { errcode: 11, code: 'ERR_SQLITE_ERROR' });
}
