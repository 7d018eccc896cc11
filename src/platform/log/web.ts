import type { ErrorLog } from './definitions';

/**
 * How long a failed load of the page's code waits to be written: a navigation begun before
 * the page's script ran is only seen when the page goes, which is as soon as the next page's
 * answer comes.
 */
export const CODE_LOAD_HOLD_MS = 3_000;

/** What the log needs to know of the page: whether it is being left. */
export interface PageLife {
  readonly leaving: boolean;
  /** Runs `write` in `ms`, unless the page is left before. */
  unlessLeftWithin(ms: number, write: () => void): void;
}

/**
 * The browser console as the error log. A load of the page's own code that fails as the page
 * is being left (a reload or another address) is not written: the browser cancels the page's
 * loads as it goes (Firefox at once, as its navigation starts), and their failures say nothing
 * of the app. Such a failure is written a moment later, if the page is still there; every other
 * failure at once, whenever it comes.
 */
export class ConsoleErrorLog implements ErrorLog {
  constructor(private readonly page: PageLife = watchPage(globalThis)) {}

  error(message: string, error?: unknown): void {
    const write = () => {
      if (error === undefined) console.error(message);
      else console.error(message, error);
    };
    if (!isCodeLoadFailure(error)) write();
    else if (!this.page.leaving) this.page.unlessLeftWithin(CODE_LOAD_HOLD_MS, write);
  }
}

type View = Pick<EventTarget, 'addEventListener'> & Pick<typeof globalThis, 'setTimeout'>;

/**
 * Whether the page is being left: from `beforeunload` or `pagehide` on, which come before its
 * loads are cancelled, until it is shown again (from the back-forward cache) or, where a
 * navigation was begun and none came (a download), until the next touch or key.
 */
export function watchPage(view: View): PageLife {
  const waiting = new Set<() => void>();
  let leaving = false;
  if (typeof view.addEventListener === 'function') {
    const options = { capture: true, passive: true };
    const left = () => {
      leaving = true;
      waiting.clear();
    };
    const stays = () => {
      leaving = false;
    };
    for (const type of ['beforeunload', 'pagehide']) view.addEventListener(type, left, options);
    // Not the page's first pageshow, which a load stopped by the navigation still fires.
    view.addEventListener(
      'pageshow',
      (event) => {
        if ((event as PageTransitionEvent).persisted) stays();
      },
      options,
    );
    for (const type of ['pointerdown', 'keydown']) view.addEventListener(type, stays, options);
  }
  return {
    get leaving() {
      return leaving;
    },
    unlessLeftWithin(ms, write) {
      const once = () => {
        if (waiting.delete(once)) write();
      };
      waiting.add(once);
      view.setTimeout(once, ms);
    },
  };
}

/**
 * A dynamic import that failed to load its module, in the words of each engine: Firefox's
 * "error loading dynamically imported module", Chromium's "Failed to fetch dynamically
 * imported module", WebKit's "Importing a module script failed". Also as the cause of an
 * error that wraps it.
 */
function isCodeLoadFailure(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof TypeError && CODE_LOAD_FAILURE.test(e.message)) return true;
  }
  return false;
}

const CODE_LOAD_FAILURE = /dynamically imported module|importing a module script failed/i;
