import { test as base, expect } from '@playwright/test';
import { findFirefox, findWebKit } from '../../scripts/engines.mjs';
import { TIME_ZONE } from '../time';
import type { EngineDriver, EngineName } from './driver';
import { FirefoxDriver, type RoutedAnswer } from './firefox';
import { WebKitDriver } from './webkit';

/**
 * The engine tests' fixtures: a browser of the project's engine (a fresh profile for each
 * test), and the app in it, with what a test reads off the screen and off the browser.
 *
 *   test('…', async ({ app, engine }) => {
 *     await app.open();
 *     await app.fill('sunset', '21:15');
 *     await app.tap('alarm-switch');
 *     await app.waitForMessage('Alarm scheduled.');
 *     expect(await app.subtitle()).toBe('Will alert 30 min before sunset. (20:45)');
 *   });
 *
 * Firefox only (test.skip in WebKit): app.clock.set() (the page's clock from a given
 * instant on), app.routeForecast() (the forecast service's answers), real pushes (see
 * push.e2e.ts).
 */

// Set by playwright.config.ts for each run; the control API is on the next port.
const CONTROL = `http://127.0.0.1:${Number(process.env.E2E_PORT) + 1}`;

/** What the page is told of the notification permission: see EngineApp.open. */
export type NotificationMode = 'as-the-browser-says' | 'told-allowed' | 'told-allowed, refused';

export type Field = 'latitude' | 'longitude' | 'sunset' | 'minutes';
export type Control =
  'alarm-switch' | 'daily-switch' | 'location-button' | 'sunset-button' | 'test-button';

/** A notification a window of the app handed the browser. */
export interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly requireInteraction: boolean;
  /** The window's clock when the browser took it (or, in WebKit, was asked to). */
  readonly takenAt: number;
}

interface EngineSetup {
  /** The app's origin: the Duskbell server behind the front that notes the relay's calls. */
  readonly appOrigin: string;
  /** Another such origin, whose relay can be made unreachable (see relayAwayAtFlaky). */
  readonly flakyOrigin: string;
  readonly pushServerURL: string;
}

export async function engineSetup(): Promise<EngineSetup> {
  return (await (await fetch(`${CONTROL}/firefox`)).json()) as EngineSetup;
}

/** The forecast service's address as the app's build names it (the default host). */
export const FORECAST = 'https://api.open-meteo.com/';

export class EngineApp {
  readonly clock = {
    /**
     * The window's clock (Date) reads `at` from now on, in every document the app loads, and
     * runs on from there in real time: timers keep real time, so an alarm a few seconds after
     * `at` goes off a few seconds later. The service worker keeps the machine's clock.
     */
    set: async (at: number) => {
      const offset = at - Date.now();
      await this.#firefox('clock.set').addInitScript(shiftClock, offset);
    },
  };

  constructor(
    readonly driver: EngineDriver,
    readonly origin: string,
  ) {}

  get engine(): EngineName {
    return this.driver.engine;
  }

