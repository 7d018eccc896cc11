/*
 * Checks that a PreferenceStore hands out one Preferences object per successful device read,
 * whether asked through a promise or synchronously, and how that object treats types, absent keys
 * and failed writes. Each test sets up its own fake backend, so read counts and entries never
 * carry over. Counting `backend.reads` and comparing by identity tells a shared instance from an
 * equal copy. Where a gate is used, requests are made before it is resolved, since only then is a
 * read still on its way.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { deferred } from '../platform/testing';
import { PreferenceStore, PreferenceTypeError } from './preference-store';

describe('PreferenceStore.instance', () => {
  it('shares one read among concurrent requests and answers later ones from memory', async () => {
    const backend = new FakePreferenceBackend();
    backend.entries.set('lat', { type: 'double', value: 52.5 });
    const gate = deferred();
    backend.readGate = gate.promise;
    const store = new PreferenceStore(backend);

    const first = store.instance();
    const second = store.instance();
    // Opened only after both requests: the second finds `pending` set and joins that read.
    // Awaiting the first before asking again would exercise the memory path instead.
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    // The device now differs from memory, so the 52.5 expected below can only come from the first
    // read.
    backend.entries.set('lat', { type: 'double', value: 1 });
    const later = await store.instance();

    expect(backend.reads).toBe(1);
    expect(a).toBe(b);
    expect(later).toBe(a);
    expect(later.getDouble('lat')).toBe(52.5);
  });

  it('fails every waiting request with the same failure, then reads again', async () => {
    const backend = new FakePreferenceBackend();
    backend.entries.set('alarm_enabled', { type: 'bool', value: true });
    const gate = deferred();
    backend.readGate = gate.promise;
    const failure = new Error('Could not read settings: SecurityError');
    backend.failReads = failure;
    const store = new PreferenceStore(backend);

    const waiting = [store.instance(), store.instance()];
    gate.resolve();
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);

    // By now the rejection has cleared `pending`, so the next request starts read number two;
    // without that reset the store would keep handing out the rejected promise.
    backend.failReads = null;
    const prefs = await store.instance();
    expect(backend.reads).toBe(2);
    expect(prefs.getBool('alarm_enabled')).toBe(true);
  });
});

describe('PreferenceStore.instanceNow', () => {
  it('reads a store that answers at once, once, and instance() then gives the same', async () => {
    const backend = new FakePreferenceBackend();
    backend.readsAtOnce = true;
    backend.entries.set('lat', { type: 'double', value: 52.5 });
    const store = new PreferenceStore(backend);

    const now = store.instanceNow();
    expect(now?.getDouble('lat')).toBe(52.5);
    // `instanceNow` fills both `readNow` and `pending`, so neither this call nor `instance()` goes
    // back to the backend.
    expect(store.instanceNow()).toBe(now);
    expect(await store.instance()).toBe(now);
    expect(backend.reads).toBe(1);
  });

  // Null is reached by two paths, no synchronous answer or a caught throw; both leave `pending`
  // null, which lets `instance()` start its own read.
  it.each([
    { case: 'a store that only answers later', atOnce: false, fails: false },
    { case: 'a read that fails', atOnce: true, fails: true },
  ])('is null for $case, and instance() reads again', async ({ atOnce, fails }) => {
    const backend = new FakePreferenceBackend();
    backend.readsAtOnce = atOnce;
    backend.entries.set('lat', { type: 'double', value: 52.5 });
    if (fails) backend.failReads = new Error('SecurityError: The operation is insecure.');
    const store = new PreferenceStore(backend);

    expect(store.instanceNow()).toBeNull();
    backend.failReads = null;
    expect((await store.instance()).getDouble('lat')).toBe(52.5);
  });

  it('is null while a read is on its way, and that read is the one all get', async () => {
    const backend = new FakePreferenceBackend();
    const gate = deferred();
    backend.readGate = gate.promise;
    const store = new PreferenceStore(backend);
    const pending = store.instance();
    // Switched on once the read has begun, so null comes from the `pending` check alone. A second
    // synchronous read would create another Preferences, and writes to one would not show in the
    // other.
    backend.readsAtOnce = true;

    expect(store.instanceNow()).toBeNull();
    gate.resolve();
    expect(await store.instance()).toBe(await pending);
    expect(backend.reads).toBe(1);
  });
});

describe('Preferences', () => {
  async function load(backend: FakePreferenceBackend) {
    return new PreferenceStore(backend).instance();
  }

  it('reads typed values, null when absent, and refuses another type or an unreadable entry', async () => {
    const backend = new FakePreferenceBackend();
    backend.entries.set('lat', { type: 'string', value: '52.5' });
    backend.entries.set('minutes_before', { type: 'int', value: 2n ** 62n });
    backend.unreadable.add('lng');
    const prefs = await load(backend);

    expect(prefs.getInt('minutes_before')).toBe(2n ** 62n);
    expect(prefs.getString('sunset_time')).toBeNull();
    // The text '52.5' would parse as a number, but `read` compares the stored type and converts
    // nothing.
    expect(() => prefs.getDouble('lat')).toThrow(PreferenceTypeError);
    expect(() => prefs.getDouble('lat')).toThrow('Stored value of "lat" is string, not double');
    // `lng` has no entry, yet throws instead of giving null, because the unreadable mark is looked
    // up before the values.
    expect(() => prefs.getDouble('lng')).toThrow('Stored value of "lng" is unreadable, not double');
  });

  it('updates memory at once, also when persisting fails, and rejects with the failure', async () => {
    const backend = new FakePreferenceBackend();
    // Starting out unreadable, `lat` can be read back only if the write also clears that mark.
    backend.unreadable.add('lat');
    const prefs = await load(backend);
    const failure = new Error('Could not save settings: QuotaExceededError');
    backend.failWrites = failure;

    const write = prefs.setDouble('lat', 13);
    expect(prefs.getDouble('lat')).toBe(13);
    await expect(write).rejects.toBe(failure);
    // Memory holds 13 while the device has no `lat`: a failed write is not rolled back.
    expect(backend.entries.has('lat')).toBe(false);
  });
});
