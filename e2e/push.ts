import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import type { PushSubscriptionJson } from '../src/shared/relay-api';

/**
 * The browser tests' side of the push path (see scripts/e2e-server.ts). Headless Chromium
 * cannot subscribe at a real push service, so the page gets a subscription of the local fake
 * push service; the relay sends to that service, which decrypts what it receives; and the
 * tests deliver that payload into the app's service worker through the DevTools protocol, as
 * the browser's push service would have.
 */

// Set by playwright.config.ts for each run.
const PORT = Number(process.env.E2E_PORT);
const CONTROL = `http://127.0.0.1:${PORT + 1}`;

export interface ReceivedPush {
  readonly receivedAt: number;
  readonly payload: string | undefined;
  readonly ttl: number | undefined;
  readonly urgency: string | undefined;
  readonly vapidValid: boolean;
}

/** A new subscription of the fake push service, with keys of its own. */
export async function newSubscription(): Promise<PushSubscriptionJson> {
  const response = await fetch(`${CONTROL}/subscriptions`, { method: 'POST' });
  return (await response.json()) as PushSubscriptionJson;
}

/** What the fake push service received for this subscription, in order. */
export async function pushesTo(subscription: PushSubscriptionJson): Promise<ReceivedPush[]> {
  const url = `${CONTROL}/pushes?endpoint=${encodeURIComponent(subscription.endpoint)}`;
  return (await (await fetch(url)).json()) as ReceivedPush[];
}

/**
 * Makes the Push API of the app's service worker (which subscribes: it makes every put at the
 * relay) hand out `subscription`: subscribe() returns it (remembering the
 * key it was asked for, as a browser does), getSubscription() returns it once subscribed, and
 * unsubscribe() forgets it. The worker keeps that in IndexedDB, so it outlasts the worker's
 * stops and the browser's restarts, and counts its subscribe() calls there (see
 * subscribeCalls). The worker's script gets this in front of it as the browser fetches it to
 * install it, before any page of the app is opened. Chromium's later update checks of the
 * script are not routed: one after a navigation may install a version without this, which
 * waits until the windows of the installed one are closed.
 */
export async function usePushSubscription(
  context: BrowserContext,
  subscription: PushSubscriptionJson,
): Promise<void> {
  await routeWorkerScript(context, workerPushFake, subscription);
}

/**
 * A DevTools session on a blank page of the context, which is no window of the app, with the
 * app's service worker registration found.
 */
export async function serviceWorkerSession(
  context: BrowserContext,
  origin: string,
): Promise<{ session: CDPSession; registrationId: string }> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return { session, registrationId: await registrationId };
}

/** The app's running service worker, started if it had stopped. */
export async function runningServiceWorker(
  context: BrowserContext,
  session: CDPSession,
  scopeURL: string,
): Promise<Worker> {
  const running = context.serviceWorkers().find((worker) => worker.url().startsWith(scopeURL));
  if (running) return running;
  const started = context.waitForEvent('serviceworker');
  await session.send('ServiceWorker.startWorker', { scopeURL });
  return started;
}

/** Hands the payload to the worker as a push message from the browser's push service. */
export async function deliverPush(
  sw: { session: CDPSession; registrationId: string },
  origin: string,
  data: string,
): Promise<void> {
  await sw.session.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: sw.registrationId,
    data,
  });
}

/** How many times the app's service worker subscribed, since the test began. */
export function subscribeCalls(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('e2e-push', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('state');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return new Promise<number>((resolve) => {
      const read = db.transaction('state').objectStore('state').get('calls');
      read.onsuccess = () => resolve((read.result as number | undefined) ?? 0);
    });
  });
}

/** Serves the app's service worker script with `script(arg)` run before it. */
export async function routeWorkerScript<A>(
  context: BrowserContext,
  script: (arg: A) => void,
  arg: A,
): Promise<void> {
  await context.route(/\/worker\.js$/, async (route) => {
    try {
      const response = await route.fetch();
      const body = `(${script.toString()})(${JSON.stringify(arg)});\n${await response.text()}`;
      await route.fulfill({ response, body });
    } catch {
      // The browser went away meanwhile (a test that ends it on purpose): nothing to serve.
    }
  });
}

/** In the service worker: its Push API hands out `json` (see usePushSubscription). */
function workerPushFake(json: PushSubscriptionJson): void {
  const bytes = (text: string) =>
    Uint8Array.from(atob(text.replaceAll('-', '+').replaceAll('_', '/')), (c) => c.charCodeAt(0));
  const text = (key: Uint8Array) =>
    btoa(String.fromCharCode(...key))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replace(/=+$/, '');
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('e2e-push', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('state');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
  const change = async (name: string, next: (value: unknown) => unknown) => {
    const store = (await open()).transaction('state', 'readwrite').objectStore('state');
    const read = store.get(name);
    return new Promise<unknown>((resolve) => {
      read.onsuccess = () => {
        const value = next(read.result);
        if (value === undefined) store.delete(name);
        else store.put(value, name);
        resolve(value);
      };
    });
  };
  const made = (key: string) => ({
    endpoint: json.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: bytes(key).buffer },
    getKey: (name: 'p256dh' | 'auth') => bytes(json.keys[name]).buffer,
    toJSON: () => json,
    unsubscribe: async () => {
      await change('key', () => undefined);
      return true;
    },
  });
  PushManager.prototype.subscribe = async (options) => {
    if (!options?.userVisibleOnly) throw new DOMException('userVisibleOnly is required');
    const key = options.applicationServerKey;
    const raw =
      typeof key === 'string'
        ? key
        : text(new Uint8Array(key instanceof ArrayBuffer ? key : (key as Uint8Array).buffer));
    await change('calls', (calls) => ((calls as number | undefined) ?? 0) + 1);
    await change('key', () => raw);
    return made(raw) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => {
    const key = (await change('key', (value) => value)) as string | undefined;
    return key === undefined ? null : (made(key) as unknown as PushSubscription);
  };
}
