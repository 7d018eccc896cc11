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

  async readAll(): Promise<{ entries: Map<string, StoredValue>; unreadable: string[] }> {
    this.reads++;
    if (this.readGate) await this.readGate;
    if (this.failReads) throw this.failReads;
    return { entries: new Map(this.entries), unreadable: [...this.unreadable] };
  }

  async write(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }
}
