/**
 * What the engine tests need of a browser, whichever protocol drives it: Firefox over
 * WebDriver BiDi (firefox.ts), WebKitGTK over classic W3C WebDriver (webkit.ts). Selectors are
 * CSS; scripts are functions run in the app's current window, their arguments and results
 * JSON.
 */
export type EngineName = 'firefox' | 'webkit';

export interface EngineDriver {
  readonly engine: EngineName;
  /** The browser's name and version, as it reports them. */
  readonly version: string;
  goto(url: string): Promise<void>;
  evaluate<A extends unknown[], R>(script: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  click(selector: string): Promise<void>;
  /** Replaces the field's text as typing would, with its input events. */
  fill(selector: string, text: string): Promise<void>;
  /** Leaves the focused field, as a tap elsewhere does. */
  blur(): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** A new window, which becomes the current one; the others stay open. */
  newWindow(): Promise<void>;
  /**
   * Closes the current window. In Firefox the last window of the app may go and the browser
   * keeps running (a blank tab stays), as a desktop browser does with no tab of the site left.
   */
  closeWindow(): Promise<void>;
  /**
   * Firefox: the browser quit and started again on the same profile, with one empty window.
   * WebKit: a new window opened and the app's closed, in the same WebDriver session, since
   * each session starts MiniBrowser afresh.
   */
  relaunch(): Promise<void>;
  quit(): Promise<void>;
}
