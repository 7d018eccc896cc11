import { afterEach, describe, expect, it, vi } from 'vitest';
import { testAlarmRequest } from '../../alarm/alarm-requests';
import type { ShownAlarm } from './definitions';
import { WORK_NOTE_KEY } from './delivery/web-note';
import { STORE_DATABASE } from './delivery/web-protocol';
import { homeScreenWouldWake, WebNotificationScheduler } from './web';

/** The browser's Notification permission as a test sets it, and what a request answers. */
function browserWith(permission: NotificationPermission, answer: NotificationPermission) {
  const requests: string[] = [];
  const notification = {
    permission,
    requestPermission: async () => {
      requests.push('requestPermission');
      // WebKit answers the request without changing what Notification.permission says.
      return answer;
    },
  };
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('Notification', notification);
  return { notification, requests };
}

describe('WebNotificationScheduler: the permission', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { case: 'granted', browser: 'default', answer: 'granted', state: 'granted' },
    { case: 'refused', browser: 'default', answer: 'denied', state: 'denied' },
    // Closed without an answer: the browser asks again next time.
    { case: 'dismissed', browser: 'default', answer: 'default', state: 'denied' },
  ] as const)(
    'is what the request answered while the browser still says default: $case',
    async ({ browser, answer, state }) => {
      browserWith(browser, answer);
      const scheduler = new WebNotificationScheduler({ startAfter: new Promise(() => {}) });
      expect(await scheduler.permissionState()).toBe('prompt');
      expect(await scheduler.requestPermission()).toBe(state === 'granted' ? 'granted' : 'denied');
      expect(await scheduler.permissionState()).toBe(state);
    },
  );

  it('follows the browser once it says more than default', async () => {
    const { notification, requests } = browserWith('default', 'denied');
    const scheduler = new WebNotificationScheduler({ startAfter: new Promise(() => {}) });
    await scheduler.requestPermission();
    // Allowed since in the site settings.
    notification.permission = 'granted';
    expect(await scheduler.permissionState()).toBe('granted');
    expect(await scheduler.requestPermission()).toBe('granted');
    expect(requests).toEqual(['requestPermission']);
  });

  it('asks before its first wait, so that the prompt comes within the tap', () => {
    const { requests } = browserWith('default', 'granted');
    const scheduler = new WebNotificationScheduler({ startAfter: new Promise(() => {}) });
    void scheduler.requestPermission();
    expect(requests).toEqual(['requestPermission']);
  });
});

describe('homeScreenWouldWake', () => {
  it.each([
    { case: 'Safari on an iPhone, in a tab', standalone: false, pushManager: false, wake: true },
    // Opened from the Home Screen it has the Push API; a failure there is the relay's.
    { case: 'the app on the Home Screen', standalone: true, pushManager: true, wake: false },
    {
      case: 'an older iPhone, on the Home Screen',
      standalone: true,
      pushManager: false,
      wake: false,
    },
    { case: 'Safari on a Mac', standalone: undefined, pushManager: true, wake: false },
    { case: 'a browser without push', standalone: undefined, pushManager: false, wake: false },
  ])('$case: $wake', ({ standalone, pushManager, wake }) => {
    expect(homeScreenWouldWake({ standalone, pushManager })).toBe(wake);
  });
});

describe('WebNotificationScheduler: the start', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /**
   * A browser with what the scheduler's start touches. IndexedDB only notes which database
   * was opened and never answers: the start that looks into the store waits there.
   */
  function browser({ note, databases }: { note?: string; databases?: string[] }) {
    const opened: string[] = [];
    const storage = new Map<string, string>(note === undefined ? [] : [[WORK_NOTE_KEY, note]]);
    const indexedDB = {
      open: (name: string) => {
        opened.push(name);
        return {};
      },
      // Listed by every browser the app supports but Firefox before 126.
      ...(databases && { databases: async () => databases.map((name) => ({ name })) }),
    };
    const Notification = { permission: 'granted' };
    class BroadcastChannel {
      onmessage = null;
      postMessage() {}
      close() {}
    }
    vi.stubGlobal('window', {
      Notification,
      indexedDB,
      BroadcastChannel,
      addEventListener() {},
      setTimeout,
      clearTimeout,
    });
    vi.stubGlobal('Notification', Notification);
    vi.stubGlobal('indexedDB', indexedDB);
    vi.stubGlobal('BroadcastChannel', BroadcastChannel);
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('location', { origin: 'https://duskbell.test' });
    vi.stubGlobal('document', { addEventListener() {}, visibilityState: 'visible' });
    vi.stubGlobal('navigator', {
      serviceWorker: { addEventListener() {}, register: async () => ({}) },
    });
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
      removeItem: (key: string) => storage.delete(key),
    });
    const scheduler = new WebNotificationScheduler({ relay: '' });
    const heard = { shown: [] as ShownAlarm[], deliveries: [] as string[] };
    scheduler.setShownListener((shown) => heard.shown.push(shown));
    scheduler.setDeliveryListener((delivery) => heard.deliveries.push(delivery));
    return { scheduler, opened, storage, heard };
  }

  it('with nothing stored to act on, opens no store and tells what was shown, from the note', async () => {
    const { scheduler, opened, heard } = browser({ note: 'idle 1002 1781980000000' });
    expect(await scheduler.initialize({ defaultIcon: '@mipmap/ic_launcher' })).toBe(true);
    expect(heard.shown).toEqual([{ id: 1002, shownAtMs: 1781980000000 }]);
    expect(await scheduler.missedAlarms()).toEqual([]);
    expect(heard.deliveries).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('on a first visit, which has no database yet, opens none and notes that there is nothing', async () => {
    const { scheduler, opened, storage } = browser({ databases: [] });
    expect(await scheduler.initialize({ defaultIcon: '@mipmap/ic_launcher' })).toBe(true);
    expect(opened).toEqual([]);
    expect(storage.get(WORK_NOTE_KEY)).toBe('idle');
  });

  it.each([
    { case: 'work noted', note: 'work 7f3a', databases: [] },
    { case: 'a store kept by a version without the note', databases: [STORE_DATABASE] },
    { case: 'no note, in a browser that lists no databases', databases: undefined },
    { case: 'a note it cannot read', note: 'idle soon', databases: [STORE_DATABASE] },
  ])('looks into the store with $case', async ({ note, databases }) => {
    const { scheduler, opened } = browser({ note, databases });
    void scheduler.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await vi.waitFor(() => expect(opened).toEqual([STORE_DATABASE]));
  });

  it('notes work before the first schedule request reaches the store', async () => {
    const { scheduler, opened, storage } = browser({ note: 'idle' });
    await scheduler.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    void scheduler.schedule(testAlarmRequest(Date.now()));
    expect(storage.get(WORK_NOTE_KEY)).toMatch(/^work \S+$/);
    await vi.waitFor(() => expect(opened).toEqual([STORE_DATABASE]));
  });
});
