import { INT64_MAX, INT64_MIN } from '../../shared/numbers';
import type { PreferenceBackend, StoredValue } from './definitions';

/** The part of the Web Storage API the adapter uses, so tests can hand in their own. */
export type KeyValueStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem'>;

/** Eight characters put before every key, so other scripts on the origin cannot collide. */
export const KEY_PREFIX = 'duskbel.';

/**
 * The preference store on `localStorage`. Each value is stored as its type tag, a colon and a
 * text that reads back to exactly the same value ("double:-0", "int:9007199254740993",
 * "string: 21:15"), so nothing is lost to JSON's number rules.
 */
export class WebPreferenceBackend implements PreferenceBackend {
  /** Without an argument, `localStorage` is looked up on each call: merely touching it throws
   * where storage is blocked, and that must fail the call rather than the construction. */
  constructor(private readonly storage?: KeyValueStorage) {}

  async readAll(): Promise<{ entries: Map<string, StoredValue>; unreadable: string[] }> {
    return this.readAllNow();
  }

  /** Web Storage answers synchronously: the read is made at once. */
  readAllNow(): { entries: Map<string, StoredValue>; unreadable: string[] } {
    const entries = new Map<string, StoredValue>();
    const unreadable: string[] = [];
    try {
      const storage = this.open();
      // Collect the keys first: the index order of key() is only stable while nothing changes.
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(KEY_PREFIX)) keys.push(key);
      }
      for (const key of keys) {
        const raw = storage.getItem(key);
        if (raw === null) continue; // removed by another window meanwhile
        const name = key.slice(KEY_PREFIX.length);
        const value = decode(raw);
        if (value === null) unreadable.push(name);
        else entries.set(name, value);
      }
    } catch (error) {
      throw failure(error);
    }
    return { entries, unreadable };
  }

  async write(key: string, value: StoredValue): Promise<void> {
    const raw = encode(value);
    try {
      // One setItem per key, never remove-then-set: a refused write leaves the old entry whole.
      this.open().setItem(KEY_PREFIX + key, raw);
    } catch (error) {
      throw failure(error);
    }
  }

  private open(): KeyValueStorage {
    const storage = this.storage ?? globalThis.localStorage;
    if (storage == null) throw new Error('localStorage is not available');
    return storage;
  }
}

export function encode(stored: StoredValue): string {
  switch (stored.type) {
    case 'double':
      // String(-0) is "0"; every other double, NaN and the infinities included, reads back
      // from its String() form exactly.
      return `double:${Object.is(stored.value, -0) ? '-0' : String(stored.value)}`;
    case 'string':
      return `string:${stored.value}`;
    case 'bool':
      return `bool:${stored.value}`;
    case 'int':
      if (stored.value < INT64_MIN || stored.value > INT64_MAX) {
        throw new RangeError(`${stored.value} does not fit a 64-bit integer`);
      }
      return `int:${stored.value}`;
  }
}

/** The value of a stored text, or null for anything `encode` would not have written. */
export function decode(raw: string): StoredValue | null {
  const colon = raw.indexOf(':');
  if (colon < 0) return null;
  const text = raw.slice(colon + 1);
  let value: StoredValue;
  switch (raw.slice(0, colon)) {
    case 'double':
      value = { type: 'double', value: Number(text) };
      break;
    case 'string':
      return { type: 'string', value: text };
    case 'bool':
      if (text !== 'true' && text !== 'false') return null;
      return { type: 'bool', value: text === 'true' };
    case 'int':
      if (!/^-?[0-9]+$/.test(text)) return null;
      value = { type: 'int', value: BigInt(text) };
      break;
    default:
      return null;
  }
  // Only the canonical form counts: Number() alone would take "" or " 1" or "0x10", and
  // BigInt() "030" or a value outside 64 bits.
  try {
    return encode(value) === raw ? value : null;
  } catch {
    return null;
  }
}

/**
 * The device's own description of a failure; the screen says what was being done. The cause
 * stays attached for the log.
 */
function failure(cause: unknown): Error {
  // DOMExceptions carry the useful part in their name (QuotaExceededError, SecurityError).
  let detail = String(cause);
  if (cause instanceof Error) {
    detail =
      cause.name && cause.name !== 'Error' ? `${cause.name}: ${cause.message}` : cause.message;
  }
  return new Error(detail, { cause });
}
