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

  it('keeps a tombstone for alarms due after the take-back, a day past the relay agreeing', async () => {
    const store = new IndexedDbAlarmStore(new IDBFactory());
    const at = ALARM.fireAtMs - 60_000;
    const day = 86_400_000;
    await store.putTombstone({ id: 1001, takenBackAtMs: at });
    expect(await store.takenBack('1001', ALARM.fireAtMs, at)).toBe(true);
    expect(await store.takenBack(undefined, ALARM.fireAtMs, at)).toBe(true);
    expect(await store.takenBack('1002', ALARM.fireAtMs, at)).toBe(false);
    // Due before it was taken back: a real alarm.
    expect(await store.takenBack('1001', at - 1, at)).toBe(false);

    await store.agreeTombstones([1002], at, day);
    expect((await store.getAllTombstones())[0]?.untilMs).toBeUndefined();
    await store.agreeTombstones([1001], at, day);
    expect(await store.takenBack('1001', ALARM.fireAtMs, at + day - 1)).toBe(true);
    expect(await store.takenBack('1001', ALARM.fireAtMs, at + day)).toBe(false);
    await store.agreeTombstones([], at + day, day);
    expect(await store.getAllTombstones()).toEqual([]);
  });

  it('lets exactly one of several windows claim the alarm', async () => {
    const factory = new IDBFactory();
    const windows = Array.from({ length: 4 }, () => new IndexedDbAlarmStore(factory));
    await windows[0]!.put(ALARM);

    const claims = await Promise.all(windows.map((store) => store.claim(1001, 'a', 'show')));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await windows[0]!.getAll()).toEqual([]);
  });

  it('refuses a claim with the token of a replaced request and keeps the new one', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbAlarmStore(factory);
    await store.put(ALARM);
    await store.put({ ...ALARM, token: 'b' });

    expect(await store.claim(1001, 'a', 'show')).toBe(false);
    expect(await store.get(1001)).toEqual({ ...ALARM, token: 'b' });
  });
});

describe('IndexedDbAlarmStore: relay records', () => {
  const RECORD = { id: 1001, secret: 's1', token: 'a', endpoint: 'https://push.test/1' };

  it('keeps them beside the pending alarms, one per id', async () => {
    const factory = new IDBFactory();
    const [page, worker] = [new IndexedDbAlarmStore(factory), new IndexedDbAlarmStore(factory)];
    await page.put(ALARM);
    await page.putRelayRecord(RECORD);
    await page.putRelayRecord({ ...RECORD, secret: null, token: null });
    expect(await worker.getRelayRecord(1001)).toEqual({ ...RECORD, secret: null, token: null });
    expect(await worker.getAllRelayRecords()).toHaveLength(1);
    // A claim takes the alarm, not what the relay was told.
    expect(await worker.claim(1001, 'a', 'drop')).toBe(true);
    expect(await page.getAllRelayRecords()).toHaveLength(1);
  });

  it('opens a database of the first version with its pending alarm kept', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const opening = factory.open('duskbell-notifications', 1);
      opening.onupgradeneeded = () => {
        const store = opening.result.createObjectStore('pending', { keyPath: 'id' });
        store.put(ALARM);
      };
      opening.onsuccess = () => {
        opening.result.close();
        resolve();
      };
      opening.onerror = () => reject(opening.error);
    });
    const store = new IndexedDbAlarmStore(factory);
    expect(await store.getAll()).toEqual([ALARM]);
    expect(await store.getRelayRecord(1001)).toBeUndefined();
  });

  it('tells the notification shown last, of any id, to another connection', async () => {
    const factory = new IDBFactory();
    const [worker, page] = [new IndexedDbAlarmStore(factory), new IndexedDbAlarmStore(factory)];
    expect(await page.lastShown()).toBeUndefined();
    await worker.putShown({ id: 1001, shownAtMs: 3_000 });
    await worker.putShown({ id: 1002, shownAtMs: 5_000 });
    expect(await page.lastShown()).toEqual({ id: 1002, shownAtMs: 5_000 });
    await worker.putShown({ id: 1001, shownAtMs: 9_000 });
    expect(await page.lastShown()).toEqual({ id: 1001, shownAtMs: 9_000 });
  });

  it('counts an alarm as shown at its instant from a claim to show it, not to drop it', async () => {
    const factory = new IDBFactory();
    const [page, worker] = [new IndexedDbAlarmStore(factory), new IndexedDbAlarmStore(factory)];
    const dropped = { ...ALARM, id: 1002, fireAtMs: ALARM.fireAtMs + 60_000 };
    await page.put(ALARM);
    await page.put(dropped);
    expect(await page.claim(1002, 'a', 'drop')).toBe(true);
    expect(await page.claim(1001, 'b', 'show')).toBe(false);
    expect(await worker.shownAt(ALARM.fireAtMs)).toBeUndefined();

    expect(await page.claim(1001, 'a', 'show')).toBe(true);
    expect(await worker.shownAt(ALARM.fireAtMs)).toBe(1001);
    expect(await worker.shownAt(dropped.fireAtMs)).toBeUndefined();
    // Not yet delivered: the app's note of the last one waits for the notification.
    expect(await worker.lastShown()).toBeUndefined();
  });
});
