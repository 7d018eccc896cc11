import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { PendingAlarm } from './alarm-keeper';
import { IndexedDbAlarmStore } from './web-store';

const ALARM: PendingAlarm = {
  id: 1001,
  token: 'a',
  fireAtMs: Date.UTC(2026, 5, 1, 18, 45),
  title: 'Sunset in 30 min',
  body: 'The sun sets at 21:15. Time to get ready!',
  payload: '',
};

describe('IndexedDbAlarmStore', () => {
  it('keeps one record per id across connections: put replaces, delete removes', async () => {
    const factory = new IDBFactory();
    const [one, other] = [new IndexedDbAlarmStore(factory), new IndexedDbAlarmStore(factory)];
    await one.put(ALARM);
    await one.put({ ...ALARM, token: 'b', title: 'Sunset in 45 min' });
    expect(await other.getAll()).toEqual([{ ...ALARM, token: 'b', title: 'Sunset in 45 min' }]);

    await other.delete(1001);
    expect(await one.get(1001)).toBeUndefined();
  });

  it('lets exactly one of several windows claim the alarm', async () => {
    const factory = new IDBFactory();
    const windows = Array.from({ length: 4 }, () => new IndexedDbAlarmStore(factory));
    await windows[0]!.put(ALARM);

    const claims = await Promise.all(windows.map((store) => store.claim(1001, 'a')));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await windows[0]!.getAll()).toEqual([]);
  });

  it('refuses a claim with the token of a replaced request and keeps the new one', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbAlarmStore(factory);
    await store.put(ALARM);
    await store.put({ ...ALARM, token: 'b' });

    expect(await store.claim(1001, 'a')).toBe(false);
    expect(await store.get(1001)).toEqual({ ...ALARM, token: 'b' });
  });
});
