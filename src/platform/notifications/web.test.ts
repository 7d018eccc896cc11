import { afterEach, describe, expect, it, vi } from 'vitest';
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
