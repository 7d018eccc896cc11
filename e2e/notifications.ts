import type { BrowserContext, Page, Worker } from '@playwright/test';

export interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  /** Shown without sound or vibration, and without alerting again under its tag. */
  silent: boolean;
  renotify: boolean;
  /** The time of posting the app gave. */
  timestamp: number;
  /** The clock of the window or worker when the browser took the notification. */
  takenAt: number;
}

/**
 * Records every notification a window of the app hands the browser and the browser takes
 * (its showNotification settled). The tests watch this rather than the browser's own list
 * (getNotifications): under load, headless Chromium was seen to take a notification and then
 * leave it out of that list for good, about one run in ten.
 */
export async function watchNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordNotifications);
}

/** The same record kept inside the service worker, which no init script reaches. */
export async function watchWorkerNotifications(worker: Worker): Promise<void> {
  await worker.evaluate(recordNotifications);
}

function recordNotifications(): void {
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const scope = globalThis as unknown as { takenNotifications?: unknown[] };
  if (scope.takenNotifications) return;
  const taken: unknown[] = [];
  scope.takenNotifications = taken;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
    await show.call(this, title, options);
    const { body, tag, requireInteraction, silent } = options;
    const { timestamp, renotify } = options as { timestamp?: number; renotify?: boolean };
    const at = Date.now();
    taken.push({ title, body, tag, requireInteraction, silent, renotify, timestamp, takenAt: at });
  };
}

export function shownNotifications(where: Page | Worker): Promise<Shown[]> {
  const read = () =>
    (globalThis as unknown as { takenNotifications?: Shown[] }).takenNotifications ?? [];
  return 'mainFrame' in where ? where.evaluate(read) : where.evaluate(read);
}

/** Title, body, tag and the alarm-class flag: what a person sees of a notification. */
export const seen = (shown: Shown[]) =>
  shown.map(({ title, body, tag, requireInteraction }) => ({
    title,
    body,
    tag,
    requireInteraction,
  }));

/** The notifications that alerted (a sound, a vibration, a banner): all but the quiet ones. */
export const alerts = (shown: Shown[]) => shown.filter((notification) => !notification.silent);
