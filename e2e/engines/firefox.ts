import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type HTTPRequest, type Page } from 'puppeteer-core';
import type { EngineDriver } from './driver';

/**
 * Debian's Firefox ESR driven over WebDriver BiDi by puppeteer-core, which starts a stock
 * Firefox itself (no geckodriver) and never downloads a browser. Each driver has a profile
 * of its own in a temporary folder, kept across relaunch() and removed by quit().
 *
 * The prefs make it a browser that can be pushed to in a closed network: its push
 * connection (which automation profiles switch off) goes to the tests' local service, and
 * notifications are drawn by Firefox itself, since the machine has no notification daemon
 * to hand them to. Notifications are allowed for every site, as after a person's "Allow".
 */
export interface FirefoxOptions {
  readonly executable: string;
  /** ws:// URL of the push service Firefox subscribes at. */
  readonly pushServerURL: string;
  /** The zone the browser's clock shows. */
  readonly timeZone: string;
}

/** An answer to a routed request. */
export interface RoutedAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers?: Record<string, string>;
}

type Route = { readonly prefix: string; readonly answer: (url: string) => Promise<RoutedAnswer> };

/** Where Firefox's location service says the device is (Berlin). */
export const POSITION = { latitude: 52.52, longitude: 13.405 };

export const VIEWPORT = { width: 412, height: 915 };

export class FirefoxDriver implements EngineDriver {
  readonly engine = 'firefox';
  readonly #options: FirefoxOptions;
  readonly #profile: string;
  readonly #initScripts: string[] = [];
  readonly #routes: Route[] = [];
  #browser!: Browser;
  #page: Page | undefined;
  #version = '';

  private constructor(options: FirefoxOptions) {
    this.#options = options;
    this.#profile = mkdtempSync(join(tmpdir(), 'duskbell-firefox-'));
  }

  static async launch(options: FirefoxOptions): Promise<FirefoxDriver> {
    const driver = new FirefoxDriver(options);
    try {
      await driver.#start();
    } catch (error) {
      rmSync(driver.#profile, { recursive: true, force: true });
      throw error;
    }
    return driver;
  }

  get version(): string {
    return this.#version;
  }

  async #start(): Promise<void> {
    this.#browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: this.#options.executable,
      headless: true,
      userDataDir: this.#profile,
      env: { ...process.env, TZ: this.#options.timeZone },
      extraPrefsFirefox: {
        'dom.push.serverURL': this.#options.pushServerURL,
        'dom.push.testing.allowInsecureServerURL': true,
        'dom.push.connection.enabled': true,
        'alerts.useSystemBackend': false,
        'permissions.default.desktop-notification': 1,
        // The location service answers at once with the test's position, without a prompt.
        'geo.provider.network.url': `data:application/json,${JSON.stringify({
          location: { lat: POSITION.latitude, lng: POSITION.longitude },
          accuracy: 20,
        })}`,
        'geo.provider.use_geoclue': false,
        'geo.provider.testing': true,
        'permissions.default.geo': 1,
        // Closing the last tab leaves the browser running, as with a person's other tabs.
        'browser.tabs.closeWindowWithLastTab': false,
      },
    });
    this.#version = await this.#browser.version();
    this.#page = await this.#newPage();
  }

  async #newPage(): Promise<Page> {
    const page = await this.#browser.newPage();
    await page.setViewport(VIEWPORT);
    for (const script of this.#initScripts) await page.evaluateOnNewDocument(script);
    if (this.#routes.length > 0) await this.#intercept(page);
    return page;
  }

  get #current(): Page {
    if (this.#page === undefined) throw new Error('no window is open');
    return this.#page;
  }

  /** Runs before any script of every document from now on, in each window. */
  async addInitScript<A extends unknown[]>(script: (...args: A) => void, ...args: A) {
    const source = `(${script.toString()})(...${JSON.stringify(args)});`;
    this.#initScripts.push(source);
    if (this.#page) await this.#page.evaluateOnNewDocument(source);
  }

  /** Requests whose URL starts with prefix get answer's reply; nothing reaches the network. */
  async route(prefix: string, answer: (url: string) => Promise<RoutedAnswer>): Promise<void> {
    const first = this.#routes.length === 0;
    this.#routes.push({ prefix, answer });
    if (first && this.#page) await this.#intercept(this.#page);
  }

  async #intercept(page: Page): Promise<void> {
    await page.setRequestInterception(true);
    page.on('request', (request: HTTPRequest) => {
      const route = this.#routes.find((r) => request.url().startsWith(r.prefix));
      if (route === undefined) {
        void request.continue();
        return;
      }
      void route.answer(request.url()).then(
        ({ status, body, headers }) =>
          request.respond({ status, body, headers, contentType: headers?.['content-type'] }),
        () => request.abort('failed'),
      );
    });
  }

  async goto(url: string): Promise<void> {
    await this.#current.goto(url);
  }

  evaluate<A extends unknown[], R>(script: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    return this.#current.evaluate(script as (...a: unknown[]) => R, ...args) as Promise<R>;
  }

  async click(selector: string): Promise<void> {
    await this.#current.locator(selector).click();
  }

  async fill(selector: string, text: string): Promise<void> {
    await this.#current.locator(selector).fill(text);
  }

  async blur(): Promise<void> {
    await this.#current.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }

  async screenshot(path: string): Promise<void> {
    await this.#current.screenshot({ path: path as `${string}.png` });
  }

  async newWindow(): Promise<void> {
    this.#page = await this.#newPage();
  }

  async closeWindow(): Promise<void> {
    await this.#current.close();
    const pages = await this.#browser.pages();
    this.#page = pages.at(-1);
  }

  async relaunch(): Promise<void> {
    await this.#browser.close();
    this.#page = undefined;
    await this.#start();
  }

  async quit(): Promise<void> {
    try {
      await this.#browser.close();
    } finally {
      rmSync(this.#profile, { recursive: true, force: true });
    }
  }
}
