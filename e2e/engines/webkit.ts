/*
 * Starts a virtual display, then WebKitWebDriver on that display, then a browser session, each
 * step needing the result of the one before. After that every driver method becomes one or more
 * HTTP commands under the session's URL, and `command` turns error answers into exceptions.
 * Commands act on the session's current window, so the methods that open or close windows also
 * have to switch to the one that is to be used next. The started processes belong to the driver
 * until `quit`; a launch that fails ends them itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { EngineDriver } from './driver';

/**
 * WebKitGTK's MiniBrowser, driven over classic W3C WebDriver by WebKitWebDriver, drawing on a
 * virtual X display of its own (Xvfb). The WebDriver client is the few commands the tests
 * use, over fetch. Classic WebDriver runs no script before a page's own, and WebKitGTK under
 * automation answers every notification request "denied" (it has no Set Permission command):
 * see EngineApp for what the tests do about that.
 */
export interface WebKitOptions {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string;
  readonly timeZone: string;
}

/**
 * The fixed key under which the WebDriver standard wraps an element's reference in an answer.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/** The window is asked for this; MiniBrowser's toolbar keeps it from getting narrower than 447. */
const WINDOW = { width: 412, height: 915 };

export class WebKitDriver implements EngineDriver {
  readonly engine = 'webkit';
  /**
   * In the order they were started, Xvfb first; `quit` relies on that order.
   */
  readonly #processes: ChildProcess[];
  readonly #base: string;
  #version = '';

  private constructor(processes: ChildProcess[], base: string) {
    this.#processes = processes;
    this.#base = base;
  }

