import type { ClaimPurpose, PendingAlarm, PendingAlarmStore } from './alarm-keeper';
import type { RelayRecord, RelayRecordStore } from './alarm-relay';
import type { DailyRecord, DailyRecordStore } from './daily-series';
import { STORE_DATABASE } from './web-protocol';

/** A notification a window or the worker showed, kept by its id: the last one of each id. */
export interface ShownRecord {
  readonly id: number;
  readonly shownAtMs: number;
  /** The instant of the alarm shown; records written before this was kept lack it. */
  readonly fireAtMs?: number;
}

/**
 * An alarm claimed to be shown, kept by its id (the last of each) from the claim on. The
 * notification goes up a moment after the claim, and what was shown is noted only once it is
 * up; this record covers the moment between.
 */
interface TakenRecord {
  readonly id: number;
  readonly fireAtMs: number;
}

/**
 * An alarm taken back (switched off, or replaced by another) whose copy at the relay may still
 * come: a push that matches no pending alarm is shown unless one of these says that its alarm,
 * due after the take-back, was taken back. Once the relay holds what is pending under the id,
 * or nothing of it, no alarm due later is sent; one sent before may still be on its way for as
 * long as the relay keeps a push (a day), and then the tombstone goes.
 */
export interface Tombstone {
  readonly id: number;
  readonly takenBackAtMs: number;
  /** Set once the relay agrees: when no push it stands for can come any more. */
  readonly untilMs?: number;
}

/**
 * Version 2 added the relay records beside the pending alarms, version 3 the daily alarms,
 * version 4 what was shown, version 5 the alarms taken to be shown, version 6 the tombstones.
 */
const VERSION = 6;
const STORE = 'pending';
const RELAY_STORE = 'relay';
const DAILY_STORE = 'daily';
const SHOWN_STORE = 'shown';
const TAKEN_STORE = 'taken';
const TOMBSTONE_STORE = 'tombstones';

/**
 * Pending alarms in IndexedDB, one record per id, shared by every window of the origin and
 * the service worker (which has no other storage), and beside them what the alarm relay was
 * last told about each.
 *
 * `claim` relies on IndexedDB's scheduling: read-write transactions over the same store run
 * one after another across all connections, so the read and the delete inside one of them
 * cannot interleave with another window's.
 */
