import type { PendingAlarm, PendingAlarmStore } from './alarm-keeper';

const DATABASE = 'duskbell-notifications';
const STORE = 'pending';

/**
 * Pending alarms in IndexedDB, one record per id, shared by every window of the origin.
 *
 * `claim` relies on IndexedDB's scheduling: read-write transactions over the same store run
 * one after another across all connections, so the read and the delete inside one of them
 * cannot interleave with another window's.
 */
export class IndexedDbAlarmStore implements PendingAlarmStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async put(alarm: PendingAlarm): Promise<void> {
    await this.run('readwrite', (store) => store.put(alarm));
  }

  async get(id: number): Promise<PendingAlarm | undefined> {
    return this.run('readonly', (store) => store.get(id) as IDBRequest<PendingAlarm | undefined>);
  }

  async getAll(): Promise<PendingAlarm[]> {
    return this.run('readonly', (store) => store.getAll() as IDBRequest<PendingAlarm[]>);
  }

  async delete(id: number): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id));
  }

  async claim(id: number, token: string): Promise<boolean> {
    const db = await this.open();
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    let claimed = false;
    const read = store.get(id) as IDBRequest<PendingAlarm | undefined>;
    read.onsuccess = () => {
      if (read.result?.token !== token) return;
      store.delete(id);
      claimed = true;
    };
    await completion(transaction);
    return claimed;
  }

  /** One request in its own transaction; resolves when the transaction has committed. */
  private async run<T>(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(STORE, mode);
    const pending = request(transaction.objectStore(STORE));
    await completion(transaction);
    return pending.result;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE, { keyPath: 'id' });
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
