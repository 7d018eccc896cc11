import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { type AlarmRow, findAlarms, type Outcomes } from './alarms.ts';
import { isStoreDamaged, type Queryable } from './sql.ts';

/** Row ids read in one statement: a few milliseconds of the connection at a time. */
const CHUNK = 2048;

/** An alarm's name: its holding and its instant. */
export function alarmKey(alarm: { readonly id: string; readonly fireAt: number }): string {
  return `${alarm.id} ${alarm.fireAt}`;
}

interface Entry {
  readonly id: string;
  readonly fireAt: number;
  dueAt: number;
  attempts: number;
  claimed: boolean;
}

/**
 * The embedded store's pending alarms, read around its damage, for sending once a claim has
 * met an unreadable page: the claim in due order cannot pass the page, so every alarm due
 * after it would wait for ever.
 *
 * The alarms table is read by row id, never through an index, in ranges; a range that meets
 * damage is halved until what cannot be read is a single row id, so that every row on a
 * readable page is found. From then on the scheduler claims from this list, in memory: one
 * process owns the embedded store, puts are refused while it is damaged, and a damaged store
 * is not opened again, so a list kept here sends each alarm once, whether or not the writes
 * on the damaged file get through. Rows put after the first reading (puts that were under
 * way) have higher row ids, and are read at each claim.
 */
export class Salvage {
  readonly #db: Queryable;
  /** Alarms sent whose outcome could not be written: not to be sent again. */
  readonly #sent: ReadonlySet<string>;
  readonly #entries = new Map<string, Entry>();
  #readUpTo = 0;
  /** Row ids that could not be read, and alarms whose rows could not be. */
  unreadable = 0;

  constructor(db: Queryable, sent: ReadonlySet<string>) {
    this.#db = db;
    this.#sent = sent;
  }

  get pending(): number {
    return this.#entries.size;
  }

  /** Reads the rows not read yet. */
  async readNew(): Promise<void> {
    const top = await this.#topRowId();
    for (let low = this.#readUpTo + 1; low <= top; low += CHUNK) {
      await this.#readRange(low, Math.min(top, low + CHUNK - 1));
    }
    this.#readUpTo = Math.max(this.#readUpTo, top);
  }

  /** Up to `limit` alarms due at `now`, earliest first, each held for `leaseMs`. */
  async claim(now: number, limit: number, leaseMs: number): Promise<AlarmRow[]> {
    await this.readNew();
    const due = [...this.#entries.values()]
      .filter((entry) => !entry.claimed && entry.dueAt <= now && !this.#sent.has(alarmKey(entry)))
      .sort((a, b) => a.dueAt - b.dueAt || a.fireAt - b.fireAt);
    const claimed: AlarmRow[] = [];
    for (const entry of due) {
      if (claimed.length === limit) break;
      let rows: AlarmRow[];
      try {
        rows = await findAlarms(this.#db, entry.id);
      } catch (error) {
        if (!isStoreDamaged(error)) throw error;
        this.unreadable++;
        this.#entries.delete(alarmKey(entry));
        continue;
      }
      const row = rows.find((each) => each.fireAt === entry.fireAt);
      if (row === undefined) {
        // Deleted, or replaced by a put that was under way when the damage was found.
        this.#entries.delete(alarmKey(entry));
        continue;
      }
      entry.claimed = true;
      entry.attempts += 1;
      entry.dueAt = now + leaseMs;
      claimed.push({ ...row, attempts: entry.attempts, dueAt: entry.dueAt });
    }
    return claimed;
  }

  nextDueAt(): number | undefined {
    let next: number | undefined;
    for (const entry of this.#entries.values()) {
      if (!entry.claimed && (next === undefined || entry.dueAt < next)) next = entry.dueAt;
    }
    return next;
  }

  /** What became of claimed alarms, whether or not it could be written. */
  settle(outcomes: Outcomes): void {
    for (const done of outcomes.done) this.#entries.delete(alarmKey(done));
    for (const retry of outcomes.retries) {
      const entry = this.#entries.get(alarmKey(retry));
      if (entry === undefined) continue;
      entry.dueAt = retry.dueAt;
      entry.claimed = false;
    }
  }

  async #readRange(low: number, high: number): Promise<void> {
    // The event loop answers between statements: a damaged stretch can take thousands.
    await yieldToLoop();
    let rows: { id: string; fire_at: number; due_at: number; attempts: number }[];
    try {
      // One row id by itself: a range's scan steps on past its last row to see that it is
      // the last, onto the next page, which may be the damaged one.
      rows = await this.#db.query(
        `SELECT id, fire_at, due_at, attempts FROM alarms NOT INDEXED
         WHERE ${low === high ? 'rowid = $1' : 'rowid BETWEEN $1 AND $2'}`,
        low === high ? [low] : [low, high],
      );
    } catch (error) {
      if (!isStoreDamaged(error)) throw error;
      if (low === high) {
        this.unreadable++;
        return;
      }
      const middle = Math.floor((low + high) / 2);
      await this.#readRange(low, middle);
      await this.#readRange(middle + 1, high);
      return;
    }
    for (const row of rows) {
      const key = alarmKey({ id: row.id, fireAt: Number(row.fire_at) });
      if (this.#sent.has(key) || this.#entries.has(key)) continue;
      this.#entries.set(key, {
        id: row.id,
        fireAt: Number(row.fire_at),
        dueAt: Number(row.due_at),
        attempts: Number(row.attempts),
        claimed: false,
      });
    }
  }

  /** The highest row id, through the table or else either index that holds every row id. */
  async #topRowId(): Promise<number> {
    for (const from of ['alarms', 'alarms INDEXED BY alarms_due_at']) {
      try {
        const rows = await this.#db.query<{ top: number | null }>(
          `SELECT max(rowid) AS top FROM ${from}`,
        );
        return Number(rows[0]?.top ?? 0);
      } catch (error) {
        if (!isStoreDamaged(error)) throw error;
      }
    }
    return this.#readUpTo;
  }
}
