import type { PreferenceBackend, StoredValue } from '../platform/preferences/definitions';

/** A typed read of a key whose stored value has another type, or could not be decoded. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: StoredValue['type'], found: string) {
    super(`Stored value of "${key}" is ${found}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

interface ValueTypes {
  double: number;
  string: string;
  bool: boolean;
  int: bigint;
}

/**
 * The app's settings in memory, read from the device once. Reads answer from memory; a write
 * updates memory at once (also when persisting then fails) and settles once the device has
 * answered, rejecting with the device's failure.
 */
export class Preferences {
  constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, StoredValue>,
    private readonly unreadable: Set<string>,
  ) {}

  getDouble(key: string): number | null {
    return this.read(key, 'double');
  }

  getString(key: string): string | null {
    return this.read(key, 'string');
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool');
  }

  getInt(key: string): bigint | null {
    return this.read(key, 'int');
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: bigint): Promise<void> {
    return this.write(key, { type: 'int', value });
  }

  private read<T extends keyof ValueTypes>(key: string, type: T): ValueTypes[T] | null {
    if (this.unreadable.has(key)) throw new PreferenceTypeError(key, type, 'unreadable');
    const stored = this.values.get(key);
    if (stored === undefined) return null;
    if (stored.type !== type) throw new PreferenceTypeError(key, type, stored.type);
    return stored.value as ValueTypes[T];
  }

  private write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    this.unreadable.delete(key);
    return this.backend.write(key, value);
  }
}

/**
 * Hands out the one in-memory `Preferences` of this page load. The first request reads the
 * device; requests made meanwhile share that read; a failed read fails all who waited for
 * it, and the next request reads again.
 */
export class PreferenceStore {
  private pending: Promise<Preferences> | null = null;
  /** The instance once read synchronously; the page's start needs no wait for it then. */
  private readNow: Preferences | null = null;

  constructor(private readonly backend: PreferenceBackend) {}

  /**
   * The one instance at once, where the device answers synchronously and no read is already
   * on its way; null otherwise, and `instance` is the way. A read that fails here is null too:
   * `instance` reads again, and fails as the device does.
   */
  instanceNow(): Preferences | null {
    if (this.readNow !== null || this.pending !== null) return this.readNow;
    let read: Awaited<ReturnType<PreferenceBackend['readAll']>> | null;
    try {
      read = this.backend.readAllNow?.() ?? null;
    } catch {
      return null;
    }
    if (read === null) return null;
    const prefs = new Preferences(this.backend, read.entries, new Set(read.unreadable));
    this.readNow = prefs;
    this.pending = Promise.resolve(prefs);
    return prefs;
  }

  instance(): Promise<Preferences> {
    if (this.pending === null) {
      const read = this.backend
        .readAll()
        .then(
          ({ entries, unreadable }) => new Preferences(this.backend, entries, new Set(unreadable)),
        );
      this.pending = read;
      read.catch(() => {
        if (this.pending === read) this.pending = null;
      });
    }
    return this.pending;
  }
}