  #firefox(what: string): FirefoxDriver {
    if (!(this.driver instanceof FirefoxDriver)) throw new Error(`${what} is Firefox's only`);
    return this.driver;
  }

  /** The forecast service answers each lookup with what `answer` gives for its URL. */
  async routeForecast(answer: (url: string) => RoutedAnswer | Promise<RoutedAnswer>) {
    await this.#firefox('routeForecast').route(FORECAST, async (url) => {
      const { status, body, headers } = await answer(url);
      return {
        status,
        body,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'access-control-allow-origin': '*',
          ...headers,
        },
      };
    });
  }

  /**
   * Opens the app and waits until its script has bound the screen. WebKitGTK under automation
   * refuses every notification request, and classic WebDriver cannot run a script before the
   * page's: in WebKit the page is then told that notifications are allowed, and what the app
   * hands the browser is noted though the browser refuses to draw it (`notifications:
   * 'told-allowed'`, the default there). With 'told-allowed, refused' the browser's refusal
   * reaches the app, as when a permission is taken back; with 'as-the-browser-says' the page
   * learns what the browser answers (Firefox's only mode: its profile allows them).
   */
  async open(path = '/', { notifications }: { notifications?: NotificationMode } = {}) {
    const mode =
      notifications ?? (this.engine === 'webkit' ? 'told-allowed' : 'as-the-browser-says');
    if (this.engine === 'firefox' && mode !== 'as-the-browser-says') {
      throw new Error(`notifications: '${mode}' is WebKit's only`);
    }
    await this.driver.goto(`${this.origin}${path}`);
    await expect
      .poll(() =>
        this.driver.evaluate(
          () =>
            document.querySelector('home-screen:not([inert]) [data-part="alarm-switch"]') !== null,
        ),
      )
      .toBe(true);
    if (this.engine === 'webkit') await this.driver.evaluate(recordInPage, mode);
  }

  /** Runs before the app's own scripts where the engine can; see open(). */
  async watchFromStart(): Promise<void> {
    if (this.driver instanceof FirefoxDriver) {
      await this.driver.addInitScript(recordInPage, 'as-the-browser-says');
    }
  }

  fill(field: Field, text: string): Promise<void> {
    return this.driver.fill(`[data-field="${field}"] input`, text);
  }

  tap(control: Control): Promise<void> {
    return this.driver.click(`[data-part="${control}"]`);
  }

  blur(): Promise<void> {
    return this.driver.blur();
  }

  value(field: Field): Promise<string> {
    return this.driver.evaluate(
      (name: string) =>
        document.querySelector<HTMLInputElement>(`[data-field="${name}"] input`)?.value ?? '',
      field,
    );
  }

  checked(control: 'alarm-switch' | 'daily-switch'): Promise<boolean> {
    return this.driver.evaluate(
      (name: string) =>
        document.querySelector<HTMLInputElement>(`[data-part="${name}"]`)?.checked === true,
      control,
    );
  }

  /** The text of the first element the selector finds, white space collapsed; '' if none. */
  text(selector: string): Promise<string> {
    return this.driver.evaluate(
      (css: string) => (document.querySelector(css)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      selector,
    );
  }

  subtitle = () => this.text('home-screen .switch-subtitle');
  dailySubtitle = () => this.text('home-screen .daily-subtitle');
  /** The line under the switches. */
  note = () => this.text('home-screen .delivery-note');
  /** The line beside "Send a test alarm". */
  delivered = () => this.text('home-screen .delivered-note');
  sunsetNote = () => this.text('home-screen .sunset-note');

  /** Every message the message area showed since open() (or the last waitForMessage). */
  messages(): Promise<string[]> {
    return this.driver.evaluate(
      () => (globalThis as unknown as { e2eMessages?: string[] }).e2eMessages ?? [],
    );
  }

  /**
   * Types a sunset and one minute before it, and switches the alarm on, which rings a minute
   * before `sunset` (see nextInstant in e2e/time.ts).
   */
  async switchOnBefore(sunset: string): Promise<void> {
    await this.fill('minutes', '1');
    await this.fill('sunset', sunset);
    await this.tap('alarm-switch');
    await this.waitForMessage('Alarm scheduled.');
  }

  /** Waits until the message area has shown `text`, and forgets the messages up to it. */
  async waitForMessage(text: string, timeout = 10_000): Promise<void> {
    await expect
      .poll(() => this.messages(), { timeout, message: `message "${text}"` })
      .toContain(text);
    await this.driver.evaluate((wanted: string) => {
      const seen = (globalThis as unknown as { e2eMessages: string[] }).e2eMessages;
      seen.splice(0, seen.indexOf(wanted) + 1);
    }, text);
  }

  /** Errors that escaped the app's code in this window (uncaught, or unhandled rejections). */
  errors(): Promise<string[]> {
    return this.driver.evaluate(
      () => (globalThis as unknown as { e2eErrors?: string[] }).e2eErrors ?? [],
    );
  }

  /** The notifications this window handed the browser and it took, in order. */
  shown(): Promise<Shown[]> {
    return this.driver.evaluate(
      () => (globalThis as unknown as { e2eShown?: Shown[] }).e2eShown ?? [],
    );
  }

  /** The browser's own list of the app's notifications being shown (getNotifications). */
  notifications(): Promise<Omit<Shown, 'takenAt'>[]> {
    return this.driver.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
      }));
    });
  }

  /** The app's push subscription, as the browser's push service gave it. */
  subscription(): Promise<{ endpoint: string } | null> {
    return this.driver.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const subscription = await registration.pushManager.getSubscription();
      return subscription === null ? null : { endpoint: subscription.endpoint };
    });
  }

  /** A screenshot of the window, attached to the test's report. */
  async screenshot(name: string): Promise<void> {
    const path = test.info().outputPath(`${name}.png`);
    await this.driver.screenshot(path);
    await test.info().attach(name, { path, contentType: 'image/png' });
  }
}

/**
 * In the page: notes each message the message area shows, each notification the app hands
 * the browser, and each error that escapes the app's code; tells the page what `mode` says
 * of the notification permission (see EngineApp.open).
 */
