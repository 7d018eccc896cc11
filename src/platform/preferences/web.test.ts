/*
 * Runs the web preference store against an in-memory storage whose calls can each be made to
 * throw. Values are written by one backend and read by another, or raw strings are planted in the
 * storage first, so both directions of the text form are checked on their own. Further tests cover
 * key prefixing, the agreement of the synchronous and the promised read, and how a storage error
 * reaches the caller. The last two replace the global `localStorage`, which is removed again after
 * each test of that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredValue } from './definitions';
import { KEY_PREFIX, type KeyValueStorage, WebPreferenceBackend } from './web';

type StorageCall = 'length' | 'key' | 'getItem' | 'setItem';

/** Web Storage in memory: strings only, insertion-ordered, and able to refuse any call. */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * Errors by call name. Each member asks `refuse` before it touches `items`, so a refused call
   * leaves the contents unchanged.
   */
  failing: Partial<Record<StorageCall, Error>> = {};

  get length(): number {
    this.refuse('length');
    return this.items.size;
  }

  key(index: number): string | null {
    this.refuse('key');
    // A Map iterates in insertion order, so an index stays valid while no key is added or removed;
    // past the end the answer is null.
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.refuse('getItem');
    // Has to be `??`: a stored empty string must come back as '', since the backend takes null for
    // an entry removed meanwhile and would skip it unreported.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.refuse('setItem');
    this.items.set(key, String(value));
  }

  private refuse(call: StorageCall): void {
    const error = this.failing[call];
    if (error) throw error;
  }
}

/**
 * Gives undefined when the stored text was not readable, which fails the caller's comparison.
 */
async function roundTrip(value: StoredValue): Promise<StoredValue | undefined> {
  const storage = new MemoryStorage();
  await new WebPreferenceBackend(storage).write('k', value);
  // A second instance: nothing may survive in memory, only in the storage's strings.
  const { entries } = await new WebPreferenceBackend(storage).readAll();
  return entries.get('k');
}

describe('WebPreferenceBackend round trip', () => {
  const doubles: Array<[string, number]> = [
    ['negative zero', -0],
    ['zero', 0],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['NaN', Number.NaN],
    ['smallest subnormal', 5e-324],
    ['largest double', 1.7976931348623157e308],
    ['0.1 + 0.2', 0.1 + 0.2],
    ['a whole number', 13],
    ['beyond 1e21', 1e21],
    ['negative fraction', -52.52],
  ];
  it.each(doubles)('double: %s', async (_name, value) => {
    const read = await roundTrip({ type: 'double', value });
    expect(read?.type).toBe('double');
    // toBe compares with Object.is: tells -0 from 0 and matches NaN.
    expect(read?.value).toBe(value);
  });

  // 2^53 + 1 is 9007199254740993, which a number would round to 9007199254740992; it survives only
  // if the text goes straight to BigInt.
  const ints: Array<[string, bigint]> = [
    ['int64 min', -(2n ** 63n)],
    ['int64 max', 2n ** 63n - 1n],
    ['2^53 + 1', 2n ** 53n + 1n],
    ['zero', 0n],
    ['negative', -45n],
  ];
  it.each(ints)('int: %s', async (_name, value) => {
    expect(await roundTrip({ type: 'int', value })).toEqual({ type: 'int', value });
  });

  // Only the first colon separates tag from text: '21:15' is stored as 'string:21:15' and cut
  // after 'string', leaving the second colon in the value.
  const strings: Array<[string, string]> = [
    ['a clock time', '21:15'],
    ['leading space', ' 21:15'],
    ['colons only', '::'],
    ['a stored form of another type', 'double:1'],
    ['emoji', 'sunset 🌇 👍🏽'],
    ['empty', ''],
    ['line breaks and tabs', 'a\n\tb\r\n'],
  ];
  it.each(strings)('string: %s', async (_name, value) => {
    expect(await roundTrip({ type: 'string', value })).toEqual({ type: 'string', value });
  });

  it.each([true, false])('bool: %s', async (value) => {
    expect(await roundTrip({ type: 'bool', value })).toEqual({ type: 'bool', value });
  });

  // 2^63 is one above the largest signed 64-bit value. Encoding comes before the storage is opened
  // and outside the try block, so the RangeError arrives unwrapped and no entry is made.
  it('refuses an integer outside 64 bits instead of storing it', async () => {
    const storage = new MemoryStorage();
    await expect(
      new WebPreferenceBackend(storage).write('k', { type: 'int', value: 2n ** 63n }),
    ).rejects.toThrow(RangeError);
    expect(storage.items.size).toBe(0);
  });
});

describe('WebPreferenceBackend namespace', () => {
  it('files keys under its prefix and lists only those, without it', async () => {
    const storage = new MemoryStorage();
    storage.items.set('lat', 'double:1');
    storage.items.set('other-app.lat', 'double:2');
    // Shares the prefix's first seven characters and differs in the eighth, 'l' instead of '.', so
    // a comparison that dropped the dot would wrongly list it.
    storage.items.set('duskbell', 'double:3');
    const backend = new WebPreferenceBackend(storage);
    await backend.write('lat', { type: 'double', value: 52.5 });

    expect(KEY_PREFIX).toHaveLength(8);
    expect(storage.items.get(`${KEY_PREFIX}lat`)).toBe('double:52.5');
    expect(storage.items.get('lat')).toBe('double:1');
    const { entries, unreadable } = await backend.readAll();
    expect([...entries]).toEqual([['lat', { type: 'double', value: 52.5 }]]);
    expect(unreadable).toEqual([]);
  });
});