  static async launch(options: WebKitOptions): Promise<WebKitDriver> {
    // With `-displayfd 3` Xvfb picks a free display number itself and writes it to descriptor 3,
    // the fourth entry of `stdio`, so parallel runs need not agree on a number.
    const xvfb = spawn(
      options.xvfb,
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    // `stop` reads this array when it is called, so the driver pushed later is ended too.
    const processes: ChildProcess[] = [xvfb];
    const stop = () => {
      for (const child of processes) child.kill('SIGTERM');
    };
    try {
      // The number is complete only at the newline: chunks "1" and "07\n" give display 107, where
      // taking the first chunk would give 1. An exit after that rejects a promise already settled,
      // which does nothing.
      const display = await new Promise<string>((resolve, reject) => {
        let text = '';
        xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        xvfb.once('exit', (code) =>
          reject(new Error(`Xvfb ended (${code}) before it had a display`)),
        );
        xvfb.once('error', reject);
      });
      const port = await freePort();
      // The driver starts the browser, so the display and the time zone are set in the driver's
      // environment.
      const driver = spawn(options.driver, [`--port=${port}`], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, DISPLAY: `:${display}`, TZ: options.timeZone },
      });
      processes.push(driver);
      const base = `http://127.0.0.1:${port}`;
      await waitForDriver(base, driver);
      const session = (await command(base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': { binary: options.browser, args: ['--automation'] },
          },
        },
      })) as { sessionId: string; capabilities: { browserName: string; browserVersion: string } };
      // From here on the base is the session's own URL, so a path such as `/element` is relative
      // to the session.
      const webkit = new WebKitDriver(processes, `${base}/session/${session.sessionId}`);
      webkit.#version = `${session.capabilities.browserName} ${session.capabilities.browserVersion}`;
      await webkit.#call('POST', '/window/rect', WINDOW);
      return webkit;
    } catch (error) {
      stop();
      throw error;
    }
  }

  get version(): string {
    return this.#version;
  }

  #call(method: string, path: string, body?: unknown): Promise<unknown> {
    return command(this.#base, method, path, body);
  }

  /**
   * Looks the element up afresh for each action, as a reference goes stale when the page replaces
   * the element. A selector that matches nothing is an error answer, so `command` throws.
   */
  async #find(selector: string): Promise<string> {
    const found = (await this.#call('POST', '/element', {
      using: 'css selector',
      value: selector,
    })) as Record<string, string>;
    return found[ELEMENT]!;
  }

  async goto(url: string): Promise<void> {
    await this.#call('POST', '/url', { url });
  }

  async evaluate<A extends unknown[], R>(
    script: (...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R> {
    // The function travels as source text, so it sees its arguments but no variables around it.
    // WebDriver appends its callback to them: for one argument 'a' the page gets ['a', done], and
    // the slice drops `done` again. Starting from a resolved promise turns a synchronous throw
    // into a rejection, so it too reaches `done` instead of leaving the command waiting.
    const source = `const done = arguments[arguments.length - 1];
Promise.resolve()
  .then(() => (${script.toString()}).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
  .then((value) => done({ value: value === undefined ? null : value }),
        (error) => done({ error: String((error && error.stack) || error) }));`;
    const outcome = (await this.#call('POST', '/execute/async', { script: source, args })) as {
      value?: R;
      error?: string;
    };
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
    // `undefined` crosses as null and is turned back here, so a script that returns null also
    // yields `undefined`.
    return (outcome.value ?? undefined) as R;
  }

  async click(selector: string): Promise<void> {
    // A WebDriver POST must carry a JSON object, even when the command has no parameters.
    await this.#call('POST', `/element/${await this.#find(selector)}/click`, {});
  }

  async fill(selector: string, text: string): Promise<void> {
    const element = await this.#find(selector);
    // Clear takes the focus away; a person's select-all and typing do not.
    await this.#call('POST', `/element/${element}/click`, {});
    // With the old text selected, the keys sent next replace it instead of adding to it.
    await this.evaluate((css: string) => {
      const input = document.querySelector<HTMLInputElement>(css);
      input?.select();
    }, selector);
    // Sending no keys would leave the selected text standing, so an empty text is sent as the
    // Backspace key.
    await this.#call('POST', `/element/${element}/value`, { text: text === '' ? '\uE003' : text });
  }

  async blur(): Promise<void> {
    await this.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }

  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from((await this.#call('GET', '/screenshot')) as string, 'base64'));
  }

  async newWindow(): Promise<void> {
    const { handle } = (await this.#call('POST', '/window/new', { type: 'tab' })) as {
      handle: string;
    };
    // Opening a window does not switch to it; without this the next commands would still go to the
    // old one.
    await this.#call('POST', '/window', { handle });
  }

  async closeWindow(): Promise<void> {
    // The answer lists the handles still open. The session then points at a closed window, so it
    // moves to the last of them, if there is one.
    const left = (await this.#call('DELETE', '/window')) as string[];
    if (left.length > 0) await this.#call('POST', '/window', { handle: left.at(-1) });
  }

  /**
   * Swaps the window within the same session rather than restarting the process. The new window
   * opens first, because closing the last one would end the session.
   */
  async relaunch(): Promise<void> {
    const old = (await this.#call('GET', '/window')) as string;
    await this.newWindow();
    const current = (await this.#call('GET', '/window')) as string;
    await this.#call('POST', '/window', { handle: old });
    await this.#call('DELETE', '/window');
    await this.#call('POST', '/window', { handle: current });
  }

  async quit(): Promise<void> {
    // The empty path is the session itself. A failure here, as when the session is already over,
    // must not keep the processes from being ended.
    await this.#call('DELETE', '').catch(() => undefined);
    // Driver first, display last, so that the display outlives what draws on it.
    for (const child of this.#processes.toReversed()) child.kill('SIGTERM');
  }
}

async function command(base: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Results and errors both come wrapped in `value`, so the body is read before the status is
  // looked at.
  const { value } = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const { error, message } = value as { error: string; message: string };
    throw new Error(`WebKitWebDriver ${method} ${path}: ${error}: ${message}`);
  }
  return value;
}

async function waitForDriver(base: string, driver: ChildProcess): Promise<void> {
  let stderr = '';
  driver.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  for (let tries = 0; tries < 100; tries++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended: ${stderr.trim()}`);
    try {
      // An answer of any status will do, as fetch rejects only when no connection is made. 100
      // tries with 100 ms between them make up the 10 s of the message below.
      await fetch(`${base}/status`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('WebKitWebDriver did not answer within 10 s');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. It is handed on only once the server has closed,
    // so that the driver can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
