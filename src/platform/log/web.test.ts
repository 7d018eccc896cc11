/*
 * Checks which failures the console log writes at once, which it holds back and which it drops
 * while the page is being left. Each test builds a bare event target as the page, fires page
 * events at it, logs an error and reads what reached `console.error`, mostly after moving a fake
 * clock past the hold. `setUp` has to run before any event is fired, since `watchPage` adds its
 * listeners there and misses earlier ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_LOAD_HOLD_MS, ConsoleErrorLog, watchPage } from './web';

/**
 * The first two share "dynamically imported module" and the third matches the pattern's other
 * half, so both halves are exercised.
 */
const FAILED_LOADS = {
  Firefox: 'error loading dynamically imported module: https://x.test/assets/daily-days.js',
  Chromium: 'Failed to fetch dynamically imported module: https://x.test/assets/daily-days.js',
  WebKit: 'Importing a module script failed.',
};

/** A page on a fake clock, its log, and what the log wrote to the console. */
function setUp() {
  // Must precede building the page: the next line copies `setTimeout`, and a copy of the real one
  // would not move with `advanceTimersByTime`.
  vi.useFakeTimers();
  const page = Object.assign(new EventTarget(), { setTimeout: globalThis.setTimeout });
  const written = vi.spyOn(console, 'error').mockImplementation(() => {});
  const log = new ConsoleErrorLog(watchPage(page));
  const fire = (...events: Array<string | Event>) => {
    for (const event of events)
      page.dispatchEvent(typeof event === 'string' ? new Event(event) : event);
  };
  return { log, fire, written: () => written.mock.calls.map(([message]) => message) };
}

/** The page shown again from the back-forward cache. */
const restored = () => Object.assign(new Event('pageshow'), { persisted: true });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ConsoleErrorLog', () => {
  for (const [engine, text] of Object.entries(FAILED_LOADS)) {
    it(`writes nothing of a module load ${engine} failed as the page was being left`, () => {
      const { log, fire, written } = setUp();
      fire('beforeunload');
      log.error('Could not load the daily alarm: …', new TypeError(text));
      // Wrapped by whoever waited for it, too.
      log.error('Uncaught: …', new Error('Could not start', { cause: new TypeError(text) }));
      // A plain `pageshow` has no `persisted`, so it does not count as a return, and the page is
      // still being left at the next failure.
      fire('pageshow', 'pagehide');
      log.error('Could not load the place search: …', new TypeError(text));
      // Passing the hold would run a delayed write, so an empty list means dropped, not merely
      // late.
      vi.advanceTimersByTime(CODE_LOAD_HOLD_MS);
      expect(written()).toEqual([]);
    });
  }

  it('writes nothing of a module load that failed before the page was seen to be left', () => {
    // The navigation began before the page's script listened: its pagehide comes later.
    const { log, fire, written } = setUp();
    log.error('Could not load the daily alarm', new TypeError(FAILED_LOADS.Firefox));
    // At 2,999 of 3,000 ms the write is still waiting; `pagehide` empties the waiting set, so the
    // timer fires 1 ms later and writes nothing.
    vi.advanceTimersByTime(CODE_LOAD_HOLD_MS - 1);
    fire('pagehide');
    vi.advanceTimersByTime(CODE_LOAD_HOLD_MS);
    expect(written()).toEqual([]);
  });

  // The first three cases are held and then written; the last two are not module loads, so leaving
  // the page does not silence them.
  const written: Array<{ name: string; events: Array<string | Event>; error: unknown }> = [
    {
      name: 'a module load that failed while the page stays, a moment later',
      events: [],
      error: new TypeError(FAILED_LOADS.Firefox),
    },
    {
      name: 'a module load that failed once the page is shown again from the cache',
      events: ['pagehide', restored()],
      error: new TypeError(FAILED_LOADS.Chromium),
    },
    {
      name: 'a module load that failed after a touch, where a begun navigation did not come',
      events: ['beforeunload', 'pointerdown'],
      error: new TypeError(FAILED_LOADS.WebKit),
    },
    {
      name: 'any other failure while the page is being left',
      events: ['beforeunload'],
      error: new TypeError("Cannot read properties of undefined (reading 'at')"),
    },
    { name: 'a line without an error', events: ['beforeunload'], error: undefined },
  ];
  for (const { name, events, error } of written) {
    it(`writes ${name}`, () => {
      const { log, fire, written } = setUp();
      // Events come first because the log reads `leaving` at the moment of the call.
      fire(...events);
      log.error('Could not load the daily alarm', error);
      vi.advanceTimersByTime(CODE_LOAD_HOLD_MS);
      expect(written()).toEqual(['Could not load the daily alarm']);
    });
  }

  it('writes any other failure at once', () => {
    const { log, written } = setUp();
    log.error('Could not save settings', new DOMException('Full', 'QuotaExceededError'));
    // The clock is not advanced here, so a held write would leave this list empty.
    expect(written()).toEqual(['Could not save settings']);
  });
});