export class IndexedDbAlarmStore implements PendingAlarmStore, RelayRecordStore, DailyRecordStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  put(alarm: PendingAlarm): Promise<void> {
    return this.putIn(STORE, alarm);
  }

  get(id: number): Promise<PendingAlarm | undefined> {
    return this.getIn(STORE, id);
  }

  getAll(): Promise<PendingAlarm[]> {
    return this.allIn(STORE);
  }

  delete(id: number): Promise<void> {
    return this.deleteIn(STORE, id);
  }

  getRelayRecord(id: number): Promise<RelayRecord | undefined> {
    return this.getIn(RELAY_STORE, id);
  }

  getAllRelayRecords(): Promise<RelayRecord[]> {
    return this.allIn(RELAY_STORE);
  }

  putRelayRecord(record: RelayRecord): Promise<void> {
    return this.putIn(RELAY_STORE, record);
  }

  getDaily(id: number): Promise<DailyRecord | undefined> {
    return this.getIn(DAILY_STORE, id);
  }

  getAllDaily(): Promise<DailyRecord[]> {
    return this.allIn(DAILY_STORE);
  }

  putDaily(record: DailyRecord): Promise<void> {
    return this.putIn(DAILY_STORE, record);
  }

  deleteDaily(id: number): Promise<void> {
    return this.deleteIn(DAILY_STORE, id);
  }

  putTombstone(tombstone: Tombstone): Promise<void> {
    return this.putIn(TOMBSTONE_STORE, tombstone);
  }

  getAllTombstones(): Promise<Tombstone[]> {
    return this.allIn(TOMBSTONE_STORE);
  }

  /**
   * Whether the alarm due at `fireAtMs` was taken back before then: the one shown under this
   * tag, or any when the push names none.
   */
  async takenBack(tag: string | undefined, fireAtMs: number, nowMs: number): Promise<boolean> {
    const tombstones = await this.getAllTombstones();
    return tombstones.some(
      (tombstone) =>
        (tag === undefined || String(tombstone.id) === tag) &&
        tombstone.takenBackAtMs < fireAtMs &&
        (tombstone.untilMs === undefined || tombstone.untilMs > nowMs),
    );
  }

  /**
   * The relay agrees with what is pending under these ids: their tombstones last `keepMs`
   * more, for a push sent before that may still be on its way, and those past go.
   */
  async agreeTombstones(ids: readonly number[], nowMs: number, keepMs: number): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(TOMBSTONE_STORE, 'readwrite');
    const store = transaction.objectStore(TOMBSTONE_STORE);
    const all = store.getAll() as IDBRequest<Tombstone[]>;
    all.onsuccess = () => {
      for (const tombstone of all.result) {
        if (tombstone.untilMs !== undefined && tombstone.untilMs <= nowMs) {
          store.delete(tombstone.id);
        } else if (tombstone.untilMs === undefined && ids.includes(tombstone.id)) {
          store.put({ ...tombstone, untilMs: nowMs + keepMs } satisfies Tombstone);
        }
      }
    };
    await completion(transaction);
  }

  putShown(record: ShownRecord): Promise<void> {
    return this.putIn(SHOWN_STORE, record);
  }

  /** The notification shown last, of any id; undefined when none was. */
  async lastShown(): Promise<ShownRecord | undefined> {
    const all = await this.allIn<ShownRecord>(SHOWN_STORE);
    return all.reduce<ShownRecord | undefined>(
      (last, record) => (last === undefined || record.shownAtMs > last.shownAtMs ? record : last),
      undefined,
    );
  }

  /**
   * The id of the alarm at this instant shown last, if one was, or claimed to be shown and
   * maybe not up yet.
   */
  async shownAt(fireAtMs: number): Promise<number | undefined> {
    const db = await this.open();
    const transaction = db.transaction([TAKEN_STORE, SHOWN_STORE], 'readonly');
    const taken = transaction.objectStore(TAKEN_STORE).getAll() as IDBRequest<TakenRecord[]>;
    const shown = transaction.objectStore(SHOWN_STORE).getAll() as IDBRequest<ShownRecord[]>;
    await completion(transaction);
    return [...taken.result, ...shown.result].find((record) => record.fireAtMs === fireAtMs)?.id;
  }

  /**
   * One transaction over both stores, so that no reader finds the alarm gone from the pending
   * ones and not yet taken.
   */
  async claim(id: number, token: string, purpose: ClaimPurpose): Promise<boolean> {
    const db = await this.open();
    const transaction = db.transaction([STORE, TAKEN_STORE], 'readwrite');
    const store = transaction.objectStore(STORE);
    let claimed = false;
    const read = store.get(id) as IDBRequest<PendingAlarm | undefined>;
    read.onsuccess = () => {
      const alarm = read.result;
      if (alarm?.token !== token) return;
      store.delete(id);
      if (purpose === 'show') {
        const taken: TakenRecord = { id, fireAtMs: alarm.fireAtMs };
        transaction.objectStore(TAKEN_STORE).put(taken);
      }
      claimed = true;
    };
    await completion(transaction);
    return claimed;
  }

  private getIn<T>(storeName: string, id: number): Promise<T | undefined> {
    return this.run('readonly', (store) => store.get(id) as IDBRequest<T | undefined>, storeName);
  }

  private allIn<T>(storeName: string): Promise<T[]> {
    return this.run('readonly', (store) => store.getAll() as IDBRequest<T[]>, storeName);
  }

  private async putIn(storeName: string, record: { readonly id: number }): Promise<void> {
    await this.run('readwrite', (store) => store.put(record), storeName);
  }

  private async deleteIn(storeName: string, id: number): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id), storeName);
  }

  /** One request in its own transaction; resolves when the transaction has committed. */
  private async run<T>(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => IDBRequest<T>,
    storeName = STORE,
  ): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(storeName, mode);
    const pending = request(transaction.objectStore(storeName));
    await completion(transaction);
    return pending.result;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(STORE_DATABASE, VERSION);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        const names = [STORE, RELAY_STORE, DAILY_STORE, SHOWN_STORE, TAKEN_STORE, TOMBSTONE_STORE];
        for (const name of names) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
        }
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // A newer version of the app wants to change the schema: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.database = undefined;
        };
        resolve(db);
      };
      opening.onerror = () => reject(opening.error);
    });
    // A failed open is not cached: storage may come back (a private window's quota, a full disk).
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Transaction aborted'));
  });
}