describe('WebPreferenceBackend read at once', () => {
  it('answers synchronously with what a read later gives', async () => {
    const storage = new MemoryStorage();
    storage.items.set(`${KEY_PREFIX}lat`, 'double:52.5');
    // Number('0x10') is 16, which encodes as 'double:16'; that differs from the stored text, so
    // the key counts as unreadable.
    storage.items.set(`${KEY_PREFIX}lng`, 'double:0x10');
    const backend = new WebPreferenceBackend(storage);

    const now = backend.readAllNow();
    expect([...now.entries]).toEqual([['lat', { type: 'double', value: 52.5 }]]);
    expect(now.unreadable).toEqual(['lng']);
    expect(await backend.readAll()).toEqual(now);
  });

  it('throws, at once, the failure a read rejects with', () => {
    const storage = new MemoryStorage();
    // `length` is the first thing the read asks of the storage, so the failure comes before any
    // key is collected.
    storage.failing.length = new DOMException('The operation is insecure.', 'SecurityError');
    expect(() => new WebPreferenceBackend(storage).readAllNow()).toThrow(
      'SecurityError: The operation is insecure.',
    );
  });
});

describe('WebPreferenceBackend unreadable entries', () => {
  // Several of these would convert without complaint and are caught only by encoding the result
  // again: 'double:' gives 0 and so 'double:0', 'int:030' gives 30 and so 'int:30'.
  // 'int:9223372036854775808' is 2^63, where the encoding itself throws and decoding turns that
  // into null.
  const garbage: Array<[string, string]> = [
    ['no tag', '52.5'],
    ['unknown tag', 'float:52.5'],
    ['empty', ''],
    ['double without digits', 'double:'],
    ['double with garbage', 'double:52.5abc'],
    ['double padded', 'double: 52.5'],
    ['double in hex', 'double:0x10'],
    ['int with a fraction', 'int:4.5'],
    ['int beyond 64 bits', 'int:9223372036854775808'],
    ['int with leading zero', 'int:030'],
    ['int empty', 'int:'],
    ['bool spelled otherwise', 'bool:True'],
    ['JSON', '{"type":"double","value":1}'],
  ];
  // The bad entry is inserted first, so the good one loads only if reading goes on past it.
  it.each(garbage)('%s is reported, the rest still loads', async (_name, raw) => {
    const storage = new MemoryStorage();
    storage.items.set(`${KEY_PREFIX}lat`, raw);
    storage.items.set(`${KEY_PREFIX}sunset_time`, 'string:21:15');
    const { entries, unreadable } = await new WebPreferenceBackend(storage).readAll();
    expect(unreadable).toEqual(['lat']);
    expect([...entries]).toEqual([['sunset_time', { type: 'string', value: '21:15' }]]);
  });
});

describe('WebPreferenceBackend failures', () => {
  // Deleting works because the tests define the property as configurable; left in place, the
  // throwing getter would leak into the next test.
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  const reads: StorageCall[] = ['length', 'key', 'getItem'];
  it.each(reads)('a throwing %s rejects the read with the reason', async (call) => {
    const storage = new MemoryStorage();
    // One prefixed entry is needed for the loops to reach `key` and `getItem`; on an empty storage
    // neither would be called and the read would succeed.
    storage.items.set(`${KEY_PREFIX}lat`, 'double:1');
    const cause = new DOMException('The operation is insecure.', 'SecurityError');
    storage.failing[call] = cause;
    const read = new WebPreferenceBackend(storage).readAll();
    await expect(read).rejects.toThrow('SecurityError: The operation is insecure.');
    // The new error's message is text only, so the original exception must stay reachable through
    // `cause`.
    await expect(read).rejects.toHaveProperty('cause', cause);
  });

  it('a refused setItem rejects the write and leaves the stored entry whole', async () => {
    const storage = new MemoryStorage();
    const backend = new WebPreferenceBackend(storage);
    await backend.write('lat', { type: 'double', value: 52.5 });
    storage.failing.setItem = new DOMException('Quota exceeded.', 'QuotaExceededError');

    await expect(backend.write('lat', { type: 'double', value: 13 })).rejects.toThrow(
      'QuotaExceededError: Quota exceeded.',
    );
    storage.failing = {};
    // Still 52.5, not 13: the write is a single `setItem` with no removal before it.
    expect((await backend.readAll()).entries.get('lat')).toEqual({ type: 'double', value: 52.5 });
  });

  it('touches localStorage only when called, and rejects when touching it throws', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
    // Construction stands outside any expectation, so a constructor that touched the getter would
    // fail the test here.
    const backend = new WebPreferenceBackend();
    await expect(backend.readAll()).rejects.toThrow(/^SecurityError: Access is denied/);
    await expect(backend.write('lat', { type: 'double', value: 1 })).rejects.toThrow(
      /^SecurityError: Access is denied/,
    );
  });

  it('uses localStorage by default, and rejects where there is none', async () => {
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: undefined });
    const backend = new WebPreferenceBackend();
    await expect(backend.readAll()).rejects.toThrow('localStorage is not available');
    const storage = new MemoryStorage();
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: storage });
    // The same backend that just failed now succeeds, because it looks the global up on each call
    // and keeps no earlier result.
    await backend.write('lat', { type: 'double', value: 1 });
    expect(storage.items.get(`${KEY_PREFIX}lat`)).toBe('double:1');
  });
});