function recordInPage(mode: NotificationMode): void {
  const scope = globalThis as unknown as {
    e2eShown?: unknown[];
    e2eMessages?: string[];
    e2eErrors?: string[];
  };
  if (scope.e2eShown) return;
  const shown: unknown[] = [];
  const messages: string[] = [];
  const errors: string[] = [];
  scope.e2eShown = shown;
  scope.e2eMessages = messages;
  scope.e2eErrors = errors;
  addEventListener('error', (event) => errors.push(String(event.error ?? event.message)));
  addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
  let last = '';
  setInterval(() => {
    const bar = document.querySelector('.message-area .snackbar');
    const text = (bar?.textContent ?? '').trim();
    if (text !== last && text !== '') messages.push(text);
    last = text;
  }, 25);
  if (mode !== 'as-the-browser-says') {
    Object.defineProperty(Notification, 'permission', { get: () => 'granted', configurable: true });
    Notification.requestPermission = async () => 'granted';
  }
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
    const { body = '', tag = '', requireInteraction = false } = options;
    try {
      await show.call(this, title, options);
    } catch (error) {
      if (mode !== 'told-allowed') throw error;
    }
    shown.push({ title, body, tag, requireInteraction, takenAt: Date.now() });
  };
}

/** In the page, before its scripts: Date runs `offset` ms from the machine's clock. */
function shiftClock(offset: number): void {
  const Real = Date;
  const now = () => Real.now() + offset;
  class Shifted extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [string]));
    }
    static override now(): number {
      return now();
    }
  }
  globalThis.Date = new Proxy(Shifted, {
    apply: () => new Real(now()).toString(),
  }) as DateConstructor;
}

export const test = base.extend<{ engine: EngineName; driver: EngineDriver; app: EngineApp }>({
  engine: ['firefox', { option: true }],
  driver: async ({ engine }, use, testInfo) => {
    const setup = await engineSetup();
    let driver: EngineDriver;
    if (engine === 'firefox') {
      const found = findFirefox();
      if (!('executable' in found)) throw new Error(found.missing);
      driver = await FirefoxDriver.launch({
        executable: found.executable,
        pushServerURL: setup.pushServerURL,
        timeZone: TIME_ZONE,
      });
    } else {
      const found = findWebKit();
      if (!('driver' in found)) throw new Error(found.missing);
      driver = await WebKitDriver.launch({ ...found, timeZone: TIME_ZONE });
    }
    testInfo.annotations.push({ type: 'browser', description: driver.version });
    try {
      await use(driver);
      if (testInfo.status !== testInfo.expectedStatus) {
        const path = testInfo.outputPath('failed.png');
        await driver
          .screenshot(path)
          .then(() => testInfo.attach('failed', { path, contentType: 'image/png' }))
          .catch(() => undefined);
      }
    } finally {
      await driver.quit();
    }
  },
  app: async ({ driver }, use) => {
    const { appOrigin } = await engineSetup();
    const app = new EngineApp(driver, appOrigin);
    await app.watchFromStart();
    await use(app);
  },
});

export { expect };

/** What the relay was asked through the fronts (puts and deletes), in order. */
export interface RelayCall {
  /** `flaky`: through the flaky front (see relayAwayAtFlaky). */
  readonly front: 'front' | 'flaky';
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly body: unknown;
}

export async function relayCalls(): Promise<RelayCall[]> {
  return (await (await fetch(`${CONTROL}/relay-calls`)).json()) as RelayCall[];
}

/**
 * The relay out of reach from the flaky front's origin for `ms` from now: its connections are
 * cut, as with no network. One test at a time may use that origin.
 */
export async function relayAwayAtFlaky(ms: number): Promise<void> {
  await fetch(`${CONTROL}/flaky/away?ms=${ms}`, { method: 'POST' });
}

/** A push the relay sent to Firefox's push service, and what became of it. */
export interface FirefoxPush {
  readonly receivedAt: number;
  readonly ttl: number | undefined;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly contentEncoding: string | undefined;
  readonly size: number;
  readonly vapidValid: boolean;
  readonly answered: number;
  readonly deliveredAt: number | undefined;
  readonly ackedAt: number | undefined;
  readonly ackCode: number | undefined;
}

export async function firefoxPushesTo(endpoint: string): Promise<FirefoxPush[]> {
  const url = `${CONTROL}/firefox/pushes?endpoint=${encodeURIComponent(endpoint)}`;
  return (await (await fetch(url)).json()) as FirefoxPush[];
}

/** Pushes to the endpoint that arrive before `atMs` reach Firefox only then. */
export async function holdFirefoxPushes(endpoint: string, atMs: number): Promise<void> {
  const query = `endpoint=${encodeURIComponent(endpoint)}&until=${atMs}`;
  await fetch(`${CONTROL}/firefox/hold?${query}`, { method: 'POST' });
}
