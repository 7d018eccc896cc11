/*
 * Drives the visibility adapter with a bare event target in place of a document, checking that
 * listeners hear each new state and nothing after being stopped.
 */
import { describe, expect, it } from 'vitest';
import { WebPageVisibility } from './web';

/** The part of a document the adapter reads: its visibility state and its events. */
class PageStandIn extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state changes before the event goes out, because the adapter reads it while handling the
   * event.
   */
  turn(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the page visibility on the browser', () => {
  it('reports each change with the state it changed to, until stopped', () => {
    const page = new PageStandIn();
    const visibility = new WebPageVisibility(page as unknown as Document);
    const seen: boolean[] = [];
    const stop = visibility.onChange((visible) => seen.push(visible));
    page.turn('hidden');
    expect(visibility.visible).toBe(false);
    page.turn('visible');
    stop();
    page.turn('hidden');
    expect(seen).toEqual([false, true]);
  });
});
