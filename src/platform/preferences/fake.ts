import type { PreferenceBackend, StoredValue } from './definitions';

/** An in-memory store. Set `failReads` / `failWrites` to make the device refuse. */
export class FakePreferenceBackend implements PreferenceBackend {
  readonly entries = new Map<string, StoredValue>();
  /** Keys whose stored form a read cannot decode. */
  readonly unreadable = new Set<string>();
  readonly writes: Array<{ key: string; value: StoredValue }> = [];
  reads = 0;
  failReads: Error | null = null;
  failWrites: Error | null = null;
  /** When set, each read waits for this promise before answering. */
  readGate: Promise<void> | null = null;

  /** Whether the store also answers synchronously, as the web's does (`readAllNow`). */
  readsAtOnce = false;

  async readAll(): Promise<{ entries: Map<string, StoredValue>; unreadable: string[] }> {
    this.reads++;
    if (this.readGate) await this.readGate;
    return this.answer();
  }

  readAllNow(): { entries: Map<string, StoredValue>; unreadable: string[] } | null {
    if (!this.readsAtOnce) return null;
    this.reads++;
    return this.answer();
  }

  private answer(): { entries: Map<string, StoredValue>; unreadable: string[] } {
    if (this.failReads) throw this.failReads;
    return { entries: new Map(this.entries), unreadable: [...this.unreadable] };
  }

  async write(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }
}
